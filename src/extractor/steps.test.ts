/*
 * Runs small step programs through the step executor and checks the result map, the requests that
 * reached a local fixture server, or the error. Programs are lists of name and value pairs, and
 * state passes between their steps through stored variables, the latest value and the outcome of
 * the last request. Many tests make that inner state visible by storing a text with "set_header",
 * which puts it into the result's "headers". A placeholder whose variable was not set stays in the
 * text as written, so skipped steps can be recognised.
 */
import { createHmac } from 'node:crypto';

import { PlatformType } from '../models';
import { RemoteConfig } from '../remote_config';
import { ManualClock, setClock } from '../utils/clock';
import { setLogEnabled, setLogSink } from '../utils/log';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startFixtureServer, type FixtureServer } from '../../test/servers';
import { _resetSigningCaches } from './signing';
import { _executeDslSteps } from './steps';

const KEY = 'k'.repeat(32);
const PREFIX = 'prefix7';
const MAIN = 'https://www.tiktok.com/@a/video/1';
const hmac = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');

let t: TestPlatform;
let srv: FixtureServer;
// Logging is off for the whole suite; the one test that inspects log lines turns it on and must
// turn it off again.
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(async () => {
  t = installTestPlatform({ extra: { bvSecret: KEY, bvDayKeyPrefix: PREFIX }, appVersion: '1.2.3' });
  srv = await startFixtureServer();
  // Sends requests for site.example to the fixture server's port, so programs can use ordinary
  // addresses.
  t.platform.hosts.set('site.example', srv.port);
  RemoteConfig.resetForTests();
  // Clears the cached version and installation id, which would otherwise outlive the platform of
  // the previous test.
  _resetSigningCaches();
});
afterEach(async () => {
  setClock(null);
  await srv.close();
  await t.cleanup();
});

type Step = Record<string, unknown>;
/**
 * Uses the plain lower-case key names; tests of other spellings write the step object by hand.
 */
const step = (action_name: string, action_value?: unknown): Step => ({ action_name, action_value });
/**
 * Turns the returned entries into a plain object, so a result key that was not set reads as
 * undefined.
 */
const run = async (steps: unknown[], platform = PlatformType.tiktok, main = MAIN) =>
  Object.fromEntries(await _executeDslSteps(steps, platform, main));
/** Records which of the marked steps ran. */
const mark = (name: string) => step('STORE_VALUE', { var_name: name, var_value: 'ran' });

