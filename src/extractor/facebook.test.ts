/*
 * Runs the Facebook extractor against loopback hosts and checks which requests it sends, with
 * which headers, and what item or error comes out. An extraction first resolves the link and then
 * loads the page; without player keys it goes on to a page-level redirect, the login wall's
 * target, the canonical address or the embed pages. That is why, for links that do not redirect
 * over HTTP, entries 0 and 1 of the trail are the first two requests and `slice(2)` holds the
 * follow-ups. Routes have to be in place before the extractor is called.
 */
import { redirect } from '../../test/servers';
import { html, HTML_ACCEPT, MAC_UA, startWeb, type Web } from '../../test/fixtures/extractors/web';
import {
  _extractFacebookDirect,
  cleanStreamUrl,
  FACEBOOK_LOGIN_REQUIRED,
  FACEBOOK_NO_STREAM,
  facebookSettings,
  resetFacebookSettings,
} from './facebook';

const HOSTS = ['www.facebook.com', 'm.facebook.com', 'fb.watch'];
/**
 * What page requests send. The resolution request carries the user agent alone, which is how the
 * first test tells the two apart.
 */
const FB_HEADERS = [
  ['user-agent', MAC_UA],
  ['accept', HTML_ACCEPT],
  ['accept-language', 'en-US,en;q=0.9'],
  ['sec-fetch-mode', 'navigate'],
];
const CDN = 'https://video.xx.fbcdn.net/v/t42';

let web: Web;
// A new server for each test means the request list starts empty, so fixed indexes such as
// `requests[2]` can be relied on.
beforeEach(async () => {
  web = await startWeb(HOSTS);
});
afterEach(async () => {
  resetFacebookSettings();
  await web.close();
});

const on = (host: string, path: string, reply: object) => web.srv.route({ host, path }, reply);
/**
 * One line per request in order, for example `GET fb.watch /abc/`, with each redirect hop as a
 * line of its own.
 */
const paths = () => web.trail();
/**
 * The least a target page needs here: a title and one SD address. Tests of follow-up steps serve
 * it at the second address, so getting its title or stream proves that page was read.
 */
const STREAM_PAGE = html(`<meta property="og:title" content="A reel"> "playable_url":"${CDN}/sd.mp4"`);

test('the player keys: HD and SD addresses cleaned of JSON escapes, metadata from the meta tags', async () => {
  on(
    'www.facebook.com',
    '/reel/1234567',
    html(`
      <meta property="og:title" content="Sunset &amp; sea" />
      <meta property="og:image" content="https://scontent.fbcdn.net/i.jpg?a=1&amp;b=2" />
      "browser_native_hd_url":"https:\\/\\/video.xx.fbcdn.net\\/v\\/hd.mp4?x=1\\u0026y=2",
      "browser_native_sd_url":"https:\\/\\/video.xx.fbcdn.net\\/v\\/sd.mp4"`),
  );
  const item = await _extractFacebookDirect('https://www.facebook.com/reel/1234567');
  // Resolution, then the page; a page with player keys needs nothing more.
  expect(paths()).toEqual(['GET www.facebook.com /reel/1234567', 'GET www.facebook.com /reel/1234567']);
  expect(web.headersOf(web.srv.requests[0])).toEqual([['user-agent', MAC_UA]]);
  expect(web.headersOf(web.srv.requests[1])).toEqual(FB_HEADERS);
  expect(item).toMatchObject({
    title: 'Sunset & sea',
    artist: 'Facebook',
    thumbnail: 'https://scontent.fbcdn.net/i.jpg?a=1&b=2',
    url: 'https://video.xx.fbcdn.net/v/hd.mp4?x=1&y=2',
    type: 'video',
  });
  // HD comes first and is also the item's main url; the heights 720 and 480 go with the HD and SD
  // keys, as the page states none.
  expect(item.variants.map((v) => [v.label, v.height, v.mimeType, v.url])).toEqual([
    ['HD · High Definition', 720, 'video/mp4', 'https://video.xx.fbcdn.net/v/hd.mp4?x=1&y=2'],
    ['SD · Standard Quality', 480, 'video/mp4', 'https://video.xx.fbcdn.net/v/sd.mp4'],
  ]);
});

