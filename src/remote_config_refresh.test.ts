/*
 * Exercises RemoteConfig's refresh and loadCached over real HTTPS requests to a local fixture
 * server, with a test platform in place of the device. Each test gets a new server, platform and
 * manual clock, and the static configuration is cleared, because it would otherwise carry over
 * from the test before. The tests check three things: which answers are accepted and what is
 * stored, when the throttle lets a request through, and when a stalled request is given up. Two
 * kinds of time are involved: the manual clock drives the throttle, while Jest's fake timers drive
 * the request limit.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { FixtureServer, testCa, type Reply } from '../test/servers';
import { RemoteConfig } from './remote_config';
import { ManualClock, setClock } from './utils/clock';

const ADMIN_HOST = 'admin.kavello.test';
const SECRET = '0123456789abcdef0123456789abcdef';

let t: TestPlatform;
let srv: FixtureServer;
let clock: ManualClock;

beforeEach(async () => {
  srv = await FixtureServer.start({ tls: true });
  // The host mapping and the test CA let the code use an ordinary https address that ends at the
  // local server. The trailing slash in adminBaseUrl also exercises the joining of base and path.
  t = installTestPlatform({
    prefsFile: true,
    trustedCa: testCa().certPem,
    hosts: { [ADMIN_HOST]: srv.port },
    extra: { adminBaseUrl: `https://${ADMIN_HOST}/`, bvSecret: 'built-in-key' },
  });
  clock = new ManualClock();
  setClock(clock);
  RemoteConfig.resetForTests();
});
afterEach(async () => {
  // Comes first so that a test that failed with fake timers on does not leave them to the cleanup
  // or to the next test.
  jest.useRealTimers();
  setClock(null);
  await t.cleanup();
  await srv.close();
});

/**
 * A text body is sent as it stands. That allows malformed JSON and spellings such as 7.0, which
 * JSON.stringify would write as 7.
 */
const answer = (body: unknown, status = 200): Reply => ({
  status,
  headers: [['Content-Type', 'application/json']],
  body: typeof body === 'string' ? body : JSON.stringify(body),
});
const serve = (reply: Reply) => srv.route({ method: 'GET', path: '/api/app/kavello' }, reply);
/**
 * Reads the plain store directly, not through RemoteConfig; null means nothing was written.
 */
const storedCopy = async () => (await t.platform.prefs()).getString('remote_config_json_v1');

describe('RemoteConfig.refresh', () => {
  it('asks with a plain GET and stores the accepted configuration for the next start', async () => {
    serve(
      answer(
        '{"ok": true, "config": {"ads_enabled": false, "promo_delay_sec": 7.0, "update_min_version": "2.1"}}',
      ),
    );
    await RemoteConfig.refresh();

    expect(srv.requests).toHaveLength(1);
    const req = srv.requests[0];
    expect([req.method, req.path, req.host]).toEqual([
      'GET',
      '/api/app/kavello?platform=android',
      ADMIN_HOST,
    ]);
    const names = req.rawHeaders.map(([k]) => k.toLowerCase());
    // Apart from host and connection, which are filtered out here, the request must carry no
    // headers at all.
    expect(names.filter((n) => n !== 'host' && n !== 'connection')).toEqual([]);
    expect(RemoteConfig.adsEnabled).toBe(false);
    // Number text survives the stored copy.
    expect(await storedCopy()).toBe('{"ads_enabled":false,"promo_delay_sec":7.0,"update_min_version":"2.1"}');

    // Memory is cleared before loading, so the values checked below can only come from the stored
    // copy.
    RemoteConfig.resetForTests();
    t.restart();
    await RemoteConfig.loadCached();
    expect([RemoteConfig.adsEnabled, RemoteConfig.promoDelaySec, RemoteConfig.minSupportedVersion]).toEqual([
      false,
      7,
      '2.1',
    ]);
  });

  it('keeps a remote signing key out of the plain stored copy and merges it back on the next start', async () => {
    serve(answer({ ok: true, config: { bv_secret: SECRET, bv_backend: 'https://b.test' } }));
    await RemoteConfig.refresh();
    expect(RemoteConfig.bvSecret).toBe(SECRET);
    const text = (await storedCopy())!;
    expect(text).not.toContain(SECRET);
    expect(text).not.toContain('bv_secret');
    // Copied before the restart and put back after it, so the key is present in the secure store
    // when loadCached looks for it.
    const secure = new Map(t.platform.fakes.secureStore.values);
    expect([...secure.values()].join()).toContain(SECRET);

    RemoteConfig.resetForTests();
    t.restart();
    for (const [k, v] of secure) t.platform.fakes.secureStore.values.set(k, v);
    await RemoteConfig.loadCached();
    expect([RemoteConfig.bvSecret, RemoteConfig.bvBackend]).toEqual([SECRET, 'https://b.test']);
  });

  it('forgets a remote signing key that a later configuration no longer holds', async () => {
    serve(answer({ ok: true, config: { bv_secret: SECRET } }));
    await RemoteConfig.refresh();
    serve(answer({ ok: true, config: { bv_secret: null } }));
    // Exactly the throttle interval; without this step the second refresh would return early and
    // the old key would remain.
    clock.advance(30_000);
    await RemoteConfig.refresh();
    // With the remote key gone, the getter falls back to the bvSecret build setting given in
    // beforeEach.
    expect(RemoteConfig.bvSecret).toBe('built-in-key');
    expect(t.platform.fakes.secureStore.values.size).toBe(0);
  });

  it('accepts an empty configuration: every getter falls back', async () => {
    // Starts from false, the opposite of the default, so reading true below proves that the empty
    // configuration replaced the old one.
    RemoteConfig._setDataForTests({ ads_enabled: false });
    serve(answer({ ok: true, config: {} }));
    await RemoteConfig.refresh();
    expect(RemoteConfig.adsEnabled).toBe(true);
    expect(await storedCopy()).toBe('{}');
  });

  // The refused answers that carry a setting hold ads_enabled true, the opposite of the seeded
  // false, so accepting one by mistake would show.
  it.each([
    ['"ok" as a text', answer({ ok: 'true', config: { ads_enabled: true } })],
    ['"ok" missing', answer({ config: { ads_enabled: true } })],
    ['"config" a list', answer({ ok: true, config: [1] })],
    ['"config" null', answer({ ok: true, config: null })],
    ['a list', answer([{ ok: true }])],
    ['malformed JSON', answer('{"ok": true, "config": {')],
    ['bytes that are not UTF-8', { status: 200, body: Uint8Array.from([0x7b, 0xff, 0x7d]) }],
    ['status 500', answer({ ok: true, config: { ads_enabled: true } }, 500)],
    ['status 404 with no route', null],
  ])('refuses %s and keeps what it had', async (_n, reply) => {
    // The false also differs from the default, so a configuration wiped by a refusal would be
    // noticed too.
    RemoteConfig._setDataForTests({ ads_enabled: false });
    if (reply) serve(reply);
    await RemoteConfig.refresh();
    expect(RemoteConfig.adsEnabled).toBe(false);
    // A refusal must not write to the store either, or the next start would load it.
    expect(await storedCopy()).toBeNull();
  });

  it('keeps the new configuration in memory when the store fails', async () => {
    serve(answer({ ok: true, config: { ads_enabled: false } }));
    // Fails the store only after the answer has been accepted, since refresh does not open the
    // preferences before that.
    t.platform.prefs = () => Promise.reject(new Error('disk gone'));
    await expect(RemoteConfig.refresh()).resolves.toBeUndefined();
    expect(RemoteConfig.adsEnabled).toBe(false);
  });

  it('passes silently when the service is unreachable or unset', async () => {
    await srv.close();
    await expect(RemoteConfig.refresh()).resolves.toBeUndefined();
    // The address is read anew on each refresh, so clearing it here affects the next call. The
    // clock step keeps the throttle from skipping that call.
    t.platform.extraSettings.adminBaseUrl = '';
    clock.advance(30_000);
    await expect(RemoteConfig.refresh()).resolves.toBeUndefined();
    expect(RemoteConfig.adsEnabled).toBe(true);
  });
});

