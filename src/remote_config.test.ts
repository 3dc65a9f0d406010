/*
 * Exercises the static configuration reader: its defaults, its tolerance of odd value types, the
 * cached copy, the forced-update check and the countdown of grace days. Values are set as JSON
 * text through a lossless parser, so a number keeps its written form until a getter reads it.
 * Build settings supplied with the test platform are the defaults for endpoints and ad units. Time
 * comes from a manual clock set to a fixed local noon, so countdowns move only when a test
 * advances it.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { DateTime } from './models';
import { RemoteConfig } from './remote_config';
import { ManualClock, setClock } from './utils/clock';
import { parseJsonLossless } from './utils/json';

let t: TestPlatform;
let clock: ManualClock;

const SETTINGS = {
  adminBaseUrl: '',
  bvBackend: 'https://bv.test',
  bvBackendBackup: 'https://bv-backup.test/',
  bvIp: '192.0.2.7',
  bvSecret: '00112233445566778899aabbccddeeff',
  adsRewardedId: 'rewarded-unit',
  adsAppOpenId: 'app-open-unit',
  supportEmail: 'help@kavello.test',
  privacyBaseUrl: 'https://kavello.test',
  netCheckHost: 'dns.test',
};

beforeEach(() => {
  t = installTestPlatform({ prefsFile: true, extra: SETTINGS });
  clock = new ManualClock(DateTime.local(2026, 3, 10, 12).millisecondsSinceEpoch);
  setClock(clock);
});
afterEach(async () => {
  setClock(null);
  await t.cleanup();
});

/** Sets the configuration from JSON text, numbers keeping their text form. */
const config = (text: string) =>
  RemoteConfig._setDataForTests(parseJsonLossless(text) as Record<string, unknown>);

describe('getters with no configuration', () => {
  it('give their defaults', () => {
    expect(RemoteConfig.adsEnabled).toBe(true);
    expect(RemoteConfig.forceUpdateEnabled).toBe(false);
    // Version 0.1 is below the default minimum 1.0.0, yet nothing is forced, because the force
    // switch is off by default.
    expect(RemoteConfig.needsForceUpdate('0.1')).toBe(false);
    expect(RemoteConfig.minSupportedVersion).toBe('1.0.0');
    expect(RemoteConfig.rewardedAdUnitId).toBe('rewarded-unit');
    expect(RemoteConfig.appOpenAdUnitId).toBe('app-open-unit');
    expect(RemoteConfig.bvBackend).toBe('https://bv.test');
    expect(RemoteConfig.bvBackendBackup).toBe('https://bv-backup.test/api/backup');
    expect(RemoteConfig.bvIp).toBe('192.0.2.7');
    expect(RemoteConfig.bvSecret).toBe(SETTINGS.bvSecret);
    expect(RemoteConfig.supportEmail).toBe('help@kavello.test');
    expect(RemoteConfig.privacyUrl).toBe('https://kavello.test/kavello/privacy');
    expect(RemoteConfig.promoAppUrl).toBe('https://play.google.com/store/apps/details?id=com.kavello.app');
    expect(RemoteConfig.bvUaMac).toBe(
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15',
    );
    expect(RemoteConfig.bvUaAndroid).toBe(
      'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36',
    );
    expect([RemoteConfig.promoDelaySec, RemoteConfig.promoDurationSec]).toEqual([3.5, 15]);
    expect([RemoteConfig.promoReset, RemoteConfig.reviewReset]).toEqual(['1', '1']);
    expect(RemoteConfig.bvIpOverrides).toEqual(new Map());
  });

  it('leave the maker endpoints empty when the build does not set them', () => {
    // The settings are cleared after the platform was installed, and the getters still notice. An
    // empty base must give an empty address, not a bare path such as '/api/backup'.
    for (const k of Object.keys(SETTINGS)) t.platform.extraSettings[k] = undefined;
    expect([RemoteConfig.bvSecret, RemoteConfig.bvBackendBackup, RemoteConfig.privacyUrl]).toEqual([
      '',
      '',
      '',
    ]);
  });
});

