import { html, HTML_ACCEPT, json, MAC_UA, startWeb, type Web } from '../../test/fixtures/extractors/web';
import { MediaItem } from '../models';
import {
  _extractInstagramDirect,
  _instagramMediaId,
  INSTAGRAM_NO_STREAM,
  instagramSettings,
  resetInstagramSettings,
} from './instagram';

/**
 * The shortcode holds both `_` and `-`, the two non-alphanumeric digits of the alphabet, and is
 * followed by a query that must not become part of it.
 */
const LINK = 'https://www.instagram.com/reel/Cabc_-1/?igsh=x';
/**
 * Built with the function under test; the expected id for this same code is pinned as a literal in
 * the table below.
 */
const API_PATH = `/api/v1/media/${_instagramMediaId('Cabc_-1')}/info/`;
const CDN = 'https://scontent.cdninstagram.com/v';

let web: Web;
beforeEach(async () => {
  web = await startWeb(['www.instagram.com']);
});
afterEach(async () => {
  // Reset before closing, so the settings are restored even if `close` rejects.
  resetInstagramSettings();
  await web.close();
});

/**
 * Matches any media id, so a wrong id would still get the reply; the exact path is checked through
 * `web.trail()` in the first interface test.
 */
const api = (reply: object) =>
  web.srv.route({ host: 'www.instagram.com', path: /^\/api\/v1\/media\// }, reply);
const page = (reply: object) => web.srv.route({ host: 'www.instagram.com', path: '/reel/Cabc_-1/' }, reply);
/**
 * Flattens the variants so that order, labels and heights are compared in one assertion.
 */
const rows = (item: MediaItem) =>
  item.variants.map((v) => [v.label, v.height, v.mimeType, v.isAudioOnly, v.url]);

// `B` is digit 1 and `A` digit 0, so `BA` is 1 × 64 + 0 = 64. Eleven underscores are eleven digits
// of 63, or 64^11 − 1, which is beyond what a plain number holds exactly and would come out
// rounded without BigInt.
test.each([
  ['B', '1'],
  ['BA', '64'],
  ['BAAAAAAAAAA', (BigInt(64) ** BigInt(10)).toString()],
  ['___________', (BigInt(64) ** BigInt(11) - BigInt(1)).toString()],
  ['Cabc_-1', '165816827829'],
])('media id of %s', (code, id) => {
  expect(_instagramMediaId(code)).toBe(id);
});

describe('the media-information interface', () => {
  test('versions by position, caption cut to 140, the progressive audio cleaned', async () => {
    // 19 characters of lead-in plus 200 of filler make 219, so the cut at 140 falls inside the
    // filler. The blanks added around the caption must be trimmed before the cut, or they would
    // count towards it.
    const caption = `Jane on Instagram: ${'x'.repeat(200)}`;
    const body = JSON.stringify({
      items: [
        {
          caption: { text: `  ${caption}  ` },
          video_versions: [
            { url: `${CDN}/1.mp4` },
            { width: 1 },
            { url: `${CDN}/2.mp4` },
            { url: `${CDN}/1.mp4` },
          ],
          progressive_download_url: 'https://a.cdn/AUDIO',
        },
      ],
    }).replace('AUDIO', 'a.mp4?x=1\\u0026y=2\\/z');
    api({ status: 200, body });
    const item = await _extractInstagramDirect(LINK);
    // One request only: a usable interface answer means the page is not fetched.
    expect(web.trail()).toEqual([`GET www.instagram.com ${API_PATH}`]);
    expect(web.headersOf(web.srv.requests[0])).toEqual([
      ['user-agent', MAC_UA],
      ['x-ig-app-id', '936619743392459'],
      ['accept', 'application/json'],
    ]);
    expect(item).toMatchObject({
      title: caption.slice(0, 140),
      artist: 'Jane',
      thumbnail: '',
      url: `${CDN}/1.mp4`,
    });
    // The entry without a `url` is dropped before positions are counted, so `2.mp4` is second. The
    // repeated `1.mp4` stays, whereas the page route removes repeats.
    expect(rows(item)).toEqual([
      ['HD · 1080p', 1080, 'video/mp4', false, `${CDN}/1.mp4`],
      ['SD · 720p', 720, 'video/mp4', false, `${CDN}/2.mp4`],
      ['SD · 720p', 720, 'video/mp4', false, `${CDN}/1.mp4`],
      ['Audio Only · Original Sound', null, 'audio/mp4', true, 'https://a.cdn/a.mp4?x=1&y=2/z'],
    ]);
  });

  test('a caption of blanks gives "Instagram video"; no caption, no audio', async () => {
    api(json({ items: [{ caption: { text: '   ' }, video_versions: [{ url: `${CDN}/1.mp4` }] }] }));
    const item = await _extractInstagramDirect(LINK);
    expect(item).toMatchObject({ title: 'Instagram video', artist: 'Instagram' });
    expect(item.variants).toHaveLength(1);
  });

  // Only a `video_versions` of the wrong type throws and is logged. The other three replies are
  // ordinary "nothing here" answers that move on to the page silently.
  test.each([
    ['empty "items"', json({ items: [] }), false],
    ['no playable versions', json({ items: [{ video_versions: [{ width: 1 }] }] }), false],
    ['status 404', { status: 404 }, false],
    ['versions as an object', json({ items: [{ video_versions: {} }] }), true],
  ])('%s goes on to the page (logged: %s)', async (_n, reply, logged) => {
    api(reply);
    page(html(`<meta property="og:video" content="${CDN}/og.mp4">`));
    expect((await _extractInstagramDirect(LINK)).url).toBe(`${CDN}/og.mp4`);
    expect(web.logs.some((l) => l.startsWith('[IG] api/media path failed: '))).toBe(logged);
  });

  test('a timed-out interface request goes on to the page, logged', async () => {
    // Changes the shared settings object, which the extractor reads at call time; `afterEach` puts
    // it back.
    instagramSettings.limits.apiMs = 100;
    api({ stallHead: true });
    page(html(`"video_url":"${CDN}/v.mp4"`));
    expect((await _extractInstagramDirect(LINK)).url).toBe(`${CDN}/v.mp4`);
    expect(web.logs.some((l) => l.startsWith('[IG] api/media path failed: '))).toBe(true);
  });
});

describe('the post page', () => {
  // `/stories/` is none of `/p/`, `/reel/` and `/tv/`, so no shortcode is found and no interface
  // request may appear in the trail.
  test('a link without a shortcode goes straight to the page, with the desktop headers', async () => {
    web.srv.route(
      { host: 'www.instagram.com', path: '/stories/jane/1/' },
      html(`"video_url":"${CDN}/v.mp4"`),
    );
    await _extractInstagramDirect('https://www.instagram.com/stories/jane/1/');
    expect(web.trail()).toEqual(['GET www.instagram.com /stories/jane/1/']);
    expect(web.headersOf(web.srv.requests[0])).toEqual([
      ['user-agent', MAC_UA],
      ['accept', HTML_ACCEPT],
      ['accept-language', 'en-US,en;q=0.9'],
    ]);
  });

  test('embedded versions deduplicated; og metadata; the m4a of "audio_versions"', async () => {
    api(json({ items: [] }));
    // The two meta tags put their attributes in opposite orders, and both must be read. The list
    // holds three addresses, of which the third repeats the first once its escapes are undone.
    page(
      html(`
      <meta property="og:title" content="Jane on Instagram: &quot;sea&quot;">
      <meta content="https://scontent.cdninstagram.com/t.jpg" property="og:image">
      "video_versions":[{"url":"${CDN}\\/1.mp4?a=1\\u0026b=2"},{"url":"${CDN}\\/2.mp4"},{"url":"${CDN}\\/1.mp4?a=1\\u0026b=2"}],
      "audio_versions":[{"url":"https:\\/\\/a.cdn\\/snd.m4a?s=1"}]`),
    );
    const item = await _extractInstagramDirect(LINK);
    expect(item).toMatchObject({
      title: 'Jane on Instagram: "sea"',
      artist: 'Jane',
      thumbnail: 'https://scontent.cdninstagram.com/t.jpg',
      url: `${CDN}/1.mp4?a=1&b=2`,
    });
    expect(rows(item)).toEqual([
      ['HD · 1080p', 1080, 'video/mp4', false, `${CDN}/1.mp4?a=1&b=2`],
      ['SD · 720p', 720, 'video/mp4', false, `${CDN}/2.mp4`],
      ['Audio Only · Original Sound', null, 'audio/mp4', true, 'https://a.cdn/snd.m4a?s=1'],
    ]);
    expect(web.logs).toContain('[IG] audio companion: found');
  });

  const dash = (manifest: string) =>
    html(
      `"video_url":"${CDN}/v.mp4","video_dash_manifest":${JSON.stringify(manifest).replace(/&/g, '\\u0026')}`,
    );

  test.each([
    [
      'an audio adaptation set',
      '<MPD><AdaptationSet contentType="video"><BaseURL>https://v.cdn/video.mp4</BaseURL></AdaptationSet><AdaptationSet contentType="audio"><Representation><BaseURL>https://a.cdn/audio.mp4?x=1&amp;y=2</BaseURL></Representation></AdaptationSet></MPD>',
      'https://a.cdn/audio.mp4?x=1&y=2',
    ],
    [
      'an audio mime type',
      '<MPD><Representation mimeType="video/mp4"><BaseURL>https://v.cdn/video.mp4</BaseURL></Representation><Representation mimeType="audio/mp4"><BaseURL> https://a.cdn/m.mp4 </BaseURL></Representation></MPD>',
      'https://a.cdn/m.mp4',
    ],
    // Without an audio marker the first BaseURL is a video rendition: no companion.
    [
      'no audio marker',
      '<MPD><Representation><BaseURL>https://v.cdn/video.mp4</BaseURL></Representation></MPD>',
      null,
    ],
  ])('the DASH manifest with %s', async (_n, manifest, audio) => {
    api(json({ items: [] }));
    page(dash(manifest));
    const item = await _extractInstagramDirect(LINK);
    // In the first two rows a video BaseURL comes before the audio one, so simply taking the first
    // BaseURL would fail here.
    expect(item.variants.filter((v) => v.isAudioOnly).map((v) => v.url)).toEqual(audio ? [audio] : []);
    expect(web.logs).toContain(`[IG] audio companion: ${audio ? 'found' : 'none'}`);
  });

  // `blob:x` is found first and ends the search, then is dropped for not starting with `http`; the
  // m4a address behind it is not used.
  test('a progressive audio value that is no address adds nothing, and stops the search', async () => {
    api(json({ items: [] }));
    page(
      html(
        `"video_url":"${CDN}/v.mp4","progressive_download_url":"blob:x","audio_versions":[{"url":"https://a/snd.m4a"}]`,
      ),
    );
    const item = await _extractInstagramDirect(LINK);
    expect(item.variants.map((v) => v.label)).toEqual(['HD · 1080p']);
  });

  // About a megabyte each: the patterns rescanned the rest of the page from every start, for minutes,
  // with the event loop blocked.
  test.each([
    [
      'lists full of addresses without an extension, behind unclosed meta tags',
      `"video_versions":[${'https:'.repeat(150_000)}],"audio_versions":[${'https:'.repeat(150_000)}] ${'<meta '.repeat(150_000)}<meta property="og:title" content="Jane on Instagram">`,
      'Jane on Instagram',
    ],
    [
      'list keys that never close',
      '"video_versions":[ "audio_versions":[ '.repeat(25_000),
      'Instagram video',
    ],
  ])('a hostile page is read in one pass: %s', async (_n, flood, title) => {
    api(json({ items: [] }));
    // The one playable address stands outside the flood. The first flood's list has no `.mp4` in
    // it and the second's never closes, so the extractor has to fall back to `video_url`.
    page(html(`"video_url":"${CDN}/v.mp4",${flood}`));
    const item = await _extractInstagramDirect(LINK);
    expect(item).toMatchObject({ title, url: `${CDN}/v.mp4` });
    expect(rows(item)).toEqual([['HD · 1080p', 1080, 'video/mp4', false, `${CDN}/v.mp4`]]);
  });

  // On the page route errors reach the caller: there is no further source to try after it.
  test.each([
    ['status 429', html('slow down', 429), 'Instagram HTTP 429'],
    ['no stream', html('<meta property="og:title" content="x">'), INSTAGRAM_NO_STREAM],
  ])('%s fails', async (_n, reply, message) => {
    api(json({ items: [] }));
    page(reply);
    await expect(_extractInstagramDirect(LINK)).rejects.toThrow(message);
  });
});
