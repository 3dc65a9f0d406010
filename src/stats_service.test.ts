import { installTestPlatform, type TestPlatform } from '../test/platform';
import { FixtureServer, testCa, type RecordedRequest } from '../test/servers';
import { _resetAdsInstallIdForTests } from './install_id';
import { StatsService } from './stats_service';

const ADMIN_HOST = 'admin.kavello.test';

let t: TestPlatform;
let srv: FixtureServer;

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
  StatsService._resetForTests();
  _resetAdsInstallIdForTests();
});
afterEach(async () => {
  jest.useRealTimers();
  StatsService._resetForTests();
  await t.cleanup();
  await srv.close();
});

async function waitForRequests(n: number): Promise<RecordedRequest[]> {
  // Real time, also under fake timers: hrtime is never faked.
  const end = process.hrtime.bigint() + 5_000_000_000n;
  while (srv.requests.length < n && process.hrtime.bigint() < end) await new Promise((r) => setImmediate(r));
  return srv.requests;
}
const bodies = () => srv.requests.map((r) => JSON.parse(r.body.toString('utf8')));

describe('StatsService events', () => {
  it('posts the event as UTF-8 JSON with its keys in order, under a new install id', async () => {
    await StatsService.start();
    const [req] = await waitForRequests(1);
    expect([req.method, req.path, req.host]).toEqual(['POST', '/api/app/kavello/track', ADMIN_HOST]);
    expect(req.header('content-type')).toBe('application/json; charset=utf-8');
    const id = (await t.platform.prefs()).getString('ads_install_id')!;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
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
    await waitForRequests(1);
    const body = bodies()[0];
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
    await waitForRequests(1);
    expect(bodies()[0].event).toBe(event);
  });

  it('uses a stored id unchanged, also after a restart', async () => {
    await (await t.platform.prefs()).setString('ads_install_id', 'made-by-the-ad-manager');
    StatsService.trackAdView();
    await waitForRequests(1);
    StatsService._resetForTests();
    _resetAdsInstallIdForTests();
    t.restart();
    StatsService.trackAdView();
    await waitForRequests(2);
    expect(bodies().map((b) => b.installId)).toEqual(['made-by-the-ad-manager', 'made-by-the-ad-manager']);
  });

  it('sends an empty id for the rest of the run when the store fails', async () => {
    const prefs = t.platform.prefs;
    t.platform.prefs = () => Promise.reject(new Error('store broken'));
    StatsService.trackVideoView();
    await waitForRequests(1);
    t.platform.prefs = prefs;
    StatsService.trackVideoView();
    await waitForRequests(2);
    expect(bodies().map((b) => b.installId)).toEqual(['', '']);
    expect((await t.platform.prefs()).getString('ads_install_id')).toBeNull();
  });

  it('tries the version again when reading it failed', async () => {
    const version = jest
      .spyOn(t.platform.appInfo, 'version')
      .mockRejectedValueOnce(new Error('no package info'))
      .mockResolvedValue('2.0.0');
    StatsService.trackVideoView();
    await waitForRequests(1);
    StatsService.trackVideoView();
    await waitForRequests(2);
    StatsService.trackVideoView();
    await waitForRequests(3);
    expect(bodies().map((b) => b.version)).toEqual(['unknown', '2.0.0', '2.0.0']);
    expect(version).toHaveBeenCalledTimes(2);
  });

  it('never fails when the service is gone or not set', async () => {
    await srv.close();
    await expect(StatsService._post('app_open', null)).resolves.toBeUndefined();
    t.platform.extraSettings.adminBaseUrl = undefined;
    await expect(StatsService._post('app_open', null)).resolves.toBeUndefined();
  });
});

describe('StatsService start and pings', () => {
  it('ignores a ping before start, sends one "app_open" for two starts, then one every 300 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    StatsService.pingForeground();
    await Promise.all([StatsService.start(), StatsService.start()]);
    await waitForRequests(1);
    StatsService.pingForeground();
    await waitForRequests(2);
    await jest.advanceTimersByTimeAsync(300_000);
    await waitForRequests(3);
    await jest.advanceTimersByTimeAsync(299_000);
    for (let i = 0; i < 200; i++) await new Promise((r) => setImmediate(r));
    expect(bodies().map((b) => b.event)).toEqual(['app_open', 'app_open', 'app_open']);
  });

  it('gives up on a stalled service after 8 s', async () => {
    srv.route({ path: '/api/app/kavello/track' }, { stallHead: true });
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    const post = StatsService._post('app_open', null).then(() => (done = true));
    const [req] = await waitForRequests(1);
    await jest.advanceTimersByTimeAsync(7_990);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    await post;
    await req.closed;
  });
});