describe('lenient readers', () => {
  // A switch given as text is on for 'true' or '1', ignoring case and outer blanks; 'yes' and
  // empty text are off. A null or a list is no usable value and falls back to the default, which
  // is on. Seconds are clamped, so a delay of 90 becomes 60 and -1 becomes 0, and a duration of 0
  // becomes 1; text that is not a number gives the default.
  it.each([
    ['{"update_min_version": 2}', () => RemoteConfig.minSupportedVersion, '1.0.0'],
    ['{"ads_enabled": "yes"}', () => RemoteConfig.adsEnabled, false],
    ['{"ads_enabled": ""}', () => RemoteConfig.adsEnabled, false],
    ['{"ads_enabled": " TRUE "}', () => RemoteConfig.adsEnabled, true],
    ['{"ads_enabled": "1"}', () => RemoteConfig.adsEnabled, true],
    ['{"ads_enabled": 0}', () => RemoteConfig.adsEnabled, false],
    ['{"ads_enabled": 0.0}', () => RemoteConfig.adsEnabled, false],
    ['{"ads_enabled": 2}', () => RemoteConfig.adsEnabled, true],
    ['{"ads_enabled": null}', () => RemoteConfig.adsEnabled, true],
    ['{"ads_enabled": [false]}', () => RemoteConfig.adsEnabled, true],
    ['{"update_force": "true"}', () => RemoteConfig.forceUpdateEnabled, true],
    ['{"promo_delay_sec": "90"}', () => RemoteConfig.promoDelaySec, 60],
    ['{"promo_delay_sec": -1}', () => RemoteConfig.promoDelaySec, 0],
    ['{"promo_delay_sec": " 2.5 "}', () => RemoteConfig.promoDelaySec, 2.5],
    ['{"promo_delay_sec": "soon"}', () => RemoteConfig.promoDelaySec, 3.5],
    ['{"promo_delay_sec": ""}', () => RemoteConfig.promoDelaySec, 3.5],
    ['{"promo_duration_sec": 0}', () => RemoteConfig.promoDurationSec, 1],
    ['{"bv_api_fxtwitter": "https://fx.test///"}', () => RemoteConfig.bvApiFxtwitter, 'https://fx.test'],
    ['{"bv_api_fxtwitter": "   "}', () => RemoteConfig.bvApiFxtwitter, ''],
    ['{"bv_api_fxtwitter": "/"}', () => RemoteConfig.bvApiFxtwitter, ''],
    ['{"bv_backend": "   "}', () => RemoteConfig.bvBackend, '   '],
    ['{"bv_backend": ""}', () => RemoteConfig.bvBackend, 'https://bv.test'],
    ['{"review_reset": 2}', () => RemoteConfig.reviewReset, '2'],
    ['{"review_reset": 2.0}', () => RemoteConfig.reviewReset, '2.0'],
    ['{"review_reset": null}', () => RemoteConfig.reviewReset, '1'],
    ['{"review_reset": 1e3}', () => RemoteConfig.reviewReset, '1000'],
    ['{"review_reset": 1E2}', () => RemoteConfig.reviewReset, '100'],
    ['{"review_reset": 25e-1}', () => RemoteConfig.reviewReset, '2.5'],
    ['{"review_reset": -1.50e+1}', () => RemoteConfig.reviewReset, '-15'],
    ['{"review_reset": 5e-3}', () => RemoteConfig.reviewReset, '0.005'],
    [
      '{"review_reset": 12345678901234567890123e0}',
      () => RemoteConfig.reviewReset,
      '12345678901234567890123',
    ],
    ['{"promo_reset": 1e3}', () => RemoteConfig.promoReset, '1000'],
    ['{"promo_reset": true}', () => RemoteConfig.promoReset, 'true'],
    ['{"update_grace_days": 2.9}', () => RemoteConfig._intValue(), 2],
    ['{"update_grace_days": -2.9}', () => RemoteConfig._intValue(), -2],
    ['{"update_grace_days": " 5 "}', () => RemoteConfig._intValue(), 5],
    ['{"update_grace_days": "2.5"}', () => RemoteConfig._intValue(), 10],
    ['{"update_grace_days": true}', () => RemoteConfig._intValue(), 10],
  ])('%s', (json, read, expected) => {
    // The lossless parser matters for the wave values: 2.0 must stay '2.0', and the 23-digit
    // integer would lose digits as a double. Exponents are written out by shifting the decimal
    // point, so -1.50e+1 gives '-15' and 25e-1 gives '2.5'.
    config(json);
    // Whole-number reading cuts towards zero, 2.9 to 2 and -2.9 to -2, but the text "2.5" is not a
    // whole number and gives the default 10. For `bv_backend` only the empty text falls back to
    // the build setting; blanks are returned as they are.
    expect(read()).toBe(expected);
  });

  // Overrides must arrive as text that itself holds a JSON object; a direct object, a list or
  // malformed text gives an empty map. Names and addresses are trimmed, and a pair whose address
  // is blank or not text is dropped without losing its neighbours.
  it.each([
    ['an object, not a text', '{"bv_ip_overrides": {"a.test": "1.2.3.4"}}', []],
    ['malformed text', '{"bv_ip_overrides": "{nope"}', []],
    ['a text holding a list', '{"bv_ip_overrides": "[1]"}', []],
    [
      'one valid pair among bad ones',
      '{"bv_ip_overrides": "{\\" cdn.test \\": \\" 1.2.3.4 \\", \\"empty.test\\": \\" \\", \\"n.test\\": 5}"}',
      [['cdn.test', '1.2.3.4']],
    ],
    [
      'a later trimmed name replacing an earlier one',
      '{"bv_ip_overrides": "{\\"a.test\\": \\"1.1.1.1\\", \\" a.test\\": \\"2.2.2.2\\"}"}',
      [['a.test', '2.2.2.2']],
    ],
  ])('bvIpOverrides: %s', (_n, json, pairs) => {
    config(json);
    expect([...RemoteConfig.bvIpOverrides]).toEqual(pairs);
  });
});

