/*
 * Checks the extraction of X videos by answering for three hosts with prepared replies, then
 * comparing the requests that were sent and the MediaItem that was built. Every test gets a new
 * web fixture and a fixed clock, and sets up the replies its stage needs. In the vxtwitter and
 * page groups a nested hook makes the earlier services fail with status 500, so that control
 * reaches the stage under test. The last group covers merging a direct result into an item from
 * the backend.
 */
import { ANDROID_UA, html, HTML_ACCEPT, json, startWeb, type Web } from '../../test/fixtures/extractors/web';
import { MediaItem, MediaType, MediaVariant } from '../models';
import { ManualClock, setClock } from '../utils/clock';
import { _enrichTwitterMetadata, _extractTwitterDirect, TWITTER_FAILED } from './twitter';

const HOSTS = ['api.fxtwitter.com', 'api.vxtwitter.com', 'x.com'];
/**
 * The query is there on purpose: the service paths must come out without it, and the page request
 * must replace it with its own.
 */
const LINK = 'https://x.com/jane/status/1790000000000000001?s=20';
const CDN = 'https://video.twimg.com/ext_tw_video/1/pu/vid';

let web: Web;
beforeEach(async () => {
  web = await startWeb(HOSTS);
  // Generated ids depend on this time, which makes them predictable: a link without a post number
  // is expected to be asked for as 1700000000000.
  setClock(new ManualClock(1_700_000_000_000));
});
afterEach(async () => {
  // The clock is set outside the fixture, so it has to be cleared separately or it would still be
  // in place after the test.
  setClock(null);
  await web.close();
});

/**
 * Calling one of these helpers again for the same host puts the new reply in force, which the test
 * with three successive pages depends on.
 */
const fx = (reply: object) => web.srv.route({ host: 'api.fxtwitter.com' }, reply);
const vx = (reply: object) => web.srv.route({ host: 'api.vxtwitter.com' }, reply);
const page = (reply: object) => web.srv.route({ host: 'x.com' }, reply);
/**
 * The blanks around the text show that titles are trimmed. Since extra is spread last, a test can
 * override the text or the author.
 */
const tweet = (media: object, extra: object = {}) =>
  json({
    code: 200,
    tweet: { author: { name: 'Jane', screen_name: 'jane' }, text: ' Look ', media, ...extra },
  });
/**
 * Reduces each variant to label, height, bitrate and address, in that order, so that one
 * comparison covers both content and sorting.
 */
const labels = (item: MediaItem) => item.variants.map((v) => [v.label, v.height, v.bitrate, v.url]);

