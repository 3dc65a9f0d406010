/*
 * Drives getManifest end to end against a fixture server that plays the watch page, the player
 * endpoint, the stream host and the manifest host. A test sets the answer for each client profile,
 * sometimes lays a narrower route on top, calls getManifest and then checks the manifest or the
 * error. The requests recorded by the server, together with the recorded pauses and log lines,
 * show how often a step ran and which profiles were asked. Each test gets a fresh environment and
 * client, so these counts start from zero.
 */
import {
  ArgumentError,
  AudioOnlyStreamInfo,
  HlsAudioStreamInfo,
  HlsMuxedStreamInfo,
  HlsVideoStreamInfo,
  HttpClientClosedException,
  MuxedStreamInfo,
  NullValueError,
  Streamwright,
  StreamwrightException,
  VideoId,
  VideoOnlyStreamInfo,
  VideoQuality,
  VideoRequiresPurchaseException,
  VideoUnavailableException,
  VideoUnplayableException,
  YoutubeApiClient,
} from '../..';
import { LogLevel, setNamedLogLevel } from '../../../../utils/log';
import { startYoutubeEnv, type YoutubeEnv } from '../../../../../test/fixtures/streamwright/env';
import {
  STREAM_HOST,
  VIDEO_ID,
  dashXml,
  format,
  hlsUrl,
  playerAnswer,
  serveYoutube,
  streamUrl,
  usualFormats,
  type Json,
} from '../../../../../test/fixtures/streamwright/youtube';

const id = new VideoId(VIDEO_ID);
/**
 * Host of the DASH and HLS manifest addresses. It is given to the environment at start, and the
 * routes for those manifests are bound to it.
 */
const MANIFEST_HOST = 'manifest.googlevideo.com';

