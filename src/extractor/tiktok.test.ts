/*
 * Tests the TikTok extraction and its metadata lookup against a local web server that stands in
 * for the real hosts. Each test registers replies per host, runs the extraction, then checks the
 * item, the order of requests, their headers and the log lines. Together they pin down the
 * fallback chain: resolve a short link, ask TikMate, then TikWM per candidate, and fetch metadata
 * when a title is missing. The server and clock are set up anew for every test, so routes and logs
 * do not carry over.
 */
import { redirect } from '../../test/servers';
import { ANDROID_UA, json, MAC_UA, startWeb, type Web } from '../../test/fixtures/extractors/web';
import { ManualClock, setClock } from '../utils/clock';
import { _extractTikTokDirect, _fetchTikTokMeta, resetTikTokSettings, TIKTOK_FAILED } from './tiktok';

const META = 'meta.kavello.test';
const HOSTS = ['vm.tiktok.com', 'www.tiktok.com', 'api.tikmate.app', 'www.tikwm.com', META];
const SHORT = 'https://vm.tiktok.com/ZMabc/';
const PAGE = 'https://www.tiktok.com/@jane/video/7301234567890123456';
const JSON_ACCEPT = 'application/json, text/plain, */*';

let web: Web;
beforeEach(async () => {
  web = await startWeb(HOSTS, { tiktokMetaBaseUrl: `https://${META}` });
  // The fixed time makes generated ids predictable: an item without its own id gets 1700000000123.
  setClock(new ManualClock(1_700_000_000_123));
});
afterEach(async () => {
  // The clock and the settings are module-wide, so they are put back here to keep one test from
  // affecting the next.
  setClock(null);
  resetTikTokSettings();
  await web.close();
});

const tikmate = (reply: object) =>
  web.srv.route({ method: 'POST', host: 'api.tikmate.app', path: '/api/lookup' }, reply);
const tikwm = (reply: object) => web.srv.route({ host: 'www.tikwm.com', path: '/api/' }, reply);
/**
 * The given data is spread after the default play link, so a test can replace that link as well as
 * add fields.
 */
const tikwmOk = (data: object) =>
  tikwm(json({ code: 0, data: { play: 'https://v.tikwm.com/p.mp4', ...data } }));