describe('a program that uses every action', () => {
  it('requests, picks, stores, branches and shows the result', async () => {
    // The id is larger than 9007199254740991, the highest integer a JavaScript number holds
    // exactly, so plain JSON.parse would change its last digits.
    srv.route(
      { path: '/api' },
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: '{"Data":{"ID":1234567890123456789,"page":"http://site.example/p?a=1"}}',
      },
    );
    srv.route(
      { path: '/p' },
      { status: 200, body: '<script>var src="https:\\/\\/cdn.example\\/v.mp4?x=1\\u0026y=2";</script>' },
    );
    // Key names and action names vary in case on purpose. The second stored variable already uses
    // the first, whatever the case of its name, and the text element in that list is passed over.
    // As the second request succeeds, the check skips nothing and the pattern is applied to the
    // page. The actions from PRINT to the nameless step must leave the latest value alone, since
    // SHOW_RESULT still needs the link.
    const result = await run([
      {
        Action_Name: 'http_request',
        ACTION_VALUE: { URL: 'http://site.example/api?u={{MAIN_URL}}', Headers: { 'User-Agent': 'StepUA' } },
      },
      step('JSON_PATH', { json_path: 'Data->id' }),
      step('STORE_VALUE', [
        { var_name: 'Vid', var_value: '{{latest_value}}' },
        { var_name: 'twice', var_value: '{{VID}}-{{vid}}' },
        'skipped',
      ]),
      step('JSON_PATH', {
        json_path: 'data->page',
        json_source: '{"data":{"page":"http://site.example/p?id={{Vid}}"}}',
      }),
      step('HTTP_REQUEST', { url: '{{latest_value}}' }),
      step('CHECKING_IF', { checking_if_last_status: 'FALSE', checking_skip_next: '1' }),
      step('REGEX_PATH', { regex_path: 'src="([^"]+)"', regex_index: 'LAST' }),
      step('PRINT', 'x'),
      step('LABEL', 'y'),
      step('GOTO_IF', { target: 0 }),
      step('nonsense'),
      { action_value: 'no name' },
      step('SHOW_RESULT', '{{latest_value}}'),
      step('STORE_VALUE', { var_name: 'after', var_value: '{{twice}}', set_header: true }),
    ]);
    // The headers text is "twice", the id joined to itself, with all 19 digits intact. It was
    // stored after SHOW_RESULT, so the run did not end there.
    expect(result).toEqual({
      url: 'https://cdn.example/v.mp4?x=1&y=2',
      headers: '1234567890123456789-1234567890123456789',
    });
    const [api, page] = srv.requests;
    expect(api.path).toBe(`/api?u=${MAIN}`);
    // The step's own User-Agent replaces the default one, while the default Accept is still sent.
    expect(api.rawHeaders.filter(([k]) => /user-agent|accept/i.test(k)).map(([, v]) => v)).toEqual([
      'StepUA',
      '*/*',
    ]);
    expect(page.path).toBe('/p?id=1234567890123456789');
    // A request step without headers gets the configured desktop agent.
    expect(page.header('user-agent')).toBe(RemoteConfig.bvUaMac);
  });

  it('signs a step request when "signing" is the boolean true', async () => {
    const clock = new ManualClock(Date.UTC(2026, 2, 3, 4, 5, 6));
    setClock(clock);
    srv.route({ path: '/s' }, { status: 200, body: 'ok' });
    const url = 'http://site.example/s?q=1';
    // The second step passes the text "true", which is not the boolean and so leaves its request
    // unsigned.
    await run([
      step('HTTP_REQUEST', { url, method: 'put', signing: true }),
      step('HTTP_REQUEST', { url, signing: 'true' }),
    ]);
    const [signed, unsigned] = srv.requests;
    expect(signed.method).toBe('GET');
    const ts = String(Math.floor(clock.nowMs() / 1000));
    // With the clock at 3 March 2026, 04:05:06 UTC, the day number is 20515 and the timestamp
    // 1772510706.
    const dayKey = hmac(KEY, `${PREFIX}${Math.floor(clock.nowMs() / 86_400_000)}`);
    expect(signed.header('x-signature')).toBe(hmac(KEY, url));
    expect(signed.header('x-timestamp')).toBe(ts);
    // The signed text carries the step's method in upper case, PUT, although the request itself
    // goes out as GET.
    expect(signed.header('x-signature-v2')).toBe(hmac(dayKey, `${ts}|PUT|${url}`));
    expect(signed.header('user-agent')).toBe('Kavello/1.2.3 (Android)');
    expect(signed.header('accept')).toBe('application/json');
    expect(signed.header('x-installation-id')).toMatch(/^[0-9a-f]{32}$/);
    expect(unsigned.header('x-signature')).toBeUndefined();
  });

  it('POSTs the resolved payload for "methoud" post; list headers skip entries without a value', async () => {
    // Echoes the body, so the later steps can show what was sent; 201 counts as an ordinary
    // answer.
    srv.route({ path: '/post' }, (req) => ({ status: 201, body: `got ${req.body.toString()}` }));
    const result = await run([
      mark('v'),
      step('HTTP_REQUEST', {
        url: 'http://site.example/post',
        methoud: 'post',
        payload: 'id={{v}}',
        header: [{ name: 'X-A', value: '{{v}}' }, { name: 'X-B' }, { NAME: 'x-c', VALUE: 3 }],
      }),
      step('SHOW_RESULT'),
      step('STORE_VALUE', { var_name: 'body', var_value: '{{latest_value}}', set_header: true }),
    ]);
    // The variable "v" holds "ran", so the payload "id={{v}}" arrives as "id=ran". The entry
    // without a value sends no header, and the number 3 is sent as text.
    const req = srv.requests[0];
    expect([
      req.method,
      req.body.toString(),
      req.header('x-a'),
      req.header('x-b'),
      req.header('x-c'),
    ]).toEqual(['POST', 'id=ran', 'ran', undefined, '3']);
    expect(result.headers).toBe('got id=ran');
  });
});

