/*
 * Runs the extractor end to end against two local fixture servers, one as the primary base and one
 * as the backup, and checks both what the servers receive and what the caller gets back. Host
 * names reach those servers through the test platform's host map, so deleting an entry there turns
 * a base into an unresolvable one. A manual clock makes timestamps, day keys and shield limits
 * exact. The shield and the signing caches live in module state, so they are cleared before each
 * test. The TLS group adds a third server for the retry by fixed address, and the last group
 * checks two pure helpers.
 */
import { createHmac } from 'node:crypto';

import { PlatformType } from '../models';
import { RemoteConfig } from '../remote_config';
import { StatsService } from '../stats_service';
import { ManualClock, setClock } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { setLogEnabled } from '../utils/log';
import { SIGNED_HEADER_ORDER } from '../../test/fixtures/extractors/signed_headers';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { startFixtureServer, testCa, type FixtureServer, type Reply } from '../../test/servers';
import {
  _extractViaBorvane,
  _extractViaBorvaneWithBase,
  _looksLikeDnsFailure,
  _parseDownloadHeaders,
  _resetShield,
  parseVariants,
  primaryShieldUntil,
} from './borvane';
import { setRawTlsPort } from './raw_get';
import { _resetSigningCaches } from './signing';

const KEY = 'f'.repeat(32);
/**
 * The link carries characters that must be escaped inside a query value, a space among them; the
 * constant below spells out the expected form, where the space is %20 and not a plus sign.
 */
const LINK = 'https://www.instagram.com/reel/Abc-1/?igsh=x y';
const ENCODED = 'https%3A%2F%2Fwww.instagram.com%2Freel%2FAbc-1%2F%3Figsh%3Dx%20y';
const PRIMARY = 'http://primary.example';
/**
 * The backup base has a path of its own, so its requests arrive at /api/backup/steps while those
 * of the primary arrive at /steps.
 */
const BACKUP = 'http://backup.example/api/backup';
/**
 * Expected signatures are computed here with node:crypto instead of the signing module, so a
 * change in what that module signs makes the comparisons fail.
 */
const hmac = (key: string, msg: string) => createHmac('sha256', key).update(msg).digest('hex');

const answer = (steps: unknown): Reply => ({
  status: 200,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(steps),
});
/**
 * The shortest program that yields an item: a single step whose value ends up as the item's url,
 * which lets a test tell by the url which server answered.
 */
const showUrl = (url: string) => answer({ steps: [{ action_name: 'SHOW_RESULT', action_value: url }] });

let t: TestPlatform;
let primary: FixtureServer;
let backup: FixtureServer;
let clock: ManualClock;
let stats: jest.SpyInstance;
/**
 * Overrides are spread last and win over the defaults. With the empty bv_ip default the retry by
 * fixed address stays off unless a test turns it on.
 */
const config = (over: Record<string, string> = {}) =>
  RemoteConfig._setDataForTests({ bv_backend: PRIMARY, bv_backend_backup: BACKUP, bv_ip: '', ...over });

beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(async () => {
  t = installTestPlatform({
    extra: { bvSecret: KEY, bvDayKeyPrefix: 'abcdefg' },
    trustedCa: testCa().certPem,
  });
  // The ports are known only once both servers have started, so the host map is filled after this
  // await.
  [primary, backup] = await Promise.all([startFixtureServer(), startFixtureServer()]);
  t.platform.hosts.set('primary.example', primary.port);
  t.platform.hosts.set('backup.example', backup.port);
  // The start is a whole second, so dividing the milliseconds by 1000 gives the header timestamp
  // without a fraction.
  clock = new ManualClock(Date.UTC(2026, 6, 1, 8, 0, 0));
  setClock(clock);
  config();
  _resetShield();
  _resetSigningCaches();
  // The stub keeps events from being sent and records them for events().
  stats = jest.spyOn(StatsService, 'send').mockImplementation(() => undefined);
});
// Undoes the process-wide overrides (stats spy, clock, TLS port, remote config) so that none of
// them reaches the next test.
afterEach(async () => {
  stats.mockRestore();
  setClock(null);
  setRawTlsPort(null);
  RemoteConfig.resetForTests();
  await Promise.all([primary.close(), backup.close()]);
  await t.cleanup();
});
const events = () => stats.mock.calls.map((c) => c[0]);