describe('loadCached', () => {
  it('adopts a stored object and ignores anything else', async () => {
    const prefs = await t.platform.prefs();
    await prefs.setString('remote_config_json_v1', '{"ads_enabled": false, "promo_delay_sec": 7.0}');
    await RemoteConfig.loadCached();
    expect(RemoteConfig.adsEnabled).toBe(false);
    // The default for `adsEnabled` is true, so a reading of false after each bad text proves that
    // the earlier configuration was kept rather than cleared.
    for (const bad of ['[1,2]', '{broken', '"text"', '']) {
      await prefs.setString('remote_config_json_v1', bad);
      await RemoteConfig.loadCached();
      expect(RemoteConfig.adsEnabled).toBe(false);
    }
    // A value of the wrong type makes the text read fail instead of the parsing. The load must
    // still complete, and 7 rather than the default 3.5 shows the old values are intact.
    await prefs.setInt('remote_config_json_v1', 3);
    await RemoteConfig.loadCached();
    expect(RemoteConfig.promoDelaySec).toBe(7);
  });

  it('reads the waves of a stored copy written with exponents in decimal digits', async () => {
    const prefs = await t.platform.prefs();
    // The cached copy must go through number handling that keeps the written form, or a wave would
    // read differently after a restart than when it was first received.
    await prefs.setString('remote_config_json_v1', '{"review_reset": 1E2, "promo_reset": 25e-1}');
    await RemoteConfig.loadCached();
    expect([RemoteConfig.reviewReset, RemoteConfig.promoReset]).toEqual(['100', '2.5']);
  });

  it('a "__proto__" member of the stored configuration stays a plain member', async () => {
    const prefs = await t.platform.prefs();
    // In JavaScript, assigning to a member of this name on an ordinary object sets its prototype,
    // so code that copies parsed members one by one has to treat it specially.
    await prefs.setString(
      'remote_config_json_v1',
      '{"__proto__": {"ads_enabled": false}, "promo_delay_sec": 7}',
    );
    await RemoteConfig.loadCached();
    // Had it become the prototype, its member would read as the configuration's own value.
    expect(RemoteConfig.adsEnabled).toBe(true);
    expect(RemoteConfig.promoDelaySec).toBe(7);
  });

  it('merges the signing key back from the secure store', async () => {
    const prefs = await t.platform.prefs();
    await prefs.setString('remote_config_json_v1', '{"bv_backend": "https://b2.test"}');
    // The key is kept apart from the preference copy and stored as JSON text, hence the inner
    // quotes. It differs from the build setting, so the value read back shows which source won.
    await t.platform.secureStore.set('remote_config_bv_secret_v1', '"ffeeddccbbaa99887766554433221100"');
    await RemoteConfig.loadCached();
    expect(RemoteConfig.bvBackend).toBe('https://b2.test');
    expect(RemoteConfig.bvSecret).toBe('ffeeddccbbaa99887766554433221100');
  });
});