describe('short links', () => {
  test('a redirect to a video page becomes the candidate, without its query and without following it', async () => {
    web.srv.route({ host: 'vm.tiktok.com' }, redirect(301, `${PAGE}?is_from_webapp=1&sender=2`));
    tikmate(
      json({
        success: true,
        id: '7301234567890123456',
        token: 'tok',
        desc: ' Hello ',
        author_name: 'Jane',
        cover: 'https://p.tiktok/c.jpg',
      }),
    );

    const item = await _extractTikTokDirect(SHORT);

    expect(web.trail()).toEqual(['GET vm.tiktok.com /ZMabc/', 'POST api.tikmate.app /api/lookup']);
    const [short, lookup] = web.srv.requests;
    expect(web.headersOf(short)).toEqual([['user-agent', ANDROID_UA]]);
    expect(web.headersOf(lookup).slice(0, 3)).toEqual([
      ['content-type', 'application/x-www-form-urlencoded; charset=UTF-8'],
      ['user-agent', MAC_UA],
      ['accept', JSON_ACCEPT],
    ]);
    // The lookup carries the page address without the redirect's query of is_from_webapp and
    // sender.
    expect(lookup.body.toString()).toBe(`url=${encodeURIComponent(PAGE)}`);
    expect(item).toMatchObject({
      id: '7301234567890123456',
      title: 'Hello',
      artist: 'Jane',
      thumbnail: 'https://p.tiktok/c.jpg',
      url: 'https://tikmate.app/download/tok/7301234567890123456.mp4?hd=1',
      type: 'video',
    });
    // The HD variant comes first and is also the item's main link; the SD link is the same address
    // without hd=1.
    expect(item.variants.map((v) => [v.label, v.height, v.mimeType, v.url])).toEqual([
      [
        'HD (No Watermark)',
        1080,
        'video/mp4',
        'https://tikmate.app/download/tok/7301234567890123456.mp4?hd=1',
      ],
      ['SD (No Watermark)', 720, 'video/mp4', 'https://tikmate.app/download/tok/7301234567890123456.mp4'],
    ]);
  });

  // Neither reply yields a video page, so the short link itself must be passed on. The single
  // TikWM request proves there is one candidate; a second one would have caused another request.
  test.each([
    ['a login page', redirect(302, 'https://www.tiktok.com/login?redirect=x')],
    ['no redirect', { status: 200, body: 'hi' }],
  ])('%s leaves the short link as the only candidate', async (_name, reply) => {
    web.srv.route({ host: 'vm.tiktok.com' }, reply);
    tikmate({ status: 500 });
    tikwm(json({ code: -1 }));
    await expect(_extractTikTokDirect(SHORT)).rejects.toThrow(TIKTOK_FAILED);
    expect(web.trail()).toEqual([
      'GET vm.tiktok.com /ZMabc/',
      'POST api.tikmate.app /api/lookup',
      `GET www.tikwm.com /api/?url=${encodeURIComponent(SHORT)}`,
    ]);
    expect(web.srv.requests[1].body.toString()).toBe(`url=${encodeURIComponent(SHORT)}`);
  });

  test('TikWM is tried with the resolved page, then with the short link', async () => {
    web.srv.route({ host: 'vm.tiktok.com' }, redirect(301, PAGE));
    tikmate(json({ success: false }));
    tikwm(json({ code: -1, msg: 'no' }));
    await expect(_extractTikTokDirect(SHORT)).rejects.toThrow(TIKTOK_FAILED);
    // The first two requests are the short link and one TikMate lookup. TikMate is therefore asked
    // once, while TikWM is asked for each candidate, resolved page first.
    expect(web.trail().slice(2)).toEqual([
      `GET www.tikwm.com /api/?url=${encodeURIComponent(PAGE)}`,
      `GET www.tikwm.com /api/?url=${encodeURIComponent(SHORT)}`,
    ]);
    // A refused answer is no failure: nothing is logged for it.
    expect(web.logs.filter((l) => l.includes('failed'))).toEqual([]);
  });

  test('a link without a short-link marker is never requested itself', async () => {
    tikmate(json({ token: 't', id: '1', desc: 'x' }));
    await _extractTikTokDirect(PAGE);
    expect(web.trail()).toEqual(['POST api.tikmate.app /api/lookup']);
  });
});

describe('TikMate', () => {
  // Either a token or the boolean true is enough for acceptance. The text "true" is not, so
  // without a token the extraction moves on to TikWM.
  test.each([
    ['a token without "success"', { token: 't', id: '9', desc: 'd' }, true],
    ['"success" true without a token', { success: true, id: '9', desc: 'd' }, true],
    ['"success" false and no token', { success: false, id: '9', desc: 'd' }, false],
    ['"success" as the text true', { success: 'true', desc: 'd' }, false],
  ])('%s', async (_name, answer, accepted) => {
    tikmate(json(answer));
    tikwmOk({ title: 'from tikwm' });
    const item = await _extractTikTokDirect(PAGE);
    // The two services give different titles, so the title reveals whose answer was used.
    expect(item.title).toBe(accepted ? 'd' : 'from tikwm');
  });

  test('defaults: generated id, empty token, "TikTok" artist; an empty desc asks the metadata first', async () => {
    // The description is only spaces, which counts as empty after trimming and triggers the
    // metadata request. The numeric author id must come out as text.
    tikmate(json({ success: true, desc: '   ', author_id: 42 }));
    web.srv.route(
      { host: META, path: '/api/tiktok_meta' },
      json({ ok: true, title: ' Meta title ', artist: '', thumbnail: 'https://m/t.jpg' }),
    );
    // The metadata supplies title and thumbnail, but its empty artist does not replace the 42 from
    // TikMate.
    const item = await _extractTikTokDirect(PAGE);
    expect(item).toMatchObject({
      id: '1700000000123',
      title: 'Meta title',
      artist: '42',
      thumbnail: 'https://m/t.jpg',
    });
    // The double slash is where the empty token would stand, followed by the id generated from the
    // clock.
    expect(item.url).toBe('https://tikmate.app/download//1700000000123.mp4?hd=1');
    const meta = web.srv.requestsTo('/api/tiktok_meta')[0];
    expect(meta.path).toBe(`/api/tiktok_meta?url=${encodeURIComponent(PAGE)}`);
    expect(web.headersOf(meta)).toEqual([['accept', 'application/json']]);
  });

  test('a body that is not JSON is logged as a failure and TikWM follows', async () => {
    tikmate({ status: 200, body: '<html>' });
    tikwmOk({ title: 't' });
    await _extractTikTokDirect(PAGE);
    // Only the start of the line is compared, since the rest is the parser's own error text.
    expect(web.logs.some((l) => l.startsWith('[TikTok] TikMate failed: '))).toBe(true);
  });
});

