/*
 * Drives the direct, backend and refresh paths of the YouTube extractor against a local fixture
 * server that plays the player endpoint, the watch page and oEmbed. The shared set-up points the
 * settings at that server and gathers log lines; a test then routes its answers, runs one
 * extraction, and checks both the item and the requests that were made. The backend call is
 * mocked, so those tests supply its item themselves. Settings, log sink and mock are module-wide
 * state, so they are put back after each test.
 */
import { startYoutubeEnv, type YoutubeEnv } from '../../test/fixtures/streamwright/env';
import {
  format,
  playerAnswer,
  serveYoutube,
  streamUrl,
  usualFormats,
  VIDEO_ID,
  watchPage,
  type Json,
} from '../../test/fixtures/streamwright/youtube';
import { MAC_UA } from '../../test/fixtures/extractors/web';
import { DateTime, MediaItem, MediaType, MediaVariant } from '../models';
import { RemoteConfig } from '../remote_config';
import { Streamwright } from '../streamwright';
import { setLogSink } from '../utils/log';
import { _extractViaBorvane } from './borvane';
import {
  _extractYouTubeDirect,
  _extractYouTubeViaBorvane,
  BORVANE_NO_STREAM_URL,
  refreshYouTubeItem,
  resetYouTubeSettings,
  YOUTUBE_INVALID_URL,
  YOUTUBE_NO_STREAMS,
  youTubeIdOfLink,
  youtubeSettings,
} from './youtube';

// Jest lifts this call above the imports, so the extractor is already bound to the mock when it
// loads. The other exports of the module stay real.
jest.mock('./borvane', () => ({ ...jest.requireActual('./borvane'), _extractViaBorvane: jest.fn() }));
const viaBorvane = _extractViaBorvane as jest.MockedFunction<typeof _extractViaBorvane>;

