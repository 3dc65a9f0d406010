/*
 * Runs the SoundCloud extractor against a local web fixture that plays the page, the asset host
 * and the API host. Small builders produce hydration entries and pages, and each test then checks
 * the returned item, the error or the trail of requests. The trail matters as much as the item,
 * since it shows which requests were not made.
 */
import { html, HTML_ACCEPT, json, MAC_UA, startWeb, type Web } from '../../test/fixtures/extractors/web';
import {
  _extractSoundCloudDirect,
  SOUNDCLOUD_NO_CLIENT_ID,
  SOUNDCLOUD_NO_STREAM,
  SOUNDCLOUD_NO_URL,
} from './soundcloud';

const HOSTS = ['soundcloud.com', 'a-v2.sndcdn.com', 'api-v2.soundcloud.com'];
const LINK = 'https://soundcloud.com/jane/sea';
/**
 * Its 32 characters lie inside the accepted 28 to 36; the failure cases cut it to 27 or lengthen
 * it to 37.
 */
const ID = 'AbCdEfGhIjKlMnOpQrStUvWxYz012345'; // 32
const API = 'https://api-v2.soundcloud.com/media/soundcloud:tracks:1/abc/stream';

let web: Web;
beforeEach(async () => {
  web = await startWeb(HOSTS);
});
afterEach(() => web.close());

/**
 * Listed before the progressive one in the first test, so that picking simply the first
 * transcoding would fail there.
 */
const hls = { url: `${API}/hls`, format: { protocol: 'hls' } };
const progressive = { url: `${API}/progressive`, format: { protocol: 'progressive' } };
const sound = (data: object) => ({ hydratable: 'sound', data });
const track = (transcodings: object[], extra: object = {}) =>
  sound({
    title: 'Sea',
    user: { username: 'Jane' },
    artwork_url: 'https://i1.sndcdn.com/a.jpg',
    media: { transcodings },
    ...extra,
  });
/**
 * JSON.stringify keeps the array on one line and the "];" closes it, which is the form the
 * extractor looks for. The tail holds scripts or a client id outside the array.
 */
const pageWith = (entries: unknown[], tail = '') =>
  html(`<script>window.__sc_hydration = ${JSON.stringify(entries)};</script>${tail}`);
const page = (reply: object) => web.srv.route({ host: 'soundcloud.com', path: '/jane/sea' }, reply);
const resolve = (reply: object) => web.srv.route({ host: 'api-v2.soundcloud.com' }, reply);

test('hydration data, a client id from the asset scripts, then the progressive stream resolved', async () => {
  // The leading "user" entry shows that the track is found by its "hydratable" name and not by
  // position.
  page(
    pageWith(
      [{ hydratable: 'user', data: {} }, track([hls, progressive])],
      `<script src="https://a-v2.sndcdn.com/assets/0-a.js"></script>
       <script src="https://a-v2.sndcdn.com/assets/1-b.js"></script>
       <script src="https://a-v2.sndcdn.com/assets/2-c.js"></script>`,
    ),
  );
  // This script holds no id, so the search has to move on to the next one.
  web.srv.route({ host: 'a-v2.sndcdn.com', path: '/assets/0-a.js' }, { status: 200, body: 'var x=1;' });
  // An error answer still counts when it holds an id.
  web.srv.route(
    { host: 'a-v2.sndcdn.com', path: '/assets/1-b.js' },
    { status: 500, body: `{client_id:"${ID}"}` },
  );
  resolve(json({ url: 'https://cf-media.sndcdn.com/s.mp3?Policy=x' }));

  const item = await _extractSoundCloudDirect(LINK);

  // The third script is missing from the trail because the search ends at the first id found.
  expect(web.trail()).toEqual([
    'GET soundcloud.com /jane/sea',
    'GET a-v2.sndcdn.com /assets/0-a.js',
    'GET a-v2.sndcdn.com /assets/1-b.js',
    `GET api-v2.soundcloud.com /media/soundcloud:tracks:1/abc/stream/progressive?client_id=${ID}`,
  ]);
  expect(web.headersOf(web.srv.requests[0])).toEqual([
    ['user-agent', MAC_UA],
    ['accept', HTML_ACCEPT],
    ['accept-language', 'en-US,en;q=0.9'],
  ]);
  // Asset scripts are asked for without any headers of the extractor's own.
  expect(web.headersOf(web.srv.requests[1])).toEqual([]);
  expect(web.headersOf(web.srv.requests[3])).toEqual([['accept', 'application/json']]);
  expect(item).toMatchObject({
    title: 'Sea',
    artist: 'Jane',
    thumbnail: 'https://i1.sndcdn.com/a.jpg',
    url: 'https://cf-media.sndcdn.com/s.mp3?Policy=x',
    type: 'audio',
    variants: [],
  });
});