describe('TikWM', () => {
  // With TikMate down, every test in this group reaches TikWM.
  beforeEach(() => tikmate({ status: 503 }));

  test('sends its headers, with the Referer of its own origin', async () => {
    tikwmOk({ title: 't' });
    await _extractTikTokDirect(PAGE);
    const r = web.srv.requestsTo('/api/')[0];
    // The whole list is compared, so an extra, missing or reordered header fails the test.
    expect(web.headersOf(r)).toEqual([
      ['user-agent', MAC_UA],
      ['accept', JSON_ACCEPT],
      ['referer', 'https://www.tikwm.com/'],
    ]);
  });

  test('with "hdplay": two variants and the HD link; escaped slashes become plain', async () => {
    // The doubled backslashes leave a real backslash before each slash in the value itself, so
    // parsing the JSON alone is not enough to get plain links.
    tikwm(
      json({
        code: 0,
        data: {
          id: '55',
          title: ' Clip ',
          play: 'https:\\/\\/v.tikwm.com\\/p.mp4',
          hdplay: 'https:\\/\\/v.tikwm.com\\/hd.mp4',
          cover: 'https:\\/\\/c.tikwm.com\\/c.jpg',
          author: { nickname: 'Nick' },
        },
      }),
    );
    const item = await _extractTikTokDirect(PAGE);
    expect(item).toMatchObject({
      id: '55',
      title: 'Clip',
      artist: 'Nick',
      thumbnail: 'https://c.tikwm.com/c.jpg',
      url: 'https://v.tikwm.com/hd.mp4',
    });
    // The HD link leads and becomes the item's link, while the play link stays available as the
    // second choice.
    expect(item.variants.map((v) => [v.label, v.height, v.url])).toEqual([
      ['HD · 1080p', 1080, 'https://v.tikwm.com/hd.mp4'],
      ['Original · 720p', 720, 'https://v.tikwm.com/p.mp4'],
    ]);
  });

  test('without "hdplay": one variant on the plain link ("wmplay" when "play" is missing)', async () => {
    // No id, author or play link is given, so this also covers the defaults: the clock id, the
    // artist "TikTok" and the wmplay link.
    tikwm(json({ code: 0, data: { wmplay: 'https://v.tikwm.com/wm.mp4', title: 'x' } }));
    const item = await _extractTikTokDirect(PAGE);
    expect(item.url).toBe('https://v.tikwm.com/wm.mp4');
    expect(item.variants.map((v) => v.label)).toEqual(['Original · 720p']);
    expect(item).toMatchObject({ artist: 'TikTok', id: '1700000000123' });
  });

  // The last column separates two kinds of failure. A refusal, empty data or a 404 moves on
  // silently, while an answer of the wrong shape or one that cannot be parsed leaves a log line.
  // All of them end in the same error.
  test.each([
    ['code -1', json({ code: -1, data: { play: 'https://x/p.mp4' } }), false],
    ['data null', json({ code: 0, data: null }), false],
    ['an empty play link', json({ code: 0, data: { play: '' } }), false],
    ['status 404', { status: 404 }, false],
    ['data as a list', json({ code: 0, data: [] }), true],
    ['a body that is not JSON', { status: 200, body: 'nope' }, true],
  ])('%s fails the extraction (logged: %s)', async (_name, reply, logged) => {
    tikwm(reply);
    await expect(_extractTikTokDirect(PAGE)).rejects.toThrow(TIKTOK_FAILED);
    expect(web.logs.some((l) => l.startsWith(`[TikTok] TikWM attempt failed for ${PAGE}: `))).toBe(logged);
  });

  test('an empty title takes the metadata title and artist together', async () => {
    tikwmOk({ title: '', author: { nickname: 'Nick' } });
    web.srv.route({ host: META }, json({ ok: true, title: 'M', artist: 'Meta Artist' }));
    // Nick came with the TikWM answer, yet the metadata artist replaces it because the title was
    // taken from there too. Neither source has a cover, so the thumbnail is empty text.
    const item = await _extractTikTokDirect(PAGE);
    expect(item).toMatchObject({ title: 'M', artist: 'Meta Artist', thumbnail: '' });
  });
});