let env: YoutubeEnv;
let logs: string[];
beforeEach(async () => {
  env = await startYoutubeEnv();
  RemoteConfig.resetForTests();
  // The oEmbed address is built on this origin, and its requests arrive at env.srv, where the
  // tests read them back.
  youtubeSettings.webOrigin = 'http://www.youtube.com';
  // A real stream client is used, so the tests also cover its own requests and parsing; only its
  // pause function comes from the environment.
  youtubeSettings.newFacade = () => new Streamwright({ pause: env.pause });
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(async () => {
  setLogSink(null);
  resetYouTubeSettings();
  // Drops the resolved item as well as the recorded calls, so a backend test that sets no item of
  // its own cannot pass on an earlier one.
  viaBorvane.mockReset();
  await env.cleanup();
});

/**
 * A player answer that makes a profile's manifest request throw, which is different from a
 * manifest that comes back without streams. Its error text is what the /unplayable/ checks match.
 */
const UNPLAYABLE = playerAnswer({ status: 'LOGIN_REQUIRED', reason: 'Sign in' });
/** The profiles asked, in order, by the clientName (and SDK level) of each player request. */
const profilesAsked = () =>
  env.srv.requestsTo('/youtubei/v1/player').map((r) => {
    // Two of the profiles share the clientName ANDROID and differ by SDK level, so the level is
    // added where the request carries one: "ANDROID/30" against plain "ANDROID".
    const client = (JSON.parse(r.body.toString()) as { context: { client: Json } }).context.client;
    return client.androidSdkVersion
      ? `${String(client.clientName)}/${String(client.androidSdkVersion)}`
      : String(client.clientName);
  });
/**
 * Reduces variants to the fields that the sort and the labels depend on, so one comparison covers
 * both content and order.
 */
const rows = (item: MediaItem) => item.variants.map((v) => [v.label, v.height, v.mimeType, v.bitrate]);

// The rows reach different branches: a bare id is returned at once, a googlevideo.com address is
// read through its id parameter, and page links go to the VideoId parser first. The blanks in the
// second row show that the link is trimmed.
test.each([
  [VIDEO_ID, VIDEO_ID],
  [`  https://www.youtube.com/watch?feature=x&v=${VIDEO_ID}  `, VIDEO_ID],
  [`https://youtu.be/${VIDEO_ID}?si=abc`, VIDEO_ID],
  [`https://www.youtube.com/shorts/${VIDEO_ID}`, VIDEO_ID],
  [`https://rr1---sn.googlevideo.com/videoplayback?expire=1&id=${VIDEO_ID}&itag=18`, VIDEO_ID],
  // The link patterns refuse a shorts link with a query; the fallback still finds the id.
  [`https://www.youtube.com/shorts/${VIDEO_ID}?feature=share`, VIDEO_ID],
])('the video id of %s', (link, id) => {
  expect(youTubeIdOfLink(link)).toBe(id);
});

// A channel link holds no id, the stream address lacks an id parameter, and "abc" is shorter than
// the eleven characters a bare id needs. With a string, toThrow checks that the message contains
// it.
test.each([
  'https://www.youtube.com/channel/UCabc',
  'https://rr1.googlevideo.com/videoplayback?itag=18',
  'abc',
])('%s has no video id', (link) => {
  expect(() => youTubeIdOfLink(link)).toThrow(YOUTUBE_INVALID_URL);
});

describe('the direct path', () => {
  test('the first profile with streams decides; variants by the table, sorted; metadata from the watch page', async () => {
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer() } });
    const item = await _extractYouTubeDirect(`https://youtu.be/${VIDEO_ID}`);
    // One entry shows that the search stopped at the first success: no later profile and no
    // default request was sent.
    expect(profilesAsked()).toEqual(['ANDROID']);
    expect(item).toMatchObject({
      id: VIDEO_ID,
      title: 'Fixture video',
      artist: 'Fixture Channel',
      thumbnail: `https://img.youtube.com/vi/${VIDEO_ID}/hqdefault.jpg`,
      url: streamUrl(137),
      type: 'video',
      streamHeaders: null,
    });
    // The webm stream and the webm audio are left out; the mp4 audio is the companion.
    expect(rows(item)).toEqual([
      ['1080p · MP4', 1080, 'video/mp4', 4_400_000],
      ['720p · MP4', 720, 'video/mp4', 2_300_000],
      ['360p · MP4 (Single)', 360, 'video/mp4', 503_000],
      ['Audio Only · M4A (130 kbps)', null, 'audio/mp4', 130_000],
    ]);
    // The codec string is carried over only for mp4 video-only streams, which is why it is checked
    // on the 1080p row.
    expect(item.variants[0]).toMatchObject({ codecs: 'avc1.640028', contentLength: 80_000_000 });
    expect(item.variants[3]).toMatchObject({
      isAudioOnly: true,
      url: streamUrl(140),
      contentLength: 3_400_000,
    });
  });

  test('failing profiles are skipped in order; the next one with streams ends the search', async () => {
    serveYoutube(env.srv, {
      answers: { ANDROID: UNPLAYABLE, IOS: UNPLAYABLE, TVHTML5: playerAnswer() },
    });
    await _extractYouTubeDirect(VIDEO_ID);
    // The ANDROID answer also serves the SDK 30 profile, so three requests fail before TVHTML5
    // succeeds.
    expect(profilesAsked()).toEqual(['ANDROID', 'IOS', 'ANDROID/30', 'TVHTML5']);
    // One line for each failed profile; the successful fourth adds none.
    expect(logs.filter((l) => l.startsWith('[YouTube] Manifest query failed with client '))).toHaveLength(3);
  });

  // Errors of the four single-profile requests are logged and swallowed, while the error of the
  // fifth, default request reaches the caller.
  test('every profile failing: one more request with the default profiles decides, and its failure fails', async () => {
    serveYoutube(env.srv, { answers: { ANDROID: UNPLAYABLE, IOS: UNPLAYABLE, TVHTML5: UNPLAYABLE } });
    await expect(_extractYouTubeDirect(VIDEO_ID)).rejects.toThrow(/unplayable/);
    // The default request is ANDROID, then the stream client's own TVHTML5 second pass.
    expect(profilesAsked()).toEqual(['ANDROID', 'IOS', 'ANDROID/30', 'TVHTML5', 'ANDROID', 'TVHTML5']);
  });

  // The AV1 stream is mp4 but is refused by the codec check, and webm by its container, so the
  // normal table stays empty and the fallback over all video streams runs. At equal height mp4
  // comes first although webm has the higher bit rate, 1,500,000 against 900,000.
  test('no muxed and no usable mp4 video-only: every video stream, mp4 first at equal height', async () => {
    const av1 = format({
      itag: 398,
      mimeType: 'video/mp4; codecs="av01.0.05M.08"',
      bitrate: 900_000,
      width: 1280,
      height: 720,
      qualityLabel: '720p',
    });
    const webm = format({
      itag: 247,
      mimeType: 'video/webm; codecs="vp9"',
      bitrate: 1_500_000,
      width: 1280,
      height: 720,
      qualityLabel: '720p',
    });
    const opus = format({ itag: 251, mimeType: 'audio/webm; codecs="opus"', bitrate: 128_500 });
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer({ formats: [], adaptiveFormats: [webm, av1, opus] }) },
    });
    const item = await _extractYouTubeDirect(VIDEO_ID);
    expect(rows(item)).toEqual([
      ['720p · MP4', 720, 'video/mp4', 900_000],
      ['720p · WEBM', 720, 'video/webm', 1_500_000],
      // No mp4 audio: the first audio-only stream, 128.5 kbit/s rounded up.
      ['Audio Only · M4A (129 kbps)', null, 'audio/mp4', 128_500],
    ]);
    // Variants made by the fallback carry no codec string, unlike those of the normal table.
    expect(item.variants[0].codecs).toBeNull();
  });

  // With no video variant to choose, the item's url falls back to the first entry of the list,
  // here the aac stream.
  test("audio streams only: one audio variant, which is also the item's url", async () => {
    const aac = usualFormats().adaptiveFormats.filter((f) => String(f.mimeType).startsWith('audio/'));
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer({ formats: [], adaptiveFormats: aac }) } });
    const item = await _extractYouTubeDirect(VIDEO_ID);
    expect(item.variants.map((v) => v.url)).toEqual([streamUrl(140)]);
    expect(item.url).toBe(streamUrl(140));
  });

  // Without an embedded answer in the watch page the metadata request fails after the manifest has
  // already succeeded. On the direct path only a missing oEmbed field gives way to a default, so
  // an empty title counts as given.
  test('metadata failing: oEmbed is asked; its empty title is kept', async () => {
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer() },
      page: watchPage({ embeddedAnswer: null }),
    });
    env.srv.route(
      { path: '/oembed' },
      {
        status: 200,
        body: JSON.stringify({ title: '', author_name: 'Chan', thumbnail_url: 'https://t/x.jpg' }),
      },
    );
    const item = await _extractYouTubeDirect(VIDEO_ID);
    const o = env.srv.requestsTo('/oembed')[0];
    // The watch address stands unescaped inside the query; a change to its encoding would show up
    // here.
    expect(o.path).toBe(`/oembed?url=http://www.youtube.com/watch?v=${VIDEO_ID}&format=json`);
    expect(o.header('user-agent')).toBe(MAC_UA);
    expect(item).toMatchObject({ title: '', artist: 'Chan', thumbnail: 'https://t/x.jpg' });
    expect(logs.some((l) => l.startsWith('[YouTube] WatchPage metadata failed, fetching via oEmbed: '))).toBe(
      true,
    );
  });

  // A 404 from oEmbed is no error for the extraction: the streams are already known, so the item
  // is still returned with placeholder metadata.
  test('metadata and oEmbed failing: the defaults', async () => {
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer() },
      page: watchPage({ embeddedAnswer: null }),
    });
    env.srv.route({ path: '/oembed' }, { status: 404 });
    expect(await _extractYouTubeDirect(VIDEO_ID)).toMatchObject({
      title: 'YouTube video',
      artist: 'YouTube',
      thumbnail: `https://img.youtube.com/vi/${VIDEO_ID}/hqdefault.jpg`,
    });
  });
});