describe('CHECKING_IF after a request', () => {
  // Two marked steps follow the check, and the last step stores both marks. The outcome thus reads
  // as a text: "ranran" when nothing was skipped, "{{a}}ran" when one step was, and "{{a}}{{b}}"
  // when both were.
  const program = (path: string, check: Step['action_value']) => [
    step('HTTP_REQUEST', { url: `http://site.example${path}` }),
    step('CHECKING_IF', check),
    mark('a'),
    mark('b'),
    step('STORE_VALUE', { var_name: 'c', var_value: '{{a}}{{b}}', set_header: true }),
  ];
  // The last column is the stored text. With a 404, a FALSE check and a skip of 2, both marks are
  // passed over but the fifth step still runs. A skip of 9 goes past that step too, so no headers
  // are set at all. Skip counts are accepted as text or as numbers.
  it.each([
    [
      '404 and FALSE skips two',
      '/404',
      { checking_if_last_status: 'FALSE', checking_skip_next: '2' },
      '{{a}}{{b}}',
    ],
    [
      '204 and FALSE skips none',
      '/204',
      { checking_if_last_status: 'FALSE', checking_skip_next: '2' },
      'ranran',
    ],
    [
      'a failed request and FALSE skips two',
      '/drop',
      { checking_if_last_status: 'FALSE', checking_skip_next: 2 },
      '{{a}}{{b}}',
    ],
    [
      '"checking_skep_next" wins over "checking_skip_next"',
      '/404',
      { checking_if_last_status: 'FALSE', checking_skep_next: '1', checking_skip_next: '2' },
      '{{a}}ran',
    ],
    [
      'status given as the boolean true tests nothing',
      '/204',
      { checking_if_last_status: true, checking_skip_next: '2' },
      'ranran',
    ],
    [
      'an empty contain text is contained',
      '/204',
      { checking_if_contain: '', checking_skip_next: '1' },
      '{{a}}ran',
    ],
    [
      'contain tests the resolved value',
      '/204',
      { checking_value: '{{main_url}}', checking_if_contain: 'tiktok', checking_skip_next: '2' },
      '{{a}}{{b}}',
    ],
    [
      'a skip past the end ends the run',
      '/404',
      { checking_if_last_status: 'FALSE', checking_skip_next: '9' },
      undefined,
    ],
  ])('%s', async (_n, path, check, headers) => {
    srv.route({ path: '/404' }, { status: 404, body: 'no' });
    srv.route({ path: '/204' }, { status: 204 });
    // Closing the socket without an answer makes the request itself fail, which a FALSE check
    // treats like a bad status.
    srv.route({ path: '/drop' }, { raw: (s) => s.destroy() });
    expect((await run(program(path, check))).headers).toBe(headers);
  });
});