describe('fxtwitter', () => {
  test('formats become variants: tallest first, then by bitrate; no HLS; heights from the address', async () => {
    // Each format takes another route to its height: a.mp4 gets 480, the smaller side of 480x852
    // in its address; b, c and d state their own; e.mp4 has neither and takes the video's 1080.
    // The playlist must vanish although it states a height.
    fx(
      tweet({
        videos: [
          {
            thumbnail_url: 'https://pbs.twimg.com/t.jpg',
            height: 1080,
            formats: [
              { url: `${CDN}/pl.m3u8`, height: 1080 },
              { url: `${CDN}/480x852/a.mp4`, bitrate: 950000 },
              { url: `${CDN}/b.mp4`, height: 720, bitrate: 2176000 },
              { url: `${CDN}/c.mp4`, height: 720, bitrate: 5000000 },
              { url: `${CDN}/d.mp4`, height: 100 },
              { url: `${CDN}/e.mp4` },
            ],
          },
        ],
      }),
    );
    const item = await _extractTwitterDirect(LINK);
    // A single request proves that a hit at the first service stops the chain.
    expect(web.trail()).toEqual(['GET api.fxtwitter.com /jane/status/1790000000000000001']);
    expect(web.headersOf(web.srv.requests[0])).toEqual([
      ['user-agent', 'Kavello/1.0'],
      ['accept', 'application/json'],
    ]);
    expect(item).toMatchObject({
      id: '1790000000000000001',
      title: 'Look',
      artist: 'Jane',
      thumbnail: 'https://pbs.twimg.com/t.jpg',
      url: `${CDN}/e.mp4`,
      type: 'video',
    });
    // The two 720 entries are ordered by bitrate, 5000000 before 2176000, and the item's main
    // address has to be that of the first row.
    expect(labels(item)).toEqual([
      ['1080p · Full HD', 1080, null, `${CDN}/e.mp4`],
      ['720p · HD', 720, 5000000, `${CDN}/c.mp4`],
      ['720p · HD', 720, 2176000, `${CDN}/b.mp4`],
      ['480p · Standard', 480, 950000, `${CDN}/480x852/a.mp4`],
      ['100p', 100, null, `${CDN}/d.mp4`],
    ]);
    expect(item.variants.every((v) => v.mimeType === 'video/mp4' && !v.isAudioOnly)).toBe(true);
  });

  // The third row shows that post number and user name are read separately: 42 is found on a
  // foreign host, but the name counts only after an X or Twitter domain and falls back to i.
  test.each([
    ['a profile link', 'https://x.com/jane', '/i/status/1700000000000', 'i'],
    ['an /i/status/ link', 'https://x.com/i/status/42', '/i/status/42', 'i'],
    ['another host', 'https://nitter.example/jane/status/42', '/i/status/42', 'i'],
    ['a twitter.com link', 'https://twitter.com/Bob_1/status/7', '/Bob_1/status/7', 'Bob_1'],
  ])('%s asks the services for %s', async (_n, link, path) => {
    // All three sources refuse, so the chain runs to its end and both service requests can be
    // compared.
    fx({ status: 404 });
    vx({ status: 404 });
    page({ status: 404 });
    await expect(_extractTwitterDirect(link)).rejects.toThrow(TWITTER_FAILED);
    expect(web.srv.requests.filter((r) => r.host.startsWith('api.')).map((r) => r.path)).toEqual([
      path,
      path,
    ]);
  });

  // The last column tells two kinds of miss apart: answers that are turned down quietly and those
  // that raise an error, which gets logged. The row with the code as text holds a usable video, so
  // only the type of the code can be the reason it is passed over.
  test.each([
    ['"code" 404', json({ code: 404, tweet: {} }), false],
    [
      '"code" written as text',
      json({ code: '200', tweet: { media: { videos: [{ url: `${CDN}/x.mp4` }] } } }),
      false,
    ],
    ['no "tweet"', json({ code: 200 }), false],
    ['a list body', json([1]), false],
    ['no video', tweet({ videos: [], all: [{ type: 'photo' }] }), false],
    ['a body that is not JSON', { status: 200, body: 'oops' }, true],
    ['"tweet" as a text', json({ code: 200, tweet: 'x' }), true],
  ])('%s goes on to vxtwitter (logged: %s)', async (_n, reply, logged) => {
    fx(reply);
    vx(json({ video_url: `${CDN}/vx.mp4` }));
    const item = await _extractTwitterDirect(LINK);
    expect(item.url).toBe(`${CDN}/vx.mp4`);
    expect(web.logs.some((l) => l.startsWith('[Twitter / X] fxtwitter error: '))).toBe(logged);
  });

  test('an empty "videos" list takes a "gif" entry of "all", with its "variants"', async () => {
    // The photo comes first in the list, so the test fails if entries are not filtered by type
    // before the first one is taken.
    fx(
      tweet({
        videos: [],
        all: [{ type: 'photo' }, { type: 'gif', variants: [{ url: `${CDN}/g.mp4`, height: 240 }] }],
      }),
    );
    expect(labels(await _extractTwitterDirect(LINK))).toEqual([['240p · Low', 240, null, `${CDN}/g.mp4`]]);
  });

  test('only HLS formats: one "Original Quality" variant on the video\'s own address', async () => {
    // The only format is a playlist and is dropped, which leaves the video's own address. Its
    // label stays the general one although the height 720 is known.
    fx(
      tweet(
        { videos: [{ url: `${CDN}/own.mp4`, height: 720, formats: [{ url: `${CDN}/a.m3u8` }] }] },
        { text: '' },
      ),
    );
    const item = await _extractTwitterDirect(LINK);
    expect(labels(item)).toEqual([['Original Quality', 720, null, `${CDN}/own.mp4`]]);
    expect(item.title).toBe('Twitter video');
  });
});

describe('vxtwitter', () => {
  // With the first service failing, the vxtwitter request is the second one recorded, at index 1.
  beforeEach(() => fx({ status: 500 }));

  test('the first mp4 of "mediaURLs" when there is no "video_url"', async () => {
    // The image comes first, so taking the first entry unchecked would be noticed. The missing
    // user name and the empty text bring in the screen name and the default title.
    vx(
      json({
        mediaURLs: ['https://pbs.twimg.com/a.jpg', `${CDN}/m.mp4`],
        user_screen_name: 'jane',
        text: '',
      }),
    );
    const item = await _extractTwitterDirect(LINK);
    expect(web.srv.requests[1].path).toBe('/jane/status/1790000000000000001');
    expect(item).toMatchObject({
      title: 'Twitter video',
      artist: 'jane',
      thumbnail: '',
      url: `${CDN}/m.mp4`,
    });
    expect(labels(item)).toEqual([['Original Quality', null, null, `${CDN}/m.mp4`]]);
  });

  test('images only fall through to the page', async () => {
    vx(json({ mediaURLs: ['https://pbs.twimg.com/a.jpg'] }));
    page({ status: 404 });
    await expect(_extractTwitterDirect(LINK)).rejects.toThrow(TWITTER_FAILED);
    // The request at index 2 is the page, with the link's s=20 replaced by mx=2.
    expect(web.trail()[2]).toBe('GET x.com /jane/status/1790000000000000001?mx=2');
  });
});