describe('facades', () => {
  /** A facade whose manifest requests never answer, recording when it is closed. */
  function hangingFacades() {
    // Kept outside the facades so that a test can count them and look at their state after the
    // extraction has let go of them.
    const made: { closed: boolean }[] = [];
    youtubeSettings.newFacade = () => {
      const f = {
        closed: false,
        videos: {
          streams: { getManifest: () => new Promise(() => undefined) },
          get: () => new Promise(() => undefined),
        },
        close: () => {
          f.closed = true;
        },
      };
      made.push(f);
      return f as unknown as Streamwright;
    };
    return made;
  }

  test('each manifest request has its own facade, closed when its time limit abandons it', async () => {
    const made = hangingFacades();
    // With 5 ms limits the promises that never settle end by timeout almost at once. The change is
    // made on the shared settings object, which afterEach resets.
    Object.assign(youtubeSettings.limits, { profileMs: 5, defaultMs: 5 });
    await expect(_extractYouTubeDirect(VIDEO_ID)).rejects.toThrow(/Timed out/);
    // Four profiles and the default request make five. The metadata step is never reached, because
    // without a manifest the extraction has already failed.
    expect(made).toHaveLength(5);
    expect(made.every((f) => f.closed)).toBe(true);
  });

  test('giving up the extraction closes the running facade at once', async () => {
    const made = hangingFacades();
    const ctl = new AbortController();
    const run = _extractYouTubeDirect(VIDEO_ID, { signal: ctl.signal });
    // The limits keep their defaults here, 12 seconds for a profile, so within this wait only the
    // abort can end the request.
    await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    // Checked before anything is awaited: the abort listener runs inside abort() and closes the
    // facade there, not in some later clean-up.
    expect(made[0].closed).toBe(true);
    await expect(run).rejects.toBeDefined();
    // Later requests are not even started on an abandoned extraction.
    expect(made.every((f) => f.closed)).toBe(true);
  });

  // Closing after success matters as much as after failure, since an open client could still have
  // requests running once the item is returned.
  test('a real facade is closed after success, so nothing runs on it', async () => {
    const made: Streamwright[] = [];
    youtubeSettings.newFacade = () => {
      const f = new Streamwright({ pause: env.pause });
      made.push(f);
      return f;
    };
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer() } });
    await _extractYouTubeDirect(VIDEO_ID);
    expect(made).toHaveLength(2); // the manifest, then the metadata
    expect(made.every((f) => f.httpClient.isClosed)).toBe(true);
  });
});

