/*
 * Runs the statistics service against a local TLS server, so the assertions read the requests that
 * arrived there. Events are raised without a promise to wait on; a spy therefore wraps `_post` and
 * keeps each promise in `posts`. `settled` waits for those, and only then does a test look at
 * `bodies`.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { FixtureServer, testCa, type RecordedRequest } from '../test/servers';
import { _resetAdsInstallIdForTests } from './install_id';
import { StatsService } from './stats_service';

const ADMIN_HOST = 'admin.kavello.test';

let t: TestPlatform;
let srv: FixtureServer;
/** Every post started during the test: send() keeps none, so the test holds them here. */
let posts: Promise<void>[];

beforeEach(async () => {
  srv = await FixtureServer.start({ tls: true });
  srv.route({ method: 'POST', path: '/api/app/kavello/track' }, { status: 204 });
  t = installTestPlatform({
    prefsFile: true,
    appVersion: '1.4.2',
    trustedCa: testCa().certPem,
    hosts: { [ADMIN_HOST]: srv.port },
    extra: { adminBaseUrl: `https://${ADMIN_HOST}` },
  });
  StatsService.resetForTests();
  // The install id is also reset in its own module; clearing only the service could bring the
  // previous test's id back.
  _resetAdsInstallIdForTests();
  posts = [];
  // Taken before the spy is installed: read afterwards, it would be the mock, which would then
  // call itself without end.
  const post = StatsService._post;
  jest.spyOn(StatsService, '_post').mockImplementation((event, source) => {
    const p = post.call(StatsService, event, source);
    posts.push(p);
    return p;
  });
});
afterEach(async () => {
  StatsService.resetForTests();
  jest.useRealTimers();
  // A post still on its way would read the next test's platform and state: end it here.
  await t.cleanup();
  await Promise.allSettled(posts);
  jest.restoreAllMocks();
  await srv.close();
});

/** Waits until every event sent so far has had its answer or failed; no clock involved. */
async function settled(): Promise<RecordedRequest[]> {
  // An event may start while earlier ones are awaited, so the loop repeats until the count stands
  // still: with 2 posts seen and a third added meanwhile, 2 !== 3 gives another round. Starting at
  // -1 makes one pass even with no posts.
  for (let seen = -1; seen !== posts.length;) {
    seen = posts.length;
    await Promise.allSettled(posts);
  }
  return srv.requests;
}
const bodies = () => srv.requests.map((r) => JSON.parse(r.body.toString('utf8')));