describe('forced update', () => {
  // Parts are compared as numbers: 1.9.5 is below 1.10.0 because 9 is less than 10, though text
  // order says the opposite. A blank running version never forces an update, even against 9.0.0,
  // since an unknown version cannot be judged too old.
  it.each([
    ['1.9.5', '1.10.0', true],
    ['1.2', '1.2.0', false],
    ['2.0.0-beta', '2.0.0', false],
    ['1.0.0', '1.0.1', true],
    ['  ', '9.0.0', false],
    ['', '9.0.0', false],
    ['3.0', '2.9.9', false],
  ])('running %p against minimum %p: %p', (current, minimum, forced) => {
    config(JSON.stringify({ update_force: true, update_min_version: minimum }));
    expect(RemoteConfig.needsForceUpdate(current)).toBe(forced);
  });

  it('is never forced while "update_force" is off', () => {
    // The minimum of 99 is far above the running version, so the switch alone is what prevents the
    // update.
    config('{"update_force": false, "update_min_version": "99"}');
    expect(RemoteConfig.needsForceUpdate('1.0.0')).toBe(false);
  });

  // The shorter version is padded with zeros, so 1.2 equals 1.2.0.0. A part that is not a number
  // counts as 0, blanks around a part are ignored, and the first differing part decides the sign.
  it.each([
    ['1.2.3', '1.2.3', 0],
    ['1.2', '1.2.0.0', 0],
    ['1.x.5', '1.0.5', 0],
    [' 2 .1', '2.1', 0],
    ['10.0', '9.9', 1],
    ['0.9', '0.10', -1],
  ])('compareVersions(%p, %p) = %p', (a, b, r) => {
    expect(RemoteConfig.compareVersions(a, b)).toBe(r);
  });
});