test('a client id in the page: no script is fetched; HLS only resolves the first HLS transcoding', async () => {
  page(
    pageWith(
      [track([hls, { ...hls, url: `${API}/hls2` }])],
      `<script>a={client_id: "${ID}"}</script><script src="https://a-v2.sndcdn.com/assets/0-a.js"></script>`,
    ),
  );
  resolve(json({ url: 'https://x/s.m3u8' }));
  await _extractSoundCloudDirect(LINK);
  // The query is cut off because only the choice of address matters here: "hls" and not "hls2".
  expect(web.trail().map((l) => l.split('?')[0])).toEqual([
    'GET soundcloud.com /jane/sea',
    'GET api-v2.soundcloud.com /media/soundcloud:tracks:1/abc/stream/hls',
  ]);
});

test('an address that already has a query gets the client id joined with "&"', async () => {
  page(
    pageWith(
      [track([{ ...progressive, url: `${API}/progressive?track_authorization=t1` }])],
      `client_id="${ID}"`,
    ),
  );
  resolve(json({ url: 'https://x/s.mp3' }));
  await _extractSoundCloudDirect(LINK);
  // Request 1 is already the resolve call, as the id stood in the page and no script was needed.
  expect(web.srv.requests[1].path).toBe(
    `/media/soundcloud:tracks:1/abc/stream/progressive?track_authorization=t1&client_id=${ID}`,
  );
});

test('title and artist keep their defaults when the track data lacks them', async () => {
  page(pageWith([sound({ media: { transcodings: [progressive] } })], `client_id="${ID}"`));
  resolve(json({ url: 'https://x/s.mp3' }));
  expect(await _extractSoundCloudDirect(LINK)).toMatchObject({
    title: 'SoundCloud track',
    artist: 'SoundCloud',
    thumbnail: '',
  });
});

test('a megabyte-long line of unfinished assignments is passed over in one pass', async () => {
  // The hydration pattern rescanned the rest of the line from every assignment: a blocked event loop.
  const flood = 'window.__sc_hydration = ['.repeat(50_000);
  // The flood is 25 characters repeated 50,000 times, 1.25 million in all, with no "];" on its
  // line. The nearest "];" lies beyond the line break, so each of those assignments is rejected
  // and the one on the second line is taken.
  page(
    html(
      `<script>${flood}</script>\n<script>window.__sc_hydration = ${JSON.stringify([track([progressive])])};</script>client_id="${ID}"`,
    ),
  );
  resolve(json({ url: 'https://x/s.mp3' }));
  expect(await _extractSoundCloudDirect(LINK)).toMatchObject({ title: 'Sea', url: 'https://x/s.mp3' });
});

describe('failures', () => {
  const withId = `client_id="${ID}"`;
  // The string case is cut at the "];" inside the title, which leaves broken JSON and therefore no
  // stream. The several-lines case fails earlier, because a line break comes before the "];". In
  // the two-entry case the first "sound" entry has no transcodings and the second is not tried.
  test.each([
    ['a page answered 404', html('x', 404), 'SoundCloud HTTP 404'],
    ['no hydration data', html('<p>hi</p>'), SOUNDCLOUD_NO_STREAM],
    [
      'hydration data over several lines',
      html(`window.__sc_hydration = [\n${JSON.stringify(track([progressive]))}\n];${withId}`),
      SOUNDCLOUD_NO_STREAM,
    ],
    [
      '"];" inside a string',
      pageWith([track([progressive], { title: 'a"];b' })], withId),
      SOUNDCLOUD_NO_STREAM,
    ],
    [
      'only the first "sound" entry counts',
      pageWith([track([]), track([progressive])], withId),
      SOUNDCLOUD_NO_STREAM,
    ],
    [
      'a client id of 27 characters',
      pageWith([track([progressive])], `client_id="${ID.slice(0, 27)}"`),
      SOUNDCLOUD_NO_CLIENT_ID,
    ],
    [
      'a client id of 37 characters',
      pageWith([track([progressive])], `client_id="${ID}abcde"`),
      SOUNDCLOUD_NO_CLIENT_ID,
    ],
  ])('%s', async (_n, reply, message) => {
    page(reply);
    await expect(_extractSoundCloudDirect(LINK)).rejects.toThrow(message);
  });

  // These cases get past the page and the client id, so the error can only come from the resolve
  // answer. The last one accepts several wordings because the message is the JSON decoder's own.
  test.each([
    ['status 401', json({ error: 'no' }, 401), 'SoundCloud stream HTTP 401'],
    ['no "url"', json({ href: 'x' }), SOUNDCLOUD_NO_URL],
    ['an empty "url"', json({ url: '' }), SOUNDCLOUD_NO_URL],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, /JSON|Unexpected|Invalid/i],
  ])('the resolve answer: %s', async (_n, reply, message) => {
    page(pageWith([track([progressive])], withId));
    resolve(reply);
    await expect(_extractSoundCloudDirect(LINK)).rejects.toThrow(message);
  });
});