test('a short link: redirects followed in both requests; the login text of the final page decides', async () => {
  // The redirect is followed once while resolving and once while loading the page, hence four
  // trail lines for two requests.
  on('fb.watch', '/abc/', redirect(302, 'https://www.facebook.com/reel/7654321'));
  on('www.facebook.com', '/reel/7654321', html('<a href="/login/">Log In</a>'));
  await expect(_extractFacebookDirect('https://fb.watch/abc/')).rejects.toThrow(FACEBOOK_LOGIN_REQUIRED);
  // No video id in the short link itself, so no embed page is tried.
  expect(paths()).toEqual([
    'GET fb.watch /abc/',
    'GET www.facebook.com /reel/7654321',
    'GET fb.watch /abc/',
    'GET www.facebook.com /reel/7654321',
  ]);
});

test('a page-level redirect replaces the page; an HD value not starting with http is still the url', async () => {
  // The refresh target has escaped slashes too, so it must be cleaned before it can be requested.
  on(
    'www.facebook.com',
    '/share/v/x',
    html('<meta http-equiv="refresh" content="0; url=https:\\/\\/www.facebook.com\\/watch\\/?v=1234567">'),
  );
  on(
    'www.facebook.com',
    '/watch/',
    html(
      `"hd_src":"\\/v\\/hd.mp4" "sd_src":"\\/v\\/hd.mp4" <meta property="og:video:secure_url" content="${CDN}/og.mp4">`,
    ),
  );
  const item = await _extractFacebookDirect('https://www.facebook.com/share/v/x');
  // The route is registered as `/watch/` while the recorded path keeps its query, which shows that
  // the video id survived the cleaning.
  expect(web.srv.requests[2].path).toBe('/watch/?v=1234567');
  expect(web.headersOf(web.srv.requests[2])).toEqual(FB_HEADERS);
  expect(item.url).toBe('/v/hd.mp4');
  // The SD value equal to the HD address is passed over for the og:video tag.
  expect(item.variants.map((v) => v.url)).toEqual(['/v/hd.mp4', `${CDN}/og.mp4`]);
  expect(item).toMatchObject({ title: 'Facebook video', thumbnail: '' });
});

test('the login wall\'s "next" target is followed when it lies on Facebook', async () => {
  on(
    'www.facebook.com',
    '/groups/1/posts/2',
    html('<a href="https://www.facebook.com/login/?next=https%3A%2F%2Fwww.facebook.com%2Freel%2F9876543">'),
  );
  on('www.facebook.com', '/reel/9876543', STREAM_PAGE);
  const item = await _extractFacebookDirect('https://www.facebook.com/groups/1/posts/2');
  expect(paths().slice(2)).toEqual(['GET www.facebook.com /reel/9876543']);
  expect(item.variants.map((v) => v.label)).toEqual(['SD · Standard Quality']);
  expect(item.url).toBe(`${CDN}/sd.mp4`);
});

test('a malformed escape in the "next" value fails the extraction', async () => {
  // `%E0` opens a three-byte UTF-8 sequence, but the last escape, `%A`, lacks its second digit, so
  // decoding throws a URIError, which reaches the caller unchanged.
  on('www.facebook.com', '/p', html('<a href="/login/?next=%E0%A4%A">'));
  await expect(_extractFacebookDirect('https://www.facebook.com/p')).rejects.toThrow(URIError);
});

test('the canonical address, either attribute order', async () => {
  // Here href stands before rel; the "hd_src" test further down has them the other way round.
  on('www.facebook.com', '/p1', html('<link href="https://www.facebook.com/videos/555/" rel="canonical">'));
  on('www.facebook.com', '/videos/555/', STREAM_PAGE);
  expect((await _extractFacebookDirect('https://www.facebook.com/p1')).title).toBe('A reel');
  expect(paths()[2]).toBe('GET www.facebook.com /videos/555/');
});