describe('_fetchTikTokMeta', () => {
  // A function rather than a value, because the request exists only after the lookup has run.
  const oembed = () => web.srv.requests.find((r) => r.path.startsWith('/oembed'));

  test('helper refused, TikWM without a title: oEmbed decides, with its headers', async () => {
    // The helper's title must be ignored because ok is false, and the TikWM title of two spaces
    // counts as none, so the lookup goes through all three sources.
    web.srv.route({ host: META }, json({ ok: false, title: 'ignored' }));
    tikwm(json({ code: 0, data: { title: '  ' } }));
    web.srv.route(
      { host: 'www.tiktok.com', path: '/oembed' },
      json({ title: ' O ', author_name: 'A', thumbnail_url: 'https://t' }),
    );
    expect(await _fetchTikTokMeta(PAGE)).toEqual({ title: 'O', artist: 'A', thumbnail: 'https://t' });
    // Queries are cut off here to compare only the order of the sources; the oEmbed query is
    // checked separately below.
    expect(web.trail().map((l) => l.split('?')[0])).toEqual([
      `GET ${META} /api/tiktok_meta`,
      'GET www.tikwm.com /api/',
      'GET www.tiktok.com /oembed',
    ]);
    expect(oembed()!.path).toBe(`/oembed?url=${encodeURIComponent(PAGE)}`);
    expect(web.headersOf(oembed()!)).toEqual([
      ['user-agent', MAC_UA],
      ['accept', 'application/json'],
    ]);
  });

  test('TikWM metadata: nickname and unescaped cover', async () => {
    // A server error from the helper does not stop the lookup; TikWM's title then settles it, and
    // no oEmbed reply is needed.
    web.srv.route({ host: META }, { status: 500 });
    tikwm(json({ code: 0, data: { title: 'W', author: { nickname: 'N' }, cover: 'https:\\/\\/c' } }));
    expect(await _fetchTikTokMeta(PAGE)).toEqual({ title: 'W', artist: 'N', thumbnail: 'https://c' });
  });

  test('no source with a title gives none; an unset service is a logged failure', async () => {
    // Restarting with empty extra settings removes the metadata address given in the setup, so the
    // helper fails before any request to it.
    web.t.restart({ extra: {} });
    tikwm(json({ code: 0, data: {} }));
    web.srv.route({ host: 'www.tiktok.com' }, { status: 404 });
    expect(await _fetchTikTokMeta(PAGE)).toBeNull();
    // The exact list shows that only the helper's failure is logged: an answer without a title and
    // a 404 from oEmbed add no line.
    expect(web.logs.filter((l) => l.includes('meta via'))).toEqual([
      '[TikTok] meta via helper failed: Exception: TikTok metadata service is not configured',
    ]);
  });
});