describe('REGEX_PATH', () => {
  // The check after the pattern skips the storing step when there was no match, so undefined means
  // no match. The square brackets make an empty value visible: "[]" is a match whose chosen group
  // gave nothing.
  const take = async (pattern: string, index: unknown, source = 'id=42&v=7') =>
    (
      await run([
        step('REGEX_PATH', { regex_path: pattern, regex_source: source, regex_index: index }),
        step('CHECKING_IF', { checking_if_last_status: 'FALSE', checking_skip_next: '1' }),
        step('STORE_VALUE', { var_name: 'y', var_value: '[{{latest_value}}]', set_header: true }),
      ])
    ).headers;
  // LAST without groups gives the whole match, while ALL without groups gives an empty text. With
  // two groups, ALL joins them as "42,7", -1 counts from the end and gives 7, an index beyond the
  // groups gives nothing, and one that is not a number falls back to group 1. An optional group
  // that took no part also gives an empty text. The last row shows that matching respects case.
  it.each([
    ['id=\\d+', 'LAST', '[id=42]'],
    ['id=\\d+', 'ALL', '[]'],
    ['id=(\\d+)&v=(\\d+)', 'all', '[42,7]'],
    ['id=(\\d+)&v=(\\d+)', '7', '[]'],
    ['id=(\\d+)&v=(\\d+)', 'x', '[42]'],
    ['id=(\\d+)&v=(\\d+)', '-1', '[7]'],
    ['id=(\\d+)(z)?', '2', '[]'],
    ['ID=\\d+', '0', undefined],
  ])('%s with index %s gives %s', async (pattern, index, want) => {
    expect(await take(pattern, index)).toBe(want);
  });

  it('decodes a value holding an escaped slash (and trims it), leaves others untrimmed', async () => {
    // The captured text has a space at each end; decoding the escaped slashes also removes these.
    expect(await take('u=(.*)', 1, 'u= https:\\/\\/a\\/b ')).toBe('[https://a/b]');
    expect(await take('u=(.*)', 1, 'u= plain ')).toBe('[ plain ]');
  });

  it('fails the run on an invalid pattern', async () => {
    // A broken pattern rejects the whole run and is not treated as a pattern without a match.
    await expect(run([step('REGEX_PATH', { regex_path: '(' })])).rejects.toThrow(SyntaxError);
  });
});