describe('StatsService events', () => {
  it('posts the event as UTF-8 JSON with its keys in order, under a new install id', async () => {
    await StatsService.start();
    const [req] = await settled();
    expect([req.method, req.path, req.host]).toEqual(['POST', '/api/app/kavello/track', ADMIN_HOST]);
    expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    const id = (await t.platform.prefs()).getString('ads_install_id')!;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    // Compared as text, because parsed objects would hide a change in key order.
    expect(req.body.toString('utf8')).toBe(
      `{"event":"app_open","installId":"${id}","version":"1.4.2","platform":"android"}`,
    );
  });

  it.each([
    ['a source', 'tiktok', { source: 'tiktok' }],
    ['an empty source', '', {}],
    ['no source', undefined, {}],
  ])('"download" with %s', async (_n, source, extra) => {
    StatsService.trackDownload(source);
    await settled();
    const body = bodies()[0];
    // toMatchObject ignores surplus keys, so the key list is what proves that an empty source
    // leaves `source` out.
    expect(Object.keys(body)).toEqual(['event', 'installId', 'version', 'platform', ...Object.keys(extra)]);
    expect(body).toMatchObject({ event: 'download', ...extra });
  });

  it.each([
    ['ad_view', () => StatsService.trackAdView()],
    ['ad_reward', () => StatsService.trackAdComplete()],
    ['video_view', () => StatsService.trackVideoView()],
    ['audio_view', () => StatsService.trackAudioView()],
    ['extract_rejected', () => StatsService.send('extract_rejected')],
  ])('sends %s', async (event, raise) => {
    raise();
    await settled();
    expect(bodies()[0].event).toBe(event);
  });

  it('uses a stored id unchanged, also after a restart', async () => {
    await (await t.platform.prefs()).setString('ads_install_id', 'made-by-the-ad-manager');
    StatsService.trackAdView();
    await settled();
    StatsService.resetForTests();
    // With both cached copies dropped, the second event has to read the id from the store again.
    _resetAdsInstallIdForTests();
    t.restart();
    StatsService.trackAdView();
    await settled();
    expect(bodies().map((b) => b.installId)).toEqual(['made-by-the-ad-manager', 'made-by-the-ad-manager']);
  });

  it('sends an empty id for the rest of the run when the store fails', async () => {
    const prefs = t.platform.prefs;
    t.platform.prefs = () => Promise.reject(new Error('store broken'));
    StatsService.trackVideoView();
    await settled();
    t.platform.prefs = prefs;
    // The store works again, but the empty id is already cached and counts as loaded. No id is
    // created, which the final null confirms.
    StatsService.trackVideoView();
    await settled();
    expect(bodies().map((b) => b.installId)).toEqual(['', '']);
    expect((await t.platform.prefs()).getString('ads_install_id')).toBeNull();
  });

  it('tries the version again when reading it failed', async () => {
    const version = jest
      .spyOn(t.platform.appInfo, 'version')
      .mockRejectedValueOnce(new Error('no package info'))
      .mockResolvedValue('2.0.0');
    StatsService.trackVideoView();
    await settled();
    StatsService.trackVideoView();
    await settled();
    StatsService.trackVideoView();
    await settled();
    expect(bodies().map((b) => b.version)).toEqual(['unknown', '2.0.0', '2.0.0']);
    // The failed read is not cached, so the second event reads again; the third uses the cached
    // 2.0.0, leaving two reads for three events.
    expect(version).toHaveBeenCalledTimes(2);
  });

  it('never fails when the service is gone or not set', async () => {
    await srv.close();
    // Calls `_post` itself, since `send` would swallow a rejection and the test could not see it.
    await expect(StatsService._post('app_open', null)).resolves.toBeUndefined();
    t.platform.extraSettings.adminBaseUrl = undefined;
    await expect(StatsService._post('app_open', null)).resolves.toBeUndefined();
  });
});

describe('StatsService start and pings', () => {
  it('ignores pings until started, sends one "app_open" for two starts, then one every 300 s', async () => {
    // The clock is faked for the ping interval, while the functions that carry promises and socket
    // work forward stay real, so requests can still finish.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const events = async () => {
      await settled();
      return bodies().map((b) => b.event);
    };
    StatsService.pingForeground();
    // Both calls pass the first started check and wait for the metadata; the second check lets
    // only one of them send.
    const starting = Promise.all([StatsService.start(), StatsService.start()]);
    // Still reading the install id and version: not started yet.
    StatsService.pingForeground();
    await starting;
    expect(await events()).toEqual(['app_open']);
    StatsService.pingForeground();
    expect(await events()).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(300_000);
    expect(await events()).toHaveLength(3);
    // Now 599 s after the start, one second short of the second interval tick at 600 s.
    await jest.advanceTimersByTimeAsync(299_000);
    expect(await events()).toEqual(['app_open', 'app_open', 'app_open']);
  });

  it('gives up on a stalled service after 8 s', async () => {
    srv.route({ path: '/api/app/kavello/track' }, { stallHead: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    const post = StatsService._post('app_open', null).then(() => (done = true));
    // The limit must not start running before the request is on the server.
    while (srv.requests.length === 0) await new Promise((r) => setImmediate(r));
    const [req] = srv.requests;
    // 10 ms short of the 8,000 ms limit; the next step ends at 8,010, just beyond it.
    await jest.advanceTimersByTimeAsync(7_990);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    await post;
    // Resolving the promise is not enough: the request must also be closed as the server sees it.
    await req.closed;
  });
});
