/*
 * Checks the exact player requests that VideoController sends under each client profile: path,
 * header order, cookies and body. A fixture server records the requests, and the helpers pick out
 * the latest one and drop the transport headers. Other cases follow the IOS visitor data from its
 * fetch into the shared profile and the request body, and check which errors come out of
 * incomplete pages and malformed answers.
 */
import { NullValueError, Streamwright, VideoController, VideoId, WatchPage, YoutubeApiClient } from '..';
import { startYoutubeEnv, TEST_IOS_KEY, type YoutubeEnv } from '../../../../test/fixtures/streamwright/env';
import {
  PAGE_COOKIE_STRING,
  SW_VISITOR,
  VIDEO_ID,
  YTCFG,
  playerAnswer,
  serveYoutube,
  swData,
  watchPage,
} from '../../../../test/fixtures/streamwright/youtube';
import type { RecordedRequest } from '../../../../test/servers';
import { parseCookies } from '../reverse_engineering/pages/watch_page';

/**
 * The controller adds no user agent for a profile that lacks one, so this value is expected from
 * the HTTP client beneath it.
 */
const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36';
const ANDROID_UA = 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip';
const PAGE_VISITOR = 'CgtQYWdlVmlzaXRvcg%3D%3D';
const DEFAULT_ACCEPT =
  'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9';

/**
 * Works on the raw header pairs, so order, spelling and repeats stay visible to the assertions.
 * Host, connection and content-length are left out.
 */
const sent = (r: RecordedRequest) =>
  r.rawHeaders.filter(([k]) => !/^(host|connection|content-length)$/i.test(k));
/**
 * Parsed straight from fixture text, so these tests record no watch page request. The single
 * cookie given here is the YSC value expected in the Cookie header.
 */
const page = (spec = {}) => WatchPage.parse(watchPage(spec), parseCookies(['YSC=ysc-value; Path=/']));