describe('SHOW_RESULT', () => {
  it('takes a link from the latest value unless the last body is JSON with a link of its own', async () => {
    srv.route(
      { path: '/j' },
      { status: 200, body: '{"data":{"play":"https://own.example/v","title":"Clip &amp; more"}}' },
    );
    srv.route(
      { path: '/h' },
      { status: 200, body: '<meta property="og:title" content="Jane on Instagram">' },
    );
    // The last body is HTML here, so the link comes from the latest value with "&amp;" decoded,
    // while title and artist are read from the page's og:title.
    const viaLatest = await run([
      step('HTTP_REQUEST', { url: 'http://site.example/h' }),
      step('JSON_PATH', { json_source: '{"u":"https://a.example/x?p=1&amp;q=2"}', json_path: 'u' }),
      { ACTION_NAME: 'SHOW_RESULT', ACTION_VALUE: '{{latest_value}}' },
    ]);
    expect(viaLatest).toEqual({
      url: 'https://a.example/x?p=1&q=2',
      title: 'Jane on Instagram',
      artist: 'Jane',
    });
    // The JSON_PATH step reads its own source and changes only the latest value. The last body is
    // still the JSON answer, and its "play" link wins.
    const viaBody = await run([
      step('HTTP_REQUEST', { url: 'http://site.example/j' }),
      step('JSON_PATH', { json_source: '{"u":"https://a.example/x"}', json_path: 'u' }),
      step('SHOW_RESULT', '{{latest_value}}'),
    ]);
    expect(viaBody).toEqual({ url: 'https://own.example/v', title: 'Clip & more' });
  });

  it('reads a JSON object text; a latest value starting with http then replaces its link', async () => {
    const play = '{"play":"https://p.example/1","title":"T"}';
    expect(await run([step('SHOW_RESULT', play)])).toEqual({ url: 'https://p.example/1', title: 'T' });
    // The same text is shown with a latest value already set: only the link is replaced, and the
    // title stays.
    expect(
      await run([
        step('JSON_PATH', { json_source: '["https://l.example/2"]', json_path: '0' }),
        step('SHOW_RESULT', play),
      ]),
    ).toEqual({ url: 'https://l.example/2', title: 'T' });
  });

  it('keeps running after SHOW_RESULT; a later one can change the result', async () => {
    // The mark between the two results ends up in the second url, which proves that steps after
    // the first SHOW_RESULT were run.
    const result = await run([
      step('SHOW_RESULT', 'https://first.example'),
      mark('later'),
      step('SHOW_RESULT', 'https://second.example/{{later}}'),
    ]);
    expect(result).toEqual({ url: 'https://second.example/ran' });
  });

  it('for YouTube, fills variants and metadata from the stored player response when the url is the link', async () => {
    // The stored response has one format that holds picture and sound in a single file, so exactly
    // one variant is expected.
    const player = JSON.stringify({
      streamingData: { formats: [{ url: 'https://gv.example/360', height: 360, bitrate: 500000 }] },
      videoDetails: {
        title: 'YT title',
        author: 'Chan',
        thumbnail: { thumbnails: [{ url: 'https://i.example/t.jpg', width: 480 }] },
      },
    });
    const link = 'https://www.youtube.com/watch?v=abcdefghijk';
    const program = (url: string) => [
      step('STORE_VALUE', { var_name: 'player_response', var_value: player }),
      step('SHOW_RESULT', url),
    ];
    // The shown url equals the main link, which is only a page address, so the stream from the
    // player response takes its place.
    const filled = await run(program(link), PlatformType.youtube, link);
    expect(filled).toMatchObject({
      url: 'https://gv.example/360',
      title: 'YT title',
      artist: 'Chan',
      thumbnail: 'https://i.example/t.jpg',
    });
    // Variants travel as JSON text inside the result and have to be parsed before they are
    // compared.
    expect(JSON.parse(filled.variants)).toEqual([
      {
        url: 'https://gv.example/360',
        label: '360p · Standard · Single file',
        height: 360,
        bitrate: 500000,
        mimeType: '',
        contentLength: null,
        codecs: null,
        isAudioOnly: false,
      },
    ]);
    // Any other url is kept as it is, and neither variants nor metadata are added from the stored
    // response.
    expect(await run(program('https://other.example/v'), PlatformType.youtube, link)).toEqual({
      url: 'https://other.example/v',
    });
    // The same program for another platform ignores the player response, even with the url equal
    // to the link.
    expect(await run(program(link), PlatformType.tiktok, link)).toEqual({ url: link });
  });
});

describe('STORE_VALUE with "set_combine"', () => {
  it('sets the variants and, when no url is set yet, the preferred video’s url', async () => {
    // The lower quality comes first, so the expected order proves sorting by height and the choice
    // of 720 as the preferred video.
    const combined = JSON.stringify([
      { height: 480, video: { url: 'https://v/480' } },
      { height: 720, video: { url: 'https://v/720' }, audio: { url: 'https://a/1' } },
    ]);
    const result = await run([
      step('STORE_VALUE', { var_name: 'c', var_value: combined, set_combine: true }),
    ]);
    expect(result.url).toBe('https://v/720');
    expect(JSON.parse(result.variants).map((v: { label: string }) => v.label)).toEqual([
      '720p · MP4',
      '480p · MP4',
      'Audio Only · M4A',
    ]);
    // Without any video there is nothing to prefer, so the url stays unset.
    const audioOnly = await run([
      step('STORE_VALUE', {
        var_name: 'c',
        var_value: '[{"audio":{"url":"https://a/2"}}]',
        set_combine: true,
      }),
    ]);
    expect(audioOnly.url).toBeUndefined();
  });
});