describe('the backend path', () => {
  // The defaults imitate a sparse backend answer: a stream address but no title, artist or
  // thumbnail. The id differs from VIDEO_ID, so a test can tell whether it was replaced or kept.
  const backendItem = (over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
    new MediaItem({
      id: '1700000000000',
      title: '',
      artist: '',
      thumbnail: '',
      url: 'https://rr1---sn.googlevideo.com/videoplayback?itag=22&x=1',
      type: MediaType.video,
      streamHeaders: { 'User-Agent': 'X' },
      ...over,
    });

  test('oEmbed fills the missing metadata; itag 22 gives a 720 single-file variant', async () => {
    // "YouTube video" is the placeholder title and counts as missing, so oEmbed is asked even
    // though the title is not empty.
    viaBorvane.mockResolvedValue(backendItem({ title: 'YouTube video' }));
    env.srv.route(
      { path: '/oembed' },
      { status: 200, body: JSON.stringify({ title: 'Real', author_name: 'Chan', thumbnail_url: '' }) },
    );
    const item = await _extractYouTubeViaBorvane(`https://www.youtube.com/watch?v=${VIDEO_ID}&t=1`);
    // The link goes to the backend as it came, query included; the id is cut out only for the
    // metadata.
    expect(viaBorvane).toHaveBeenCalledWith(`https://www.youtube.com/watch?v=${VIDEO_ID}&t=1`, 'youtube', {});
    expect(item).toMatchObject({
      id: VIDEO_ID,
      title: 'Real',
      artist: 'Chan',
      thumbnail: `https://img.youtube.com/vi/${VIDEO_ID}/hqdefault.jpg`,
      url: 'https://rr1---sn.googlevideo.com/videoplayback?itag=22&x=1',
      streamHeaders: { 'User-Agent': 'X' },
    });
    // The backend gave no variants, so one is built from the url: itag 22 is looked up in the
    // height table and gives 720.
    expect(item.variants.map((v) => [v.label, v.height, v.mimeType, v.isAudioOnly])).toEqual([
      ['720p · MP4 (Single file)', 720, 'video/mp4', false],
    ]);
    // The query is gone from the logged address. The count of headers is logged, not their names
    // or values.
    expect(logs).toContain(
      '[Lumaret] YouTube Borvane OK: variants=1 headers=1 url=https://rr1---sn.googlevideo.com/videoplayback?…',
    );
  });

  // Only itags in the small height table give a height. 137 is not in it and is treated like an
  // address without an itag: a plain "MP4" label and a null height.
  test.each([
    ['itag 137', 'https://x.googlevideo.com/videoplayback?itag=137', 'MP4', null],
    ['itag 18', 'https://x.googlevideo.com/videoplayback?itag=18', '360p · MP4 (Single file)', 360],
    ['no itag', 'https://x.googlevideo.com/videoplayback', 'MP4', null],
  ])('%s', async (_n, url, label, height) => {
    viaBorvane.mockResolvedValue(backendItem({ url, title: 'T' }));
    const item = await _extractYouTubeViaBorvane(VIDEO_ID);
    expect(item.variants.map((v) => [v.label, v.height])).toEqual([[label, height]]);
    // A real title alone prevents the oEmbed request, even though artist and thumbnail are empty
    // in this item.
    expect(env.srv.requestsTo('/oembed')).toEqual([]);
  });

  // Here an empty oEmbed title does not overwrite, unlike on the direct path. The audio variant
  // comes first in the list to show that it is passed over when the item's url is replaced.
  test('an oEmbed empty title keeps the own; a url not among the variants takes the first video variant', async () => {
    const audio = new MediaVariant({ url: 'https://a/a.m4a', label: 'A', isAudioOnly: true });
    const video = new MediaVariant({ url: 'https://v/v.mp4', label: 'V' });
    viaBorvane.mockResolvedValue(
      backendItem({ title: 'YouTube video', url: 'https://elsewhere/x', variants: [audio, video] }),
    );
    env.srv.route({ path: '/oembed' }, { status: 200, body: JSON.stringify({ title: '' }) });
    const item = await _extractYouTubeViaBorvane(`https://youtu.be/${VIDEO_ID}`);
    expect(item).toMatchObject({ title: 'YouTube video', artist: 'YouTube', url: 'https://v/v.mp4' });
    // Variants from the backend keep their order and get no addition; sorting and the itag variant
    // belong to other cases.
    expect(item.variants).toEqual([audio, video]);
  });

  // The thumbnail stays empty as well, because its default address needs a video id. Title and
  // artist defaults need none, so they are still filled in.
  test('without a video id the backend id stays and no oEmbed is asked', async () => {
    viaBorvane.mockResolvedValue(backendItem());
    const item = await _extractYouTubeViaBorvane('https://m.youtube.com/feed?x=1');
    expect(item).toMatchObject({
      id: '1700000000000',
      title: 'YouTube video',
      artist: 'YouTube',
      thumbnail: '',
    });
  });

  test('an item without an http url and without variants fails', async () => {
    viaBorvane.mockResolvedValue(backendItem({ url: 'ftp://x' }));
    await expect(_extractYouTubeViaBorvane(VIDEO_ID)).rejects.toThrow(BORVANE_NO_STREAM_URL);
  });
});

describe('refresh', () => {
  // Each field has a recognisable value, so a refresh that loses or overwrites one of them fails
  // the comparison.
  const saved = (over: Partial<ConstructorParameters<typeof MediaItem>[0]> = {}) =>
    new MediaItem({
      id: VIDEO_ID,
      title: 'Saved',
      artist: 'Me',
      thumbnail: 'https://t',
      url: 'https://old/expired',
      type: MediaType.video,
      addedAt: DateTime.fromMilliseconds(1_600_000_000_000),
      qualityKey: '720p',
      localPath: '/x.mp4',
      streamHeaders: { A: 'b' },
      fileSizeBytes: 5,
      ...over,
    });

  // 720p matches the 720 variant, itag 136. 480p matches nothing and takes the first video after
  // sorting, the 1080p itag 137. An audio item ignores the height and takes the audio stream, itag
  // 140.
  test.each([
    ['a 720p key', { qualityKey: '720p' }, streamUrl(136)],
    ['a 480p key with no 480 variant', { qualityKey: '480p' }, streamUrl(137)],
    ['an audio item', { type: MediaType.audio, qualityKey: null }, streamUrl(140)],
  ])('%s gets its link from a new ANDROID manifest', async (_n, over, url) => {
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer() } });
    const item = saved(over);
    const fresh = await refreshYouTubeItem(item, VIDEO_ID, `https://youtu.be/${VIDEO_ID}`);
    // A refresh starts with the ANDROID profile alone and, when that succeeds, asks neither the
    // watch page nor other profiles.
    expect(profilesAsked()).toEqual(['ANDROID']);
    expect(fresh.url).toBe(url);
    expect(fresh).toMatchObject({
      id: VIDEO_ID,
      title: 'Saved',
      artist: 'Me',
      thumbnail: 'https://t',
      type: item.type,
      addedAt: item.addedAt,
      qualityKey: item.qualityKey,
      localPath: '/x.mp4',
      streamHeaders: { A: 'b' },
      fileSizeBytes: 5,
      sourceUrl: `https://youtu.be/${VIDEO_ID}`,
    });
    // Height, then bit rate; the webm stream is not offered, and the audio sorts last.
    expect(fresh.variants.map((v) => v.label)).toEqual([
      '1080p · MP4',
      '720p · MP4',
      '360p · MP4 (Single)',
      'Audio Only · M4A (130 kbps)',
    ]);
  });

  test('the ANDROID request failing: the default profiles are asked; their failure fails the refresh', async () => {
    serveYoutube(env.srv, { answers: { ANDROID: UNPLAYABLE, TVHTML5: playerAnswer() } });
    expect((await refreshYouTubeItem(saved(), VIDEO_ID, VIDEO_ID)).url).toBe(streamUrl(136));
    // The second ANDROID entry belongs to the default request, which tries that profile again
    // before its TVHTML5 pass.
    expect(profilesAsked()).toEqual(['ANDROID', 'ANDROID', 'TVHTML5']);

    // The new answers take the place of the first set, so now the default request fails too and
    // its error comes through.
    serveYoutube(env.srv, { answers: { ANDROID: UNPLAYABLE, TVHTML5: UNPLAYABLE } });
    await expect(refreshYouTubeItem(saved(), VIDEO_ID, VIDEO_ID)).rejects.toThrow(/unplayable/);
  });

  // The direct path would offer this stream as a WEBM variant; a refresh runs without that
  // fallback, so the list stays empty and the error is raised.
  test('webm video only and no audio: no variant fails the refresh', async () => {
    const webm = format({
      itag: 247,
      mimeType: 'video/webm; codecs="vp9"',
      width: 1280,
      height: 720,
      qualityLabel: '720p',
    });
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer({ formats: [], adaptiveFormats: [webm] }) } });
    await expect(refreshYouTubeItem(saved(), VIDEO_ID, VIDEO_ID)).rejects.toThrow(YOUTUBE_NO_STREAMS);
  });
});