describe('player request per profile', () => {
  let env: YoutubeEnv;
  let yt: Streamwright;
  let controller: VideoController;
  const id = new VideoId(VIDEO_ID);
  const answers = {
    ANDROID: playerAnswer(),
    ANDROID_VR: playerAnswer(),
    TVHTML5: playerAnswer(),
    IOS: playerAnswer(),
  };

  beforeEach(async () => {
    env = await startYoutubeEnv();
    yt = new Streamwright({ pause: env.pause });
    // A new controller for each test starts with no stored visitor data, whereas the client
    // profiles are shared by all tests.
    controller = new VideoController(yt.httpClient);
    serveYoutube(env.srv, { answers });
  });
  afterEach(async () => {
    yt.close();
    await env.cleanup();
  });

  // Takes the latest call, since some tests send several. The assertion mark relies on at least
  // one player request having been made.
  const lastPlayerRequest = () => env.srv.requestsTo('/youtubei/v1/player').at(-1)!;

  test('ANDROID with a page: exact address, headers in order and body', async () => {
    const answer = await controller.getPlayerResponse(id, YoutubeApiClient.android, page());
    expect(answer.isVideoPlayable).toBe(true);
    const req = lastPlayerRequest();
    expect(req.path).toBe('/youtubei/v1/player?prettyPrint=false');
    // The list is ordered. Capitalised names come from the controller in the order it pushes them;
    // the lower-case accept headers are added below it by the HTTP client.
    expect(sent(req)).toEqual([
      ['User-Agent', ANDROID_UA],
      ['X-Youtube-Client-Name', 'ANDROID'],
      ['X-Youtube-Client-Version', '20.10.38'],
      ['X-Goog-Visitor-Id', PAGE_VISITOR],
      ['Origin', 'https://www.youtube.com'],
      ['Sec-Fetch-Mode', 'navigate'],
      ['Content-Type', 'application/json'],
      ['Cookie', 'YSC=ysc-value; PREF=hl=en; SOCS=CAI; GPS=1'],
      ['accept', DEFAULT_ACCEPT],
      ['accept-language', 'en-US,en;q=0.5'],
    ]);
    // Compared as text to pin the key order and value types: the profile's context comes first,
    // then videoId, then playbackContext, with the signature timestamp sent as a string.
    expect(req.body.toString()).toBe(
      '{"context":{"client":{"clientName":"ANDROID","clientVersion":"20.10.38","userAgent":"' +
        ANDROID_UA +
        '","hl":"en","timeZone":"UTC","utcOffsetMinutes":0,"osName":"Android","osVersion":"11"}},' +
        `"videoId":"${VIDEO_ID}",` +
        '"playbackContext":{"contentPlaybackContext":{"html5Preference":"HTML5_PREF_WANTS","signatureTimestamp":"20408"}}}',
    );
  });

  test('without a page: no visitor id, the default cookie, no playbackContext', async () => {
    await controller.getPlayerResponse(id, YoutubeApiClient.android);
    const req = lastPlayerRequest();
    expect(sent(req).map(([k]) => k)).toEqual([
      'User-Agent',
      'X-Youtube-Client-Name',
      'X-Youtube-Client-Version',
      'Origin',
      'Sec-Fetch-Mode',
      'Content-Type',
      'cookie',
      'accept',
      'accept-language',
    ]);
    // The controller pushes no cookie when it has no page, so this one comes from the HTTP client.
    expect(req.header('cookie')).toBe('CONSENT=YES+cb');
    expect(JSON.parse(req.body.toString())).not.toHaveProperty('playbackContext');
  });

  test('a ytcfg without STS sends no playbackContext', async () => {
    // The key is removed, not set to undefined, because the controller checks whether the property
    // exists and not what it holds.
    const { STS: _sts, ...noSts } = YTCFG;
    await controller.getPlayerResponse(id, YoutubeApiClient.android, page({ ytcfg: noSts }));
    expect(JSON.parse(lastPlayerRequest().body.toString())).not.toHaveProperty('playbackContext');
  });

  // The quotes matter: one profile sends the SDK version as the number 30, the other as the string
  // 32.
  test.each([
    ['androidSdk30', '"androidSdkVersion":30,'],
    ['androidVr', '"androidSdkVersion":"32",'],
  ] as const)('%s sends %s', async (name, fragment) => {
    const profile = YoutubeApiClient[name];
    serveYoutube(env.srv, { answers: { ...answers, ANDROID: playerAnswer() } });
    await controller.getPlayerResponse(id, profile, page());
    expect(lastPlayerRequest().body.toString()).toContain(fragment);
  });

  test('ANDROID and ANDROID sdk 30 differ only in androidSdkVersion', () => {
    const a = YoutubeApiClient.android.toJson();
    const b = YoutubeApiClient.androidSdk30.toJson();
    const client = (b.payload.context as { client: Record<string, unknown> }).client;
    const { androidSdkVersion, ...rest } = client;
    expect(androidSdkVersion).toBe(30);
    // The position is checked separately because toEqual ignores key order.
    expect(Object.keys(client).indexOf('androidSdkVersion')).toBe(2);
    expect({ ...b, payload: { context: { client: rest } } }).toEqual(a);
  });

  test('ANDROID_VR has no user agent of its own: the desktop default goes out', async () => {
    await controller.getPlayerResponse(id, YoutubeApiClient.androidVr, page());
    const headers = sent(lastPlayerRequest());
    // With no user agent to push, the client name moves to the front; the default appears later
    // under a lower-case name.
    expect(headers[0]).toEqual(['X-Youtube-Client-Name', 'ANDROID_VR']);
    expect(headers.filter(([k]) => k.toLowerCase() === 'user-agent')).toEqual([['user-agent', DESKTOP_UA]]);
  });

  test("TVHTML5's headers replace the request's own in place, once each", async () => {
    await controller.getPlayerResponse(id, YoutubeApiClient.tvHtml5, page());
    const req = lastPlayerRequest();
    // Each name appears once and in the usual order, which shows that the profile's headers
    // overwrite entries where they stand and are not appended.
    expect(sent(req).map(([k]) => k)).toEqual([
      'User-Agent',
      'X-Youtube-Client-Name',
      'X-Youtube-Client-Version',
      'X-Goog-Visitor-Id',
      'Origin',
      'Sec-Fetch-Mode',
      'Content-Type',
      'Cookie',
      'accept',
      'accept-language',
    ]);
    expect(req.header('Origin')).toBe('https://www.youtube.com');
    const body = JSON.parse(req.body.toString());
    // The check flags belong to the profile's payload, so they come before the videoId and
    // playbackContext that the controller adds.
    expect(Object.keys(body)).toEqual([
      'context',
      'contentCheckOk',
      'racyCheckOk',
      'videoId',
      'playbackContext',
    ]);
    expect(Object.keys(body.context)).toEqual(['client', 'user', 'request']);
    expect(body.context.client.originalUrl).toBe('http://www.youtube.com/tv');
  });

  // Runs with and without the prefix in front of the service-worker JSON, as the controller has to
  // read both forms.
  test.each([true, false])(
    'IOS: key first in the query, visitor data from the service-worker data (prefix %p), kept in the profile',
    async (prefixed) => {
      serveYoutube(env.srv, { answers, sw: swData(prefixed) });
      await controller.getPlayerResponse(id, YoutubeApiClient.ios, page());
      // The second call must reuse the visitor data stored by the first, which the single
      // service-worker request below confirms.
      await controller.getPlayerResponse(id, YoutubeApiClient.ios, page());
      const req = lastPlayerRequest();
      expect(req.path).toBe(`/youtubei/v1/player?key=${TEST_IOS_KEY}&prettyPrint=false`);
      expect(JSON.parse(req.body.toString()).context.client.visitorData).toBe(SW_VISITOR);
      // Fetched once per facade.
      const sw = env.srv.requestsTo('/sw.js_data');
      expect(sw).toHaveLength(1);
      // Only the first two headers are set by the controller, so the rest are not compared.
      expect(sent(sw[0]!).slice(0, 2)).toEqual([
        ['User-Agent', 'com.google.ios.youtube/20.10.4 (iPhone16,2; U; CPU iOS 18_3_2 like Mac OS X;)'],
        ['Content-Type', 'application/json'],
      ]);
      // The controller writes into the profile's own nested map, so the shared IOS profile shows
      // the value after the call.
      const shown = YoutubeApiClient.ios.toJson().payload as { context: { client: Record<string, unknown> } };
      expect(shown.context.client.visitorData).toBe(SW_VISITOR);
      // Guards against the profiles sharing one client map, in which case the IOS value would turn
      // up in the others.
      for (const c of [
        YoutubeApiClient.android,
        YoutubeApiClient.androidSdk30,
        YoutubeApiClient.androidVr,
        YoutubeApiClient.tvHtml5,
      ]) {
        expect(JSON.stringify(c.toJson())).not.toContain('visitorData');
      }
    },
  );

  test('two facades side by side each send the visitor data they fetched', async () => {
    // The counter gives every fetch a different value, so a mix-up between the two facades would
    // show as a repeated visitor.
    let n = 0;
    env.srv.route({ path: '/sw.js_data' }, () => ({ status: 200, body: swData(true, `VISITOR_${++n}`) }));
    const other = new Streamwright({ pause: env.pause });
    try {
      // Both calls write to the same IOS profile while overlapping. They stay apart only because
      // each controller writes its value just before its own body is encoded.
      await Promise.all([
        controller.getPlayerResponse(id, YoutubeApiClient.ios, page()),
        new VideoController(other.httpClient).getPlayerResponse(id, YoutubeApiClient.ios, page()),
      ]);
    } finally {
      // The shared teardown closes only yt, so the second client is closed here even when a call
      // fails.
      other.close();
    }
    // Sorted because the arrival order of the two requests isn't fixed.
    const sentVisitors = env.srv
      .requestsTo('/youtubei/v1/player')
      .map((r) => JSON.parse(r.body.toString()).context.client.visitorData)
      .sort();
    expect(sentVisitors).toEqual(['VISITOR_1', 'VISITOR_2']);
  });

  // Having no page is allowed, but a page that lacks ytcfg or its visitor data must fail. The last
  // row covers the same loss on the service-worker side, which only the IOS profile reads.
  test.each([
    [
      'a ytcfg without visitor data',
      () => controller.getPlayerResponse(id, YoutubeApiClient.android, page({ ytcfg: { STS: 1 } })),
    ],
    [
      'a page without ytcfg',
      () => controller.getPlayerResponse(id, YoutubeApiClient.android, page({ ytcfg: null })),
    ],
    [
      'a service-worker document without the element',
      () => {
        serveYoutube(env.srv, { answers, sw: swData(true, null) });
        return controller.getPlayerResponse(id, YoutubeApiClient.ios, page());
      },
    ],
  ])('%s fails with an error that is not retried', async (_n, run) => {
    await expect(run()).rejects.toBeInstanceOf(NullValueError);
  });

  test('a player answer that is not a JSON map fails with the decoding error', async () => {
    // This is valid JSON of the wrong shape and gives a TypeError; the second body isn't JSON at
    // all and gives a SyntaxError.
    serveYoutube(env.srv, { answers: { ANDROID: { status: 200, body: '[1,2]' } } });
    await expect(controller.getPlayerResponse(id, YoutubeApiClient.android, page())).rejects.toBeInstanceOf(
      TypeError,
    );
    serveYoutube(env.srv, { answers: { ANDROID: { status: 200, body: '<html>' } } });
    await expect(controller.getPlayerResponse(id, YoutubeApiClient.android, page())).rejects.toBeInstanceOf(
      SyntaxError,
    );
  });

  test('the watch page cookies travel with the request', async () => {
    // Loaded over HTTP this time, so the cookies come from the served response and not from the
    // fixed list in the page helper.
    const loaded = await WatchPage.get(yt.httpClient, VIDEO_ID);
    await controller.getPlayerResponse(id, YoutubeApiClient.android, loaded);
    expect(lastPlayerRequest().header('Cookie')).toBe(PAGE_COOKIE_STRING);
  });
});