test('the embed pages: www first, then mobile when www has no stream key', async () => {
  // The `v` parameter supplies the id for both embed addresses. A www embed page that loads but
  // holds no stream key does not end the search.
  on('www.facebook.com', '/watch/', html('<p>nothing</p>'));
  on('www.facebook.com', '/video/embed', html('<p>still nothing</p>'));
  on('m.facebook.com', '/video/embed', html(`"sd_src":"${CDN}/m.mp4"`));
  const item = await _extractFacebookDirect('https://www.facebook.com/watch/?v=12345678');
  expect(paths().slice(2)).toEqual([
    'GET www.facebook.com /video/embed?video_id=12345678',
    'GET m.facebook.com /video/embed?video_id=12345678',
  ]);
  // Request 3 is the mobile embed page, and it still goes out with the desktop headers.
  expect(web.headersOf(web.srv.requests[3])).toEqual(FB_HEADERS);
  expect(item.url).toBe(`${CDN}/m.mp4`);
  expect(web.logs).toContain('[Facebook] Embed page supplied the stream (id=12345678)');
});

test.each([
  ['an id of five digits', 'https://www.facebook.com/reel/12345'],
  ['no id', 'https://www.facebook.com/someone/posts/abc'],
])('%s never reaches an embed page', async (_n, link) => {
  // A route without a path answers for the whole host, so an embed request would have been served
  // and recorded; the empty list therefore shows that none was sent.
  web.srv.route({ host: 'www.facebook.com' }, html('nothing'));
  await expect(_extractFacebookDirect(link)).rejects.toThrow(FACEBOOK_NO_STREAM);
  expect(web.srv.requestsTo('/video/embed')).toEqual([]);
});

test('a page with "hd_src" but no player key goes through the login wall and canonical steps, not the embed', async () => {
  on(
    'www.facebook.com',
    '/reel/1234567',
    html(`"hd_src":"${CDN}/hd.mp4" <link rel="canonical" href="https://www.facebook.com/c">`),
  );
  // The canonical page fails, yet the extraction succeeds with the address found on the first
  // page: a failed follow-up does not discard what is already there.
  on('www.facebook.com', '/c', { status: 500 });
  const item = await _extractFacebookDirect('https://www.facebook.com/reel/1234567');
  expect(paths().slice(2)).toEqual(['GET www.facebook.com /c']);
  expect(item.url).toBe(`${CDN}/hd.mp4`);
});

// The page text picks the message, not the status: two of these replies are 404s and end in
// different errors.
test.each([
  ['a 404 page with "Log in" in any case', html('Please LOG IN to continue', 404), FACEBOOK_LOGIN_REQUIRED],
  ['the Arabic login text', html('يرجى تسجيل الدخول'), FACEBOOK_LOGIN_REQUIRED],
  ['no login text', html('<p>gone</p>', 404), FACEBOOK_NO_STREAM],
])('no stream: %s', async (_n, reply, message) => {
  on('www.facebook.com', '/reel/1', reply);
  await expect(_extractFacebookDirect('https://www.facebook.com/reel/1')).rejects.toThrow(message);
});

test('a failed page request fails the extraction with its own failure', async () => {
  // Short limits make the stalled reply fail quickly; afterEach restores the defaults, as the
  // settings object is shared between tests.
  facebookSettings.limits.pageMs = 100;
  on('www.facebook.com', '/reel/1', { stallHead: true });
  facebookSettings.limits.resolveMs = 50;
  await expect(_extractFacebookDirect('https://www.facebook.com/reel/1')).rejects.toThrow(/time/i);
});

test('cleanStreamUrl undoes entities, escaped slashes and backslash-u escapes', () => {
  expect(cleanStreamUrl('https:\\/\\/a.b\\/c?x=1&amp;y=\\u00262')).toBe('https://a.b/c?x=1&y=&2');
});

test('a page of unclosed tags is read in one pass: the meta and canonical patterns do not rescan it', async () => {
  // A megabyte of "<meta <link " took the backtracking patterns minutes, with the event loop blocked.
  const flood = '<meta <link '.repeat(90_000);
  on(
    'www.facebook.com',
    '/reel/1234567',
    html(`"hd_src":"${CDN}/hd.mp4" ${flood}<meta property="og:title" content="Calm">`),
  );
  const item = await _extractFacebookDirect('https://www.facebook.com/reel/1234567');
  // The first "<meta" still opens the one tag that ends at the first ">", as the pattern reads it.
  expect(item).toMatchObject({ title: 'Calm', url: `${CDN}/hd.mp4` });
  // The page offers one HD address and neither an SD key nor a video tag, so there is one variant.
  expect(item.variants).toHaveLength(1);
});