describe('refresh throttle', () => {
  beforeEach(() => serve(answer({ ok: true, config: {} })));

  // The cases sit on both sides of the limit: a gap of 29,999 ms is still throttled, 30,000 ms is
  // not. A negative gap counts as expired.
  it.each([
    ['10 s later', 10_000, 1],
    ['29.999 s later', 29_999, 1],
    ['30 s later', 30_000, 2],
    ['with the clock moved back', -5_000, 2],
  ])('a second refresh %s (clock moved %p ms) sends %p request(s) in all', async (_n, move, count) => {
    await RemoteConfig.refresh();
    clock.advance(move);
    await RemoteConfig.refresh();
    expect(srv.requests).toHaveLength(count);
  });

  it('counts a failed attempt and does not make a second caller wait for the first', async () => {
    // Stalls only the first request; the last one gets the normal answer set in beforeEach.
    srv.route({ path: '/api/app/kavello' }, { stallHead: true }, { times: 1 });
    // Fake timers: a real limit could run out before a busy machine even sends the request.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let firstDone = false;
    const first = RemoteConfig.refresh().then(() => (firstDone = true));
    // setImmediate is left real, so this loop lets network events run while the timers stand
    // still.
    while (srv.requests.length === 0) await new Promise((r) => setImmediate(r));
    // Returns at the throttle check while the first request is still pending, as the next line
    // confirms.
    await RemoteConfig.refresh();
    expect(firstDone).toBe(false);
    // Runs out the default limit of 4000 ms, which ends the stalled first refresh.
    await jest.advanceTimersByTimeAsync(4_000);
    await first;
    jest.useRealTimers();
    clock.advance(30_000);
    await RemoteConfig.refresh();
    // The stalled request and the final one; the call in between sent nothing.
    expect(srv.requests).toHaveLength(2);
    expect(await storedCopy()).toBe('{}');
  });
});

describe('refresh time limit', () => {
  it.each([
    ['stalled before the head', { stallHead: true }],
    [
      'stalled in the body',
      { ...answer('{"ok": true, "config": {"ads_enabled": false}}'), stallAfterBytes: 5 },
    ],
  ])('gives up after 4 s by default when %s', async (_n, reply) => {
    serve(reply as Reply);
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    let done = false;
    const run = RemoteConfig.refresh().then(() => (done = true));
    while (srv.requests.length === 0) await new Promise((r) => setImmediate(r));
    // Let the response head and first bytes arrive, if any.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    // Stops 10 ms short of the 4000 ms limit; the 20 ms step below then passes it, for 4010 ms in
    // all.
    await jest.advanceTimersByTimeAsync(3_990);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(20);
    await run;
    expect(done).toBe(true);
    // The default value. Had the cut-off body been applied, this would be false.
    expect(RemoteConfig.adsEnabled).toBe(true);
  });
});