describe('failures and limits', () => {
  // A header list is stricter than a STORE_VALUE list: a text element there is passed over, here
  // it ends the run.
  it.each([
    ['a step that is not an object', ['HTTP_REQUEST'], TypeError],
    [
      'a header list element that is not an object',
      [step('HTTP_REQUEST', { url: 'http://site.example/x', headers: ['X: y'] })],
      TypeError,
    ],
  ])('%s fails the run', async (_n, steps, type) => {
    await expect(run(steps)).rejects.toThrow(type);
  });

  it('logs no query of a signed link that a step picked or tested', async () => {
    const lines: string[] = [];
    setLogEnabled(true);
    setLogSink((l) => lines.push(l));
    try {
      const signed = 'https://cdn.example/v.mp4?sig=SECRET1';
      // Each step handles a link with a query in a different way: picked from JSON, tested by a
      // check, and refused as a request because it has no scheme.
      await run([
        step('JSON_PATH', { json_source: JSON.stringify({ u: signed }), json_path: 'u' }),
        step('CHECKING_IF', { checking_value: '{{latest_value}}', checking_if_contain: 'x' }),
        step('HTTP_REQUEST', { url: '//cdn.example/v.mp4?sig=SECRET2' }),
      ]);
    } finally {
      // Put back even if the run throws, since later tests expect logging to be off.
      setLogSink(null);
      setLogEnabled(false);
    }
    // All three lines must be there, otherwise the next check would also pass with nothing logged.
    expect(lines.filter((l) => /JSON_PATH|CHECKING_IF|skipped/.test(l))).toHaveLength(3);
    expect(lines.join('\n')).not.toMatch(/SECRET/);
  });

  it('an empty program gives an empty result', async () => {
    expect(await run([])).toEqual({});
  });

  it('treats a body over the cap as a failed request', async () => {
    // One byte over the cap: 8 × 1024 × 1024 + 1 = 8388609 bytes, each the letter "a".
    srv.route({ path: '/big' }, { status: 200, body: Buffer.alloc(8 * 1024 * 1024 + 1, 97) });
    const result = await run([
      step('HTTP_REQUEST', { url: 'http://site.example/big' }),
      step('CHECKING_IF', { checking_if_last_status: 'FALSE', checking_skip_next: '1' }),
      mark('kept'),
      step('STORE_VALUE', { var_name: 'z', var_value: '[{{latest_value}}]{{kept}}', set_header: true }),
    ]);
    // The empty brackets show that no part of the large body became the latest value, and the
    // unfilled "kept" shows that the FALSE check skipped its step.
    expect(result.headers).toBe('[]{{kept}}');
  });

  it('gives up a request after 20 s and goes on', async () => {
    // nextTick and setImmediate stay real because the network streams between client and server
    // depend on them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    try {
      srv.route({ path: '/stall' }, { stallHead: true });
      // Not awaited yet: the run can finish only after the fake clock has been moved forward.
      const done = run([
        step('HTTP_REQUEST', { url: 'http://site.example/stall' }),
        step('SHOW_RESULT', 'https://after.example'),
      ]);
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await done).toEqual({ url: 'https://after.example' });
    } finally {
      jest.useRealTimers();
    }
  });

  it('stops at the next step, ending the request under way, once the caller abandons the run', async () => {
    srv.route({ path: '/stall' }, { stallHead: true });
    srv.route({ path: '/next' }, { status: 200 });
    const ctl = new AbortController();
    // Calls the executor directly because the "run" helper takes no signal.
    const done = _executeDslSteps(
      [
        step('HTTP_REQUEST', { url: 'http://site.example/stall' }),
        step('HTTP_REQUEST', { url: 'http://site.example/next' }),
      ],
      PlatformType.tiktok,
      MAIN,
      { signal: ctl.signal },
    );
    // Waits until the first request has reached the server, so the abort hits a request under way
    // and not one still to be sent.
    while (srv.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    await expect(done).rejects.toThrow('abandoned');
    // Resolves when the server sees the connection close, which proves the request was ended and
    // not just left behind.
    await srv.requests[0].closed;
    expect(srv.requestsTo('/next')).toHaveLength(0);
  });
});