describe('StreamClient.getManifest', () => {
  let env: YoutubeEnv;
  let yt: Streamwright;
  beforeEach(async () => {
    env = await startYoutubeEnv([MANIFEST_HOST]);
    // The client takes its pause from the environment, so the waits between retries can be read
    // back from env.pauses.
    yt = new Streamwright({ pause: env.pause });
  });
  afterEach(async () => {
    yt.close();
    // The first test turns this logger up to fine, and the level belongs to the logging module
    // rather than to the client, so it would otherwise carry over into the later tests.
    setNamedLogLevel(LogLevel.info);
    await env.cleanup();
  });

  // Client names read from the JSON bodies of the player requests, one entry for each request in
  // order of arrival. A profile that is retried therefore shows up more than once.
  const profilesAsked = () =>
    env.srv
      .requestsTo('/youtubei/v1/player')
      .map(
        (r) =>
          (JSON.parse(r.body.toString()) as { context: { client: { clientName: string } } }).context.client
            .clientName,
      );
  // Leaving the list out and passing an empty one are different cases. An empty array is truthy,
  // so it goes through as an explicit list, while undefined opens the way to the TVHTML5 fallback.
  const getManifest = (ytClients?: YoutubeApiClient[]) =>
    yt.videos.streams.getManifest(id, ytClients ? { ytClients } : undefined);

  // First in the file: the log throttle allows 40 lines a second per process.
  test('logs each profile at fine and each failure at severe with its reason', async () => {
    // The line announcing a profile is logged at fine, so the level has to be lowered before the
    // call.
    setNamedLogLevel(LogLevel.fine);
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer({ status: 'UNPLAYABLE', reason: 'R' }), TVHTML5: playerAnswer() },
    });
    await getManifest();
    // Only the lines of this logger count. ANDROID fails and TVHTML5 succeeds, which gives the
    // fixed order of announcement, failure, announcement.
    const lines = env.logs.filter((l) => l.includes('Streamwright.StreamsClient'));
    expect(lines[0]).toBe(
      `FINE: Streamwright.StreamsClient: Getting stream manifest for video ${VIDEO_ID} with client: ANDROID`,
    );
    expect(lines[1]).toMatch(
      new RegExp(
        `^SEVERE: Streamwright.StreamsClient: Failed to get stream manifest for video ${VIDEO_ID} with client: ANDROID\\. Reason: VideoUnplayableException: `,
      ),
    );
    expect(lines[2]).toBe(
      `FINE: Streamwright.StreamsClient: Getting stream manifest for video ${VIDEO_ID} with client: TVHTML5`,
    );
  });

  test('one record per kind and itag: the first profile wins; every profile is asked', async () => {
    // Both profiles offer the same usual formats, marked by a different c parameter in the
    // address, and ANDROID_VR adds itag 22 as the one stream that ANDROID lacks.
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer(usualFormats('android')),
        ANDROID_VR: playerAnswer({
          ...usualFormats('vr'),
          formats: [
            ...usualFormats('vr').formats,
            format({
              itag: 22,
              mimeType: 'video/mp4; codecs="avc1.64001F, mp4a.40.2"',
              qualityLabel: '720p',
              tagText: 'vr',
            }),
          ],
        }),
      },
    });
    const m = await getManifest([YoutubeApiClient.android, YoutubeApiClient.androidVr]);
    expect(profilesAsked()).toEqual(['ANDROID', 'ANDROID_VR']);
    // Six records come from ANDROID in the order of its answer. Of the seven from ANDROID_VR only
    // itag 22 is new, so it lands at the end.
    expect(m.streams.map((s) => s.tag)).toEqual([18, 137, 136, 247, 140, 251, 22]);
    // The c parameter tells whose record was kept: itag 18 was offered by both profiles and still
    // carries the address from ANDROID.
    expect(m.muxed.map((s) => [s.tag, new URL(s.url).searchParams.get('c')])).toEqual([
      [18, 'android'],
      [22, 'vr'],
    ]);
    expect(m.videoOnly.map((s) => s.tag)).toEqual([137, 136, 247]);
    expect(m.audioOnly.map((s) => s.tag)).toEqual([140, 251]);
    // Only the first stream of each profile is checked.
    expect(env.srv.requests.filter((r) => r.method === 'HEAD')).toHaveLength(2);
  });

  test('the same itag with other audio tracks is kept apart; a video-only and an HLS record of one itag both stay', async () => {
    const track = (displayName: string, tid: string, audioIsDefault: boolean) => ({
      displayName,
      id: tid,
      audioIsDefault,
    });
    const hlsManifest = `http://${MANIFEST_HOST}/api/manifest/hls_variant/x`;
    // The playlist lists a video entry tied to audio group 234, an entry with both codecs, the
    // audio entry itself, and itag 91, whose address gives no length.
    env.srv.route(
      { host: MANIFEST_HOST, path: '/api/manifest/hls_variant/x' },
      {
        status: 200,
        body: [
          '#EXTM3U',
          '#EXT-X-INDEPENDENT-SEGMENTS',
          '#EXT-X-STREAM-INF:BANDWIDTH=4000000,CODECS="avc1.640028",RESOLUTION=1920x1080,FRAME-RATE=30,AUDIO="234"',
          hlsUrl(137, undefined, 'clen=9000'),
          '#EXT-X-STREAM-INF:BANDWIDTH=900000,CODECS="avc1.4d401f,mp4a.40.2",RESOLUTION=1280x720,FRAME-RATE=30',
          hlsUrl(95, 'clen=100', 'clen=900'),
          '#EXT-X-MEDIA:URI="' + hlsUrl(234, 'clen=96000;dur=12.000') + '",TYPE=AUDIO,GROUP-ID="234"',
          '#EXT-X-STREAM-INF:BANDWIDTH=100,CODECS="avc1"',
          hlsUrl(91),
        ].join('\n'),
      },
    );
    // Itag 140 appears three times: English, Spanish, and English again under another address.
    // Itag 137 appears here and once more in the HLS playlist.
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({
          hlsManifestUrl: hlsManifest,
          formats: [],
          adaptiveFormats: [
            format({
              itag: 137,
              mimeType: 'video/mp4; codecs="avc1.640028"',
              qualityLabel: '1080p',
              width: 1920,
              height: 1080,
            }),
            format({
              itag: 140,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              audioTrack: track('English original', 'en.4', true),
            }),
            format({
              itag: 140,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              audioTrack: track('Spanish', 'es.3', false),
            }),
            format({
              itag: 140,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              audioTrack: track('English original', 'en.4', true),
              url: streamUrl(140, '&dup=1'),
            }),
          ],
        }),
      },
    });
    const m = await getManifest([YoutubeApiClient.android]);
    // Streams of the answer come before those of the HLS playlist. Itag 137 stays twice because
    // the kind is part of the key, the second English 140 is dropped as a duplicate, and itag 91
    // is left out for want of a length.
    expect(m.streams.map((s) => [s.constructor, s.tag])).toEqual([
      [VideoOnlyStreamInfo, 137],
      [AudioOnlyStreamInfo, 140],
      [AudioOnlyStreamInfo, 140],
      [HlsVideoStreamInfo, 137],
      [HlsMuxedStreamInfo, 95],
      [HlsAudioStreamInfo, 234],
    ]);
    expect(m.audioOnly.map((s) => s.audioTrack?.id)).toEqual(['en.4', 'es.3']);
    // The address is not part of the key, so the repeated English track counts as the same stream
    // and the first one is kept.
    expect(m.audioOnly[0]!.url).not.toContain('dup=1');
    const hlsVideo = m.streams[3] as HlsVideoStreamInfo;
    // The audio itag comes from the AUDIO="234" attribute of the entry, and the size from the
    // clen=9000 in its address.
    expect([hlsVideo.audioItag, hlsVideo.size.totalBytes, hlsVideo.qualityLabel]).toEqual([
      234,
      9000,
      '1080p',
    ]);
    // The audio entry has no BANDWIDTH, so its rate follows from the address: 96000 bytes over 12
    // seconds is 8000 bytes a second, or 64000 bits.
    expect(m.streams[5]!.bitrate.bitsPerSecond).toBe(64000);
    // The HLS entry without sgoap/sgovp has no length and no HEAD of its own.
    expect(env.srv.requests.filter((r) => r.method === 'HEAD')).toHaveLength(1);
    // The three are the video-only 137, the HLS video 137 and the HLS muxed 95.
    expect(m.video).toHaveLength(3);
  });

  test('without ytClients, a failing ANDROID is followed once by TVHTML5', async () => {
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer({ status: 'UNPLAYABLE', reason: 'Nope' }), TVHTML5: playerAnswer() },
    });
    const m = await getManifest();
    // ANDROID appears once because an unplayable video is not retried, so the next request already
    // belongs to the fallback.
    expect(profilesAsked()).toEqual(['ANDROID', 'TVHTML5']);
    expect(m.streams).toHaveLength(6);
  });

  test("an explicit list that fails: no second pass, the last profile's failure", async () => {
    // TVHTML5 would answer with streams here, so a fallback pass by mistake would turn the
    // expected failure into a success.
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({ status: 'UNPLAYABLE', reason: 'First' }),
        ANDROID_VR: playerAnswer({ status: 'LOGIN_REQUIRED', reason: 'Second' }),
        TVHTML5: playerAnswer(),
      },
    });
    const err = await getManifest([YoutubeApiClient.android, YoutubeApiClient.androidVr]).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(VideoUnplayableException);
    // The reason must be "Second": each failing profile replaces the failure remembered before it,
    // and the last one is thrown.
    expect(String(err)).toBe(
      `VideoUnplayableException: Video '${VIDEO_ID}' is unplayable.\nStreams are not available for this video.\n` +
        'In most cases, this error indicates that there are \nsome restrictions in place that prevent watching this video.\n' +
        'Reason: Second',
    );
    expect(profilesAsked()).toEqual(['ANDROID', 'ANDROID_VR']);
  });

  test('both passes failing without ytClients: the TVHTML5 failure', async () => {
    serveYoutube(env.srv, {
      answers: { ANDROID: playerAnswer({ status: 'ERROR' }), TVHTML5: { status: 404 } },
    });
    // The fallback is a call of its own that starts with no remembered failure, so the ANDROID
    // error cannot surface here. The 404 of TVHTML5 does.
    await expect(getManifest()).rejects.toThrow(
      /^Failed to perform an HTTP request to YouTube due to a fatal failure/,
    );
    // The second TVHTML5 entry is a repeat after the HTTP failure, not another fallback: the
    // fallback call passes an explicit list and so cannot fall back again.
    expect(profilesAsked()).toEqual(['ANDROID', 'TVHTML5', 'TVHTML5']);
  });

  test('an empty list of profiles has no available streams', async () => {
    // An empty list is still an explicit one, so there is no fallback. With no profile tried there
    // is no failure to rethrow either, which leaves the general message.
    await expect(getManifest([])).rejects.toThrow(
      new VideoUnavailableException(`Video "${VIDEO_ID}" has no available streams`),
    );
    expect(env.srv.requests).toHaveLength(0);
  });

  test('a first stream answering 403 runs the whole step 5 times, 500 ms apart', async () => {
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer() }, head: { status: 403 } });
    const err = await getManifest([YoutubeApiClient.android]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StreamwrightException);
    // Itag 18 is named because it is the first stream of the answer, the one whose address is
    // checked.
    expect(String(err)).toBe(`StreamwrightException: Video ${VIDEO_ID} returned 403 (stream: 18)`);
    // The retried step starts at the watch page, so each of the five runs reads the page, asks the
    // player and sends the HEAD anew. The counts would differ if only the HEAD were repeated.
    expect(env.srv.requestsTo('/watch')).toHaveLength(5);
    expect(env.srv.requestsTo('/youtubei/v1/player')).toHaveLength(5);
    expect(env.srv.requests.filter((r) => r.method === 'HEAD' && r.host === STREAM_HOST)).toHaveLength(5);
    // Five runs have four gaps between them, so there is no pause after the last failure.
    expect(env.pauses).toEqual([500, 500, 500, 500]);
  });

  test('the 403 check passes on the second run', async () => {
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer() } });
    // Added after the usual routes and limited to one use, this 403 meets the first HEAD only. The
    // second run reaches the usual answer beneath it.
    env.srv.route({ method: 'HEAD', host: STREAM_HOST }, { status: 403 }, { times: 1 });
    const m = await getManifest([YoutubeApiClient.android]);
    // Six streams and no leftovers: the failed run threw before adding anything to the result.
    expect(m.streams).toHaveLength(6);
    expect(env.srv.requestsTo('/watch')).toHaveLength(2);
  });

  // Each row gives a title, the player answer, the expected error class and a piece of its text.
  // The first three are refused before a stream is read. The last passes as playable and fails
  // because its list of streams is empty.
  test.each([
    [
      'a preview video',
      {
        status: 'ERROR',
        errorScreen: { playerLegacyDesktopYpcTrailerRenderer: { trailerVideoId: 'tRaIlEr0001' } },
      },
      VideoRequiresPurchaseException,
      'There is a preview video available: `tRaIlEr0001`.',
    ],
    [
      'a reason naming payment',
      { status: 'ERROR', reason: 'This video requires payment to watch.' },
      VideoRequiresPurchaseException,
      'is unplayable because it requires purchase.',
    ],
    ['an unplayable video', { status: 'LOGIN_REQUIRED' }, VideoUnplayableException, 'Reason: '],
    [
      'no playable streams',
      { formats: [], adaptiveFormats: [] },
      VideoUnavailableException,
      `Video "${VIDEO_ID}" does not contain any playable streams.`,
    ],
  ])('%s fails after one attempt', async (_n, spec, cls, text) => {
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer(spec as Json) } });
    const err = await getManifest([YoutubeApiClient.android]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    expect(String(err)).toContain(text);
    // A single watch page request proves that these errors are final and end the retry at once.
    expect(env.srv.requestsTo('/watch')).toHaveLength(1);
  });

  // The last column is the expected number of player requests. ArgumentError and NullValueError
  // stop at the first run, while a plain StreamwrightException is retried up to five runs.
  test.each([
    [
      'an unknown container',
      format({ itag: 1, mimeType: 'video/x-matroska; codecs="avc1"' }),
      ArgumentError,
      1,
    ],
    [
      'a missing bit rate',
      format({ itag: 1, mimeType: 'video/mp4; codecs="avc1"', bitrate: null }),
      NullValueError,
      1,
    ],
    ['no codec at all', format({ itag: 1, mimeType: 'video/mp4' }), StreamwrightException, 5],
  ])('%s ends the attempt', async (_n, bad, cls, runs) => {
    // The faulty description is not skipped like one with a bad address. It throws while the
    // streams are being read, which fails the whole run for this profile.
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer({ formats: [bad] }) } });
    const err = await getManifest([YoutubeApiClient.android]).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    expect(env.srv.requestsTo('/youtubei/v1/player')).toHaveLength(runs);
  });

  test('lengths: from the description, else a HEAD; none or 0 skips the stream, as does a bad address', async () => {
    // Itag 1 states its length, 2 and 3 need a HEAD, and 4 states zero. Itag 5 has only a cipher
    // and no usable address, and 6 carries clen=777 in its address.
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({
          formats: [],
          adaptiveFormats: [
            format({ itag: 1, mimeType: 'audio/mp4; codecs="mp4a.40.2"', contentLength: '10' }),
            format({ itag: 2, mimeType: 'audio/mp4; codecs="mp4a.40.2"', contentLength: null }),
            format({ itag: 3, mimeType: 'audio/mp4; codecs="mp4a.40.2"', contentLength: null }),
            format({ itag: 4, mimeType: 'audio/mp4; codecs="mp4a.40.2"', contentLength: '0' }),
            format({
              itag: 5,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              url: null,
              signatureCipher: 's=x&sp=sig',
            }),
            format({
              itag: 6,
              mimeType: 'audio/mp4; codecs="mp4a.40.2"',
              contentLength: null,
              url: streamUrl(6, '&clen=777'),
            }),
          ],
        }),
      },
    });
    // Newer routes win: these narrow HEAD answers sit on top of the usual one.
    env.srv.route(
      { method: 'HEAD', host: STREAM_HOST, path: /itag=2&/ },
      { status: 200, headers: [['Content-Length', '4321']] },
    );
    // The raw answer is a valid 200 without a Content-Length header, so the length stays unknown
    // and itag 3 is dropped. The trailing & in the path patterns keeps itag=3 from matching a
    // longer number such as itag=34.
    env.srv.route(
      { method: 'HEAD', host: STREAM_HOST, path: /itag=3&/ },
      { raw: (s) => s.end('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n') },
    );
    const m = await getManifest([YoutubeApiClient.android]);
    // Itags 3, 4 and 5 are missing without an error, and the rest keep the order of the answer.
    expect(m.streams.map((s) => [s.tag, s.size.totalBytes])).toEqual([
      [1, 10],
      [2, 4321],
      [6, 777],
    ]);
  });

  test("video fields: 24 fps by default, the ladder label, the description's size or the ladder's", async () => {
    // Itag 18 gives neither size nor frame rate, 298 gives both, and 399 is an adaptive format
    // that names two codecs.
    serveYoutube(env.srv, {
      answers: {
        ANDROID: playerAnswer({
          formats: [
            format({
              itag: 18,
              mimeType: 'video/mp4; codecs="avc1.42001E, mp4a.40.2"',
              qualityLabel: '360p',
            }),
          ],
          adaptiveFormats: [
            format({
              itag: 298,
              mimeType: 'video/mp4; codecs="avc1.4d4020"',
              qualityLabel: '720p60',
              fps: 60,
              width: 1280,
              height: 720,
            }),
            format({
              itag: 399,
              mimeType: 'video/mp4; codecs="av01.0.08M.08, mp4a.40.2"',
              qualityLabel: '1080p',
            }),
          ],
        }),
      },
    });
    const m = await getManifest([YoutubeApiClient.android]);
    const [muxed, v720, av1] = m.streams as [MuxedStreamInfo, VideoOnlyStreamInfo, VideoOnlyStreamInfo];
    expect(muxed).toBeInstanceOf(MuxedStreamInfo);
    // With no size in the description, 640x360 is looked up from the 360p label, and the missing
    // frame rate becomes 24.
    expect([muxed.qualityLabel, String(muxed.videoResolution), muxed.framerate.framesPerSecond]).toEqual([
      '360p',
      '640x360',
      24,
    ]);
    // The label is rebuilt from the recognised quality, so "720p60" becomes "720p" and the 60 is
    // left to the frame rate.
    expect([v720.videoQuality, v720.qualityLabel, v720.framerate.framesPerSecond]).toEqual([
      VideoQuality.high720,
      '720p',
      60,
    ]);
    // Adaptive, even when it names an audio codec.
    expect(av1).toBeInstanceOf(VideoOnlyStreamInfo);
    // The codec name comes out in lower case, although the description writes it with capital
    // letters.
    expect(av1.videoCodec).toBe('av01.0.08m.08');
  });

  test('DASH representations carry their bandwidth as the bit rate and are measured by HEAD', async () => {
    const dashUrl = `http://${MANIFEST_HOST}/api/manifest/dash/x`;
    env.srv.route(
      { host: MANIFEST_HOST, path: '/api/manifest/dash/x' },
      {
        status: 200,
        body: dashXml([
          {
            attrs: 'mimeType="video/mp4" codecs="avc1.640028"',
            reps: [
              {
                id: 299,
                bandwidth: 4_000_000,
                width: 1920,
                height: 1080,
                frameRate: '30',
                baseUrl: `http://${STREAM_HOST}/videoplayback/dash/299/`,
              },
            ],
          },
          {
            attrs: 'mimeType="audio/mp4"',
            reps: [{ id: 141, bandwidth: 128_000, baseUrl: `http://${STREAM_HOST}/videoplayback/dash/141/` }],
          },
        ]),
      },
    );
    // The usual formats stay in the answer beside the DASH address, so the manifest holds both
    // groups.
    serveYoutube(env.srv, { answers: { ANDROID: playerAnswer({ dashManifestUrl: dashUrl }) } });
    const m = await getManifest([YoutubeApiClient.android]);
    // The first six streams are the usual formats. DASH streams are read after those of the
    // answer, so they start at index 6.
    const dash = m.streams.slice(6);
    expect(
      dash.map((s) => [s.constructor, s.tag, s.bitrate.bitsPerSecond, s.size.totalBytes, s.qualityLabel]),
    ).toEqual([
      // DASH labels say "DASH": the quality is unknown, the size is the representation's.
      [VideoOnlyStreamInfo, 299, 4_000_000, 1000, 'Unknown'],
      [AudioOnlyStreamInfo, 141, 128_000, 1000, 'DASH'],
    ]);
    expect((dash[0] as VideoOnlyStreamInfo).videoCodec).toBe('mp4');
    // The size comes from the width and height of the representation, so it is known even though
    // the quality is not.
    expect(String((dash[0] as VideoOnlyStreamInfo).videoResolution)).toBe('1920x1080');
  });

  test('close during a request ends the manifest with HttpClientClosedException and asks nothing more', async () => {
    // The ANDROID answer is held back so that the close can fall in the middle of the request,
    // while TVHTML5 would answer if it were asked.
    serveYoutube(env.srv, { answers: { ANDROID: { stallHead: true }, TVHTML5: playerAnswer() } });
    const pending = getManifest();
    // Waits until the player request has reached the server, checking every 5 ms up to 200 times,
    // or about a second. Closing earlier would test a client that had not yet asked anything.
    for (let i = 0; i < 200 && env.srv.requestsTo('/youtubei/v1/player').length === 0; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
    yt.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedException);
    // No list was given, so the failure still leads into the fallback pass, but the closed client
    // sends no TVHTML5 request.
    expect(profilesAsked()).toEqual(['ANDROID']);
    // An empty list of pauses shows that a closed client is not retried.
    expect(env.pauses).toHaveLength(0);
  });
});