describe('one exchange', () => {
  // encodeURIComponent leaves an apostrophe as it is, while URL parsers turn it into %27 in an
  // http query. If the address were signed before that change, the signature would not match the
  // path the server sees, so the expected HMAC is built from the received path.
  it("signs exactly the address the server receives, a link with a ' included", async () => {
    primary.route({ path: '/steps' }, showUrl('https://v'));
    await _extractViaBorvaneWithBase(PRIMARY, "https://www.tiktok.com/@o'neil/video/1", PlatformType.tiktok);
    const req = primary.requests[0];
    expect(req.path).toBe('/steps?url=https%3A%2F%2Fwww.tiktok.com%2F%40o%27neil%2Fvideo%2F1');
    expect(req.header('x-signature')).toBe(hmac(KEY, `${PRIMARY}${req.path}`));
  });

  // The header text packs the parser's cases into one string: spaces around name and value are
  // trimmed, "a=b=c" is split at its first equals sign only, and the pieces "=x" and "nothing" are
  // dropped for want of a name or an equals sign.
  it('sends the signed GET and builds the item from the step result', async () => {
    primary.route(
      { path: '/steps' },
      answer({
        steps: [
          { action_name: 'SHOW_RESULT', action_value: '{"title":"T","author":"A","cover":"https://c"}' },
          {
            action_name: 'STORE_VALUE',
            action_value: [
              {
                var_name: 'h',
                var_value: 'Referer=https://r.example/|| Cookie = a=b=c ||=x||nothing',
                set_header: true,
              },
              {
                var_name: 'c',
                var_value: '[{"height":720,"video":{"url":"https://v/720"}},{"audio":{"url":"https://a"}}]',
                set_combine: true,
              },
            ],
          },
        ],
      }),
    );
    const item = await _extractViaBorvaneWithBase(PRIMARY, LINK, PlatformType.instagram);
    const req = primary.requests[0];
    const url = `${PRIMARY}/steps?url=${ENCODED}`;
    expect(req.path).toBe(`/steps?url=${ENCODED}`);
    // Compares names in the order they arrived, since the order of the signed headers is part of
    // what is checked. Other headers are filtered out first.
    expect(
      req.rawHeaders
        .map(([k]) => k)
        .filter((k) => k.startsWith('X-') || k === 'Accept' || k === 'User-Agent'),
    ).toEqual(SIGNED_HEADER_ORDER);
    const ts = String(clock.nowMs() / 1000);
    // The second signature uses a key derived per UTC day: at the test's clock the day number is
    // 20635, so the derived key is the HMAC of "abcdefg20635", and that key then signs timestamp,
    // method and address joined by bars.
    const dayKey = hmac(KEY, `abcdefg${Math.floor(clock.nowMs() / 86_400_000)}`);
    expect(req.header('x-signature')).toBe(hmac(KEY, url));
    expect(req.header('x-timestamp')).toBe(ts);
    expect(req.header('x-signature-v2')).toBe(hmac(dayKey, `${ts}|GET|${url}`));
    // No step supplies a plain url here, so the item's url is that of the first combined variant.
    expect(item).toMatchObject({
      id: String(clock.nowMs()),
      title: 'T',
      artist: 'A',
      thumbnail: 'https://c',
      url: 'https://v/720',
      streamHeaders: { Referer: 'https://r.example/', Cookie: 'a=b=c' },
    });
    expect(item.variants.map((v) => [v.label, v.height, v.mimeType, v.isAudioOnly])).toEqual([
      ['720p · MP4', 720, 'video/mp4', false],
      ['Audio Only · M4A', null, 'audio/mp4', true],
    ]);
    expect(events()).toEqual(['extract_primary']);
  });

  // Both pieces of "=x||y" are dropped, one with an empty name and one without an equals sign. The
  // parse is then empty, and the item must hold null instead of an empty object.
  it('names a result without title or artist after the platform; no stream headers from an empty parse', async () => {
    primary.route(
      { path: '/steps' },
      answer({
        steps: [
          {
            action_name: 'STORE_VALUE',
            action_value: { var_name: 'h', var_value: '=x||y', set_header: true },
          },
        ],
      }),
    );
    const item = await _extractViaBorvaneWithBase(PRIMARY, LINK, PlatformType.instagram);
    expect(item).toMatchObject({
      title: 'Instagram video',
      artist: 'Instagram',
      thumbnail: '',
      url: '',
      streamHeaders: null,
      variants: [],
    });
  });

  // The fallback to "STEPS" depends on "steps" being null or absent, not on its being empty. The
  // last row expects a TypeError, which the fail-over loop treats differently from an Exception.
  it.each([
    [
      '"STEPS" is read when "steps" is null',
      { steps: null, STEPS: [{ action_name: 'SHOW_RESULT', action_value: 'https://ok' }] },
      'https://ok',
    ],
    [
      'an empty "steps" fails even with "STEPS"',
      { steps: [], STEPS: [{ action_name: 'SHOW_RESULT' }] },
      'Exception: Borvane returned no steps',
    ],
    ['no steps at all', { other: 1 }, 'Exception: Borvane returned no steps'],
    [
      '"steps" of the wrong type is a programming fault',
      { steps: 'x' },
      'TypeError: Borvane steps are not a list',
    ],
  ])('%s', async (_n, body, want) => {
    primary.route({ path: '/steps' }, answer(body));
    // Both outcomes are folded into one string, so success and failure rows share a single
    // comparison; errorText puts the kind of error in front of the message.
    const got = await _extractViaBorvaneWithBase(PRIMARY, LINK, PlatformType.tiktok).then(
      (i) => i.url,
      (e) => errorText(e),
    );
    expect(got).toBe(want);
  });

  // Only 403 and 429 count as a rejection. No row expects extract_primary, because the status
  // check throws before that event is sent.
  it.each([
    [500, []],
    [403, ['extract_rejected']],
    [429, ['extract_rejected']],
  ])('status %d fails with "Borvane HTTP" and the code', async (status, raised) => {
    primary.route({ path: '/steps' }, { status, body: '{}' });
    await expect(_extractViaBorvaneWithBase(PRIMARY, LINK, PlatformType.tiktok)).rejects.toThrow(
      `Borvane HTTP ${status}`,
    );
    expect(events()).toEqual(raised);
  });

  // The bare 5 is skipped because it is not an object. The text height of the second object
  // throws, which ends the loop, so the valid last entry is not reached and only the first object
  // remains.
  it('keeps the variants read before one whose height is a text', () => {
    const text = JSON.stringify([
      5,
      { url: 'https://a', isAudioOnly: true },
      { url: 'https://b', height: '720' },
      { url: 'https://c' },
    ]);
    expect(parseVariants(text).map((v) => [v.url, v.label, v.mimeType, v.isAudioOnly])).toEqual([
      ['https://a', 'Audio Only · M4A', 'audio/mp4', true],
    ]);
    // A fractional height is cut, not rounded: 720.9 becomes 720. An entry with no mimeType that
    // is not audio gets null instead of a guess.
    expect(parseVariants('[{"url":"u","height":720.9,"bitrate":null,"label":"L"}]')[0]).toMatchObject({
      height: 720,
      bitrate: null,
      label: 'L',
      mimeType: null,
    });
    expect(parseVariants('{"not":"a list"}')).toEqual([]);
  });
});