describe('deadline and grace days', () => {
  const now = () => clock.nowMs();
  const withDeadline = (d: string | number) => config(JSON.stringify({ update_deadline: d }));

  // Digits alone are taken as an epoch, never as a calendar date: eight or nine digits give
  // nothing, while the next table reads ten as seconds and thirteen as milliseconds. So '20260501'
  // is refused rather than misread.
  it.each([
    ['nine digits', '999999999'],
    ['a compact date', '20260501'],
    ['an unparsable text', 'next week'],
    ['blank', '   '],
  ])('gives no deadline for %s', (_n, text) => {
    withDeadline(text);
    expect(RemoteConfig.updateDeadlineDate()).toBeNull();
  });

  // A date without a time covers that whole local day, while a trailing Z fixes the instant in
  // UTC. `Date.UTC` counts months from zero, so its 4 is the same May that `DateTime.local` writes
  // as 5.
  it.each([
    ['a date alone ends at 23:59:59 local', '2026-05-01', DateTime.local(2026, 5, 1, 23, 59, 59)],
    ['a date and time with a blank', '2026-05-01 08:30', DateTime.local(2026, 5, 1, 8, 30)],
    ['UTC', '2026-05-01T08:30:00Z', DateTime.fromMilliseconds(Date.UTC(2026, 4, 1, 8, 30))],
    ['epoch seconds', '1780000000', DateTime.fromMilliseconds(1780000000000)],
    ['epoch milliseconds', '1780000000123', DateTime.fromMilliseconds(1780000000123)],
  ])('reads %s', (_n, text, expected) => {
    withDeadline(text);
    expect(RemoteConfig.updateDeadlineDate()!.microsecondsSinceEpoch).toBe(expected.microsecondsSinceEpoch);
  });

  // Started days count in full: 1 ms ahead is 1 day, exactly 48 hours is 2, and one millisecond
  // more is 3. A deadline already past gives 0, not a negative number.
  it.each([
    [-1, 0],
    [1, 1],
    [48 * 3600_000, 2],
    [48 * 3600_000 + 1, 3],
  ])('a deadline %p ms ahead leaves %p days, storing nothing', async (ahead, days) => {
    // The current time in milliseconds has thirteen digits, so its text form is read as epoch
    // milliseconds and keeps the exact offset.
    withDeadline(String(now() + ahead));
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(days);
    // A deadline settles the count by itself, so no first-seen mark may be written for the
    // version.
    expect((await t.platform.prefs()).keys()).toEqual([]);
  });

  it('counts grace days from the first computation for that minimum version, across restarts', async () => {
    config('{"update_grace_days": 10}');
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(10);
    const stored = (await t.platform.prefs()).getString('update_first_seen_2.0.0');
    // The mark is local time without a zone suffix, which the next check for a missing Z confirms.
    expect(stored).toBe(DateTime.now().toIso8601String());
    expect(stored).not.toMatch(/Z$/);

    // Only what was stored outlives the restart, so a result below 10 afterwards has to come from
    // the saved mark.
    t.restart();
    // One day and 1 ms have passed, which leaves 9 days less 1 ms; rounding up gives 9.
    clock.advance(24 * 3600_000 + 1);
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(9);
    // Together with the first step this makes 10 days less 1 ms, so a single millisecond remains
    // and still counts as a day.
    clock.advance(9 * 24 * 3600_000 - 2);
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(1);
    // At the very end nothing is left yet; one millisecond later the grace is over.
    clock.advance(1);
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(1);
    clock.advance(1);
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(0);
    // A new minimum version starts its own grace period.
    expect(await RemoteConfig.graceDaysLeftFor('2.1.0')).toBe(10);
  });

  // Without any grace to count, the answer is given before a mark is written, so a later positive
  // setting starts its period from its own first computation.
  it.each([0, -3])('with grace days %p answers 0 and stores nothing', async (g) => {
    config(JSON.stringify({ update_grace_days: g }));
    expect(await RemoteConfig.graceDaysLeftFor('2.0.0')).toBe(0);
    expect((await t.platform.prefs()).keys()).toEqual([]);
  });

  it('replaces an unparsable first-seen text and answers the grace days when the store fails', async () => {
    config('{"update_grace_days": 4}');
    const prefs = await t.platform.prefs();
    // A mark that cannot be parsed is handled like a missing one: the current time replaces it and
    // the full 4 days start again.
    await prefs.setString('update_first_seen_3', 'garbage');
    expect(await RemoteConfig.graceDaysLeftFor('3')).toBe(4);
    expect(prefs.getString('update_first_seen_3')).toBe(DateTime.now().toIso8601String());
    // An integer here makes the text read itself fail. The answer is then the full number of grace
    // days, so a broken store does not look like an expired period.
    await prefs.setInt('update_first_seen_4', 1);
    expect(await RemoteConfig.graceDaysLeftFor('4')).toBe(4);
  });
});