describe('the post page', () => {
  beforeEach(() => {
    fx({ status: 500 });
    vx({ status: 500 });
  });

  test('streams deduplicated and sorted by area; metadata from the meta tags', async () => {
    // The meta tags cover both attribute orders, upper case and encoded characters. The address of
    // s.mp4 occurs twice and must give one variant.
    page(
      html(`
      <meta property="og:title" content="Jane &amp; Co on X: &quot;hi&quot;">
      <meta content="Hello &#x1F600; world" name="og:description">
      <META PROPERTY="og:image" CONTENT="https://pbs.twimg.com/i.jpg">
      <video src="${CDN}/320x568/s.mp4?tag=1"></video>
      "${CDN}/plain.mp4" "${CDN}/720x1280/l.mp4" "${CDN}/320x568/s.mp4?tag=1"`),
    );
    // Expected order by area: 720 times 1280 is 921600, 320 times 568 is 181760, and plain.mp4 has
    // no size and counts as 0.
    const item = await _extractTwitterDirect(LINK);
    const r = web.srv.requests[2];
    expect(r.path).toBe('/jane/status/1790000000000000001?mx=2');
    expect(web.headersOf(r)).toEqual([
      ['referer', 'https://www.twitter.com'],
      ['user-agent', ANDROID_UA],
      ['accept', HTML_ACCEPT],
    ]);
    expect(item).toMatchObject({
      title: 'Hello 😀 world',
      artist: 'Jane & Co',
      thumbnail: 'https://pbs.twimg.com/i.jpg',
      url: `${CDN}/720x1280/l.mp4`,
    });
    // The page stage takes the second number as the height (portrait 720x1280 → 1280).
    expect(labels(item)).toEqual([
      ['1080p · Full HD', 1280, null, `${CDN}/720x1280/l.mp4`],
      ['480p · Standard', 568, null, `${CDN}/320x568/s.mp4?tag=1`],
      ['Video', null, null, `${CDN}/plain.mp4`],
    ]);
  });

  test('a megabyte of CDN addresses without a quote or ".mp4" is read in one pass', async () => {
    // The stream pattern rescanned the rest of the run from every address: minutes, event loop blocked.
    page(html(`"${CDN}/720x1280/l.mp4" ${'https://video.twimg.com/'.repeat(45_000)}`));
    // The 24-character address repeated 45,000 times makes 1,080,000 characters. None of them
    // leads to an .mp4, so only the quoted address may give a variant.
    const item = await _extractTwitterDirect(LINK);
    expect(labels(item)).toEqual([['1080p · Full HD', 1280, null, `${CDN}/720x1280/l.mp4`]]);
  });

  test('defaults without meta tags; no stream or a refused page fails', async () => {
    page(html(`"${CDN}/a.mp4"`));
    expect(await _extractTwitterDirect(LINK)).toMatchObject({
      title: 'Twitter video',
      artist: 'Twitter',
      thumbnail: '',
    });
    page(html('no video here'));
    await expect(_extractTwitterDirect(LINK)).rejects.toThrow(TWITTER_FAILED);
    // This page does contain a stream, so the failure shows that the status is checked before the
    // body is used.
    page(html(`"${CDN}/a.mp4"`, 403));
    await expect(_extractTwitterDirect(LINK)).rejects.toThrow(TWITTER_FAILED);
  });
});

describe('_enrichTwitterMetadata', () => {
  // Source address and stream headers are set here so that the merge test can show they are not
  // carried over.
  const backend = new MediaItem({
    id: '1700000000999',
    title: 'Backend title',
    artist: 'B',
    thumbnail: '',
    url: 'https://cdn.example/b.mp4',
    type: MediaType.video,
    sourceUrl: LINK,
    streamHeaders: { Referer: 'https://x.com/' },
    variants: [new MediaVariant({ url: 'https://cdn.example/b.mp4', label: 'B' })],
  });

  test('takes the direct fields but keeps the backend title when the direct one is "Twitter video"', async () => {
    // The empty text makes the direct title the default one, which must not replace the backend's
    // title.
    fx(
      tweet(
        { videos: [{ thumbnail_url: 'https://t', formats: [{ url: `${CDN}/a.mp4`, height: 720 }] }] },
        { text: '' },
      ),
    );
    const out = await _enrichTwitterMetadata(backend, LINK);
    expect(out).toMatchObject({
      id: '1700000000999',
      title: 'Backend title',
      artist: 'Jane',
      thumbnail: 'https://t',
      url: `${CDN}/a.mp4`,
      sourceUrl: null,
      streamHeaders: null,
    });
    expect(out.variants.map((v) => v.url)).toEqual([`${CDN}/a.mp4`]);
  });

  test('a failed direct extraction gives the backend item back unchanged', async () => {
    fx({ status: 500 });
    vx({ status: 500 });
    page({ status: 500 });
    // Compares identity, not content: the very same object has to come back.
    expect(await _enrichTwitterMetadata(backend, LINK)).toBe(backend);
  });
});