describe('fail-over and the shield', () => {
  // The manual clock stands still during the call, so the shield's end can be compared exactly.
  it('a network failure of the primary arms a 120 s shield that puts the backup first', async () => {
    t.platform.hosts.delete('primary.example');
    backup.route({ path: '/api/backup/steps' }, showUrl('https://from-backup'));
    const first = await _extractViaBorvane(LINK, PlatformType.tiktok);
    expect(first.url).toBe('https://from-backup');
    expect(primaryShieldUntil()).toBe(clock.nowMs() + 120_000);
    expect(events()).toEqual(['extract_backup']);

    // Within the shield: backup first; when it fails, the primary is still asked.
    t.platform.hosts.set('primary.example', primary.port);
    primary.route({ path: '/steps' }, showUrl('https://from-primary'));
    // One millisecond before the end the shield still holds, and the empty request list of the
    // primary shows that it was not even tried.
    clock.advance(119_999);
    expect((await _extractViaBorvane(LINK, PlatformType.tiktok)).url).toBe('https://from-backup');
    expect(primary.requests).toHaveLength(0);
    // With the backup failing, the primary is asked second; its success clears the shield although
    // the 120 s are not over.
    backup.route({ path: '/api/backup/steps' }, { status: 500 });
    expect((await _extractViaBorvane(LINK, PlatformType.tiktok)).url).toBe('https://from-primary');
    expect(primaryShieldUntil()).toBeNull();

    // Shield cleared: primary first again.
    backup.route({ path: '/api/backup/steps' }, showUrl('https://from-backup'));
    expect((await _extractViaBorvane(LINK, PlatformType.tiktok)).url).toBe('https://from-primary');
  });

  // At exactly 120,000 ms the strict comparison no longer holds, so the primary is first again.
  // Together with the 119,999 ms step above this fixes the boundary.
  it('the shield runs out after 120 s', async () => {
    t.platform.hosts.delete('primary.example');
    backup.route({ path: '/api/backup/steps' }, showUrl('https://b'));
    await _extractViaBorvane(LINK, PlatformType.tiktok);
    t.platform.hosts.set('primary.example', primary.port);
    primary.route({ path: '/steps' }, showUrl('https://p'));
    clock.advance(120_000);
    expect((await _extractViaBorvane(LINK, PlatformType.tiktok)).url).toBe('https://p');
  });

  // A 500 proves that the primary was reached, so there is no reason to avoid it. The later 503
  // replaces it as the error the caller sees.
  it('a primary error status raises no shield; the backup’s failure is the one reported', async () => {
    primary.route({ path: '/steps' }, { status: 500 });
    backup.route({ path: '/api/backup/steps' }, { status: 503 });
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(/^Borvane HTTP 503$/);
    expect(primaryShieldUntil()).toBeNull();
  });

  it('a primary time-out after 15 s reads "Borvane network:" and arms the shield', async () => {
    // Socket traffic relies on nextTick and setImmediate, so these stay real while the 15 s timer
    // is faked; faking them too would stall the exchange with the local server.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'Date'] });
    try {
      primary.route({ path: '/steps' }, { stallHead: true });
      config({ bv_backend_backup: '' });
      // The catch is attached before time is advanced, so the rejection always has a handler when
      // it happens.
      const done = _extractViaBorvane(LINK, PlatformType.tiktok).catch((e) => errorText(e));
      await jest.advanceTimersByTimeAsync(15_000);
      expect(await done).toMatch(/^Exception: Borvane network: .*(time|Timed)/i);
      expect(primaryShieldUntil()).not.toBeNull();
    } finally {
      // Restored in a finally block, because timers left faked would also affect the clean-up and
      // later tests.
      jest.useRealTimers();
    }
  });

  it('a caller that gives up mid-request raises no shield and asks no other base', async () => {
    primary.route({ path: '/steps' }, { stallHead: true });
    backup.route({ path: '/api/backup/steps' }, showUrl('https://from-backup'));
    const ctl = new AbortController();
    const done = _extractViaBorvane(LINK, PlatformType.tiktok, { signal: ctl.signal }).catch((e) =>
      errorText(e),
    );
    // Waits until the server has seen the request, so that the abort lands in the middle of the
    // exchange and not before it.
    while (primary.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await done).not.toMatch(/Borvane network:/);
    expect(primaryShieldUntil()).toBeNull();
    expect(backup.requests).toHaveLength(0);
  });

  // The first call arms the shield and the second runs under it. Both must end with the primary's
  // network error, since there is no usable backup to move to the front.
  it.each([
    ['empty', ''],
    ['equal to the primary', PRIMARY],
  ])('a backup setting %s is never asked, shield or not', async (_n, backupSetting) => {
    config({ bv_backend_backup: backupSetting });
    t.platform.hosts.delete('primary.example');
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(/^Borvane network: /);
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(/^Borvane network: /);
    expect(backup.requests).toHaveLength(0);
  });

  // A JSON array as the whole answer raises a TypeError. That is not an ordinary failure, so the
  // caller gets the general message instead of the internal one.
  it('a programming fault as the last failure becomes "Borvane: all servers failed"', async () => {
    primary.route({ path: '/steps' }, answer([1]));
    config({ bv_backend_backup: '' });
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(
      /^Borvane: all servers failed$/,
    );
  });
});

