/** MediaExtractor.extract resolves one link of every platform through its own extractor, from loopback hosts. */
import { json, html } from '../../test/fixtures/extractors/web';
import {
  playerAnswer,
  serveYoutube,
  streamUrl,
  STREAM_HOST,
  VIDEO_ID,
  WEB_HOST,
} from '../../test/fixtures/streamwright/youtube';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startFixtureServer, testCa, type FixtureServer } from '../../test/servers';
import { RemoteConfig } from '../remote_config';
import { Streamwright, setStreamwrightSettings } from '../streamwright';
import { setLogSink } from '../utils/log';
import { MediaExtractor } from '.';
import { resetYouTubeSettings, youtubeSettings } from './youtube';

const CDN = 'https://cdn.example';
let web: FixtureServer;
let yt: FixtureServer;
let t: TestPlatform;

// Both servers are shared by the whole table: each case routes hosts of its own, so routes left by
// an earlier case do not answer for a later one.
beforeAll(async () => {
  web = await startFixtureServer({ tls: true });
  yt = await startFixtureServer();
});
afterAll(async () => {
  await web.close();
  await yt.close();
});
beforeEach(() => {
  // Hosts served by the TLS server; the two YouTube names go to the plain one in the map below.
  const platformHosts = [
    'www.tiktok.com',
    'api.tikmate.app',
    'api.fxtwitter.com',
    'x.com',
    'www.facebook.com',
    'www.instagram.com',
    'soundcloud.com',
    'api-v2.soundcloud.com',
  ];
  t = installTestPlatform({
    trustedCa: testCa().certPem,
    hosts: {
      ...Object.fromEntries(platformHosts.map((h) => [h, web.port])),
      [WEB_HOST]: yt.port,
      [STREAM_HOST]: yt.port,
    },
  });
  RemoteConfig.resetForTests();
  // The YouTube server was started without TLS, so the scheme has to be http here.
  setStreamwrightSettings({ webScheme: 'http', webHost: WEB_HOST });
  // A pause that resolves at once keeps any waiting inside the facade from slowing the test.
  youtubeSettings.newFacade = () => new Streamwright({ pause: () => Promise.resolve() });
  setLogSink(() => undefined);
});
// These settings and the log sink outlive a single test, so they are put back here before the next
// one starts.
afterEach(async () => {
  setLogSink(null);
  setStreamwrightSettings(null);
  resetYouTubeSettings();
  await t.cleanup();
});

const ig = 'Cabc';
/**
 * Each row holds the test name, the link, a function that sets the routes, and the expected
 * address. The routes sit in a function because the table is built while the module loads, before
 * beforeAll has assigned `web` and `yt`.
 */
const cases: [string, string, () => void, string][] = [
  [
    'TikTok',
    'https://www.tiktok.com/@jane/video/7301234567890123456',
    () =>
      web.route(
        { host: 'api.tikmate.app' },
        json({ success: true, id: '7301234567890123456', token: 'k', desc: 'Hi' }),
      ),
    'https://tikmate.app/download/k/7301234567890123456.mp4?hd=1',
  ],
  [
    'X',
    'https://x.com/jane/status/1790000000000000001',
    () =>
      web.route(
        { host: 'api.fxtwitter.com' },
        json({
          code: 200,
          tweet: { media: { videos: [{ formats: [{ url: `${CDN}/x.mp4`, height: 720 }] }] } },
        }),
      ),
    `${CDN}/x.mp4`,
  ],
  [
    'Facebook',
    'https://www.facebook.com/reel/1234567',
    () => web.route({ host: 'www.facebook.com' }, html(`"playable_url":"${CDN}\\/fb.mp4"`)),
    `${CDN}/fb.mp4`,
  ],
  [
    'Instagram',
    `https://www.instagram.com/reel/${ig}/`,
    () =>
      web.route(
        { host: 'www.instagram.com', path: /^\/api\// },
        json({ items: [{ video_versions: [{ url: `${CDN}/ig.mp4` }] }] }),
      ),
    `${CDN}/ig.mp4`,
  ],
  [
    'SoundCloud',
    'https://soundcloud.com/jane/sea',
    () => {
      // SoundCloud takes two steps: the page lists a transcoding whose address is not the audio
      // itself, and asking that address returns JSON with the real one, `sc.mp3`.
      const track = {
        hydratable: 'sound',
        data: {
          title: 'Sea',
          media: {
            transcodings: [
              { url: 'https://api-v2.soundcloud.com/t/progressive', format: { protocol: 'progressive' } },
            ],
          },
        },
      };
      // The page carries both things the test supplies for the second request: the track data and
      // a 32-character client id.
      web.route(
        { host: 'soundcloud.com' },
        html(`window.__sc_hydration = ${JSON.stringify([track])};client_id:"${'a'.repeat(32)}"`),
      );
      web.route({ host: 'api-v2.soundcloud.com' }, json({ url: `${CDN}/sc.mp3` }));
    },
    `${CDN}/sc.mp3`,
  ],
  [
    'YouTube',
    `https://www.youtube.com/watch?v=${VIDEO_ID}`,
    () => serveYoutube(yt, { answers: { ANDROID: playerAnswer() } }),
    streamUrl(137),
  ],
];

// Routes are set first, since the extraction sends its requests straight away. The call goes
// through the public entry point, so choosing the platform from the link is tested along with the
// extractor.
test.each(cases)('%s', async (_name, link, serve, url) => {
  serve();
  const item = await MediaExtractor.extract(link);
  expect(item.url).toBe(url);
  // Every accepted item leaves with an audio-only variant.
  expect(item.variants.some((v) => v.isAudioOnly)).toBe(true);
});