describe('the fixed-address retry over TLS', () => {
  let tlsServer: FixtureServer;
  afterEach(async () => tlsServer?.close());

  // The raw connection is pointed at the fixture's port, and the argument chooses whether its
  // certificate matches bv.example. Servers start per test because the two cases need different
  // certificates.
  const setUp = async (cert: 'byName' | 'wrongName') => {
    tlsServer = await startFixtureServer({ tls: { cert } });
    setRawTlsPort(tlsServer.port);
    // bv.example is not resolvable: the platform is offline and the name is not mapped.
    config({ bv_backend: 'https://bv.example', bv_ip: '127.0.0.1', bv_backend_backup: '' });
  };

  it('sends the same signed request to the fixed address under the primary’s name', async () => {
    await setUp('byName');
    // Chunks of 7 bytes split the JSON body many times, so the raw reader has to join them before
    // the body can be decoded.
    tlsServer.route({ path: '/steps' }, { ...showUrl('https://via-ip'), chunked: true, chunkSize: 7 });
    // Every read of the clock is a second later, so headers signed anew would carry another time.
    const start = clock.nowMs();
    // The first read returns the start time and each later one adds a second. No shield is up, so
    // its check reads no clock, and the signed timestamp must come from that first read.
    let reads = 0;
    setClock({ nowMs: () => start + 1000 * reads++ });
    const item = await _extractViaBorvane(LINK, PlatformType.tiktok);
    expect(item.url).toBe('https://via-ip');
    const req = tlsServer.requests[0];
    const url = `https://bv.example/steps?url=${ENCODED}`;
    expect([req.serverName, req.host, req.path]).toEqual([
      'bv.example',
      'bv.example',
      `/steps?url=${ENCODED}`,
    ]);
    expect(req.header('x-signature')).toBe(hmac(KEY, url));
    expect(req.header('x-timestamp')).toBe(String(start / 1000));
    const dayKey = hmac(KEY, `abcdefg${Math.floor(start / 86_400_000)}`);
    expect(req.header('x-signature-v2')).toBe(hmac(dayKey, `${start / 1000}|GET|${url}`));
    // The full list is compared here: Host first, the signed headers in their fixed order,
    // Connection last and nothing else.
    expect(req.rawHeaders.map(([k]) => k)).toEqual(['Host', ...SIGNED_HEADER_ORDER, 'Connection']);
    expect(events()).toEqual(['extract_primary']);
  });

  // The handshake fails before a request is written, so the server records none. The failure still
  // counts as a network failure of the primary and arms the shield.
  it('refuses a certificate for another name', async () => {
    await setUp('wrongName');
    tlsServer.route({ path: '/steps' }, showUrl('https://via-ip'));
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(/^Borvane network: /);
    expect(tlsServer.requests).toHaveLength(0);
    expect(primaryShieldUntil()).not.toBeNull();
  });

  // In the second row the plain http primary resolves but has no route, so the reported lookup
  // failure is that of the backup, for which the fixed address must not be used even though one is
  // set.
  it.each([
    ['without "bv_ip"', { bv_ip: '' }],
    [
      'for the backup base',
      { bv_backend: PRIMARY, bv_backend_backup: 'https://bk.example/api/backup', bv_ip: '127.0.0.1' },
    ],
  ])('is not tried %s', async (_n, over) => {
    await setUp('byName');
    tlsServer.route({ path: /steps/ }, showUrl('https://via-ip'));
    config({ bv_backend: 'https://bv.example', bv_backend_backup: '', ...over });
    // Watching the connect call proves that no attempt was made, which the error text alone could
    // not show.
    const connect = jest.spyOn(t.platform.tls, 'connect');
    await expect(_extractViaBorvane(LINK, PlatformType.tiktok)).rejects.toThrow(/^Borvane network: /);
    expect(connect).not.toHaveBeenCalled();
  });
});

describe('helpers', () => {
  // Matching ignores case and looks for fragments, so resolver wordings of different systems
  // count, while a refused connection, where the name did resolve, does not.
  it.each([
    ["Failed host lookup: 'x'", true],
    ['getaddrinfo: Name or service not known', true],
    ['nodename nor servname provided', true],
    ['Connection refused', false],
  ])('_looksLikeDnsFailure(%j) is %s', (m, want) => expect(_looksLikeDnsFailure(m)).toBe(want));

  // Redefining an existing key changes its value but not its place, so A keeps the first position
  // with the last value, 3.
  it('_parseDownloadHeaders keeps the first position of a repeated name', () => {
    expect(Object.entries(_parseDownloadHeaders('A=1||B=2||A=3'))).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
  });
});
