/*
 * Checks request signing, the installation id and the common headers against values worked out
 * apart from the code under test. A test platform supplies the key, the day-key prefix, the
 * preferences and the app version, and a manual clock fixes the time. The signing module keeps the
 * version and the id in module-level caches, so these are cleared before each test, and one test
 * clears them midway to act as a new process.
 */
import { createHmac } from 'node:crypto';

import { RemoteConfig } from '../remote_config';
import { ManualClock, setClock } from '../utils/clock';
import { COMMON_HEADER_ORDER } from '../../test/fixtures/extractors/signed_headers';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import {
  _appVersion,
  _commonHeaders,
  _installationId,
  _resetSigningCaches,
  _sign,
  _v2Headers,
} from './signing';

const KEY = '0123456789abcdef0123456789abcdef';
const PREFIX = 'kvday1_';
/**
 * Expected values come straight from Node's crypto with the key taken as UTF-8 text, so a change
 * in the module's own helper cannot shift both sides of a comparison.
 */
const hmac = (key: string, msg: string) =>
  createHmac('sha256', Buffer.from(key, 'utf8')).update(msg, 'utf8').digest('hex');

let t: TestPlatform;
let clock: ManualClock;
beforeEach(() => {
  t = installTestPlatform({
    extra: { bvSecret: KEY, bvDayKeyPrefix: PREFIX },
    prefsFile: true,
    appVersion: '3.1.4',
  });
  // The extra 250 ms make rounding visible: a timestamp that was not floored to whole seconds
  // would differ from the expected one.
  clock = new ManualClock(Date.UTC(2026, 4, 17, 12, 0, 0, 250));
  setClock(clock);
  RemoteConfig.resetForTests();
  // Without this an id or version cached by an earlier test would answer before the new platform
  // is asked.
  _resetSigningCaches();
});
afterEach(async () => {
  setClock(null);
  RemoteConfig.resetForTests();
  await t.cleanup();
});

describe('signatures', () => {
  const url = 'https://bv.example/steps?url=https%3A%2F%2Fx.com%2Fa';

  it('X-Signature is HMAC-SHA-256 of the url under the key text', () => {
    expect(_sign(url)).toBe(hmac(KEY, url));
  });

  it('X-Signature-V2 signs "seconds|method|url" with the day key', () => {
    const day = Math.floor(clock.nowMs() / 86_400_000);
    // The derived key is the hex text of the first HMAC, 64 characters, and goes into the second
    // HMAC as that text, not as 32 raw bytes.
    const dayKey = hmac(KEY, `${PREFIX}${day}`);
    const ts = String(Math.floor(clock.nowMs() / 1000));
    const h = _v2Headers('POST', url);
    // The names are compared as a list because toEqual on objects ignores key order.
    expect(Object.keys(h)).toEqual(['X-Timestamp', 'X-Signature-V2']);
    expect(h).toEqual({ 'X-Timestamp': ts, 'X-Signature-V2': hmac(dayKey, `${ts}|POST|${url}`) });
  });

  it('the day key changes at midnight UTC, not within the day', () => {
    // Gives the UTC day number when the signature matches that day's key, and -1 when it does not,
    // so a wrong key cannot pass as a day.
    const dayKeyOf = (ms: number) => {
      clock.set(ms);
      const h = _v2Headers('GET', url);
      // Recover which day key was used by checking both candidates.
      const day = Math.floor(ms / 86_400_000);
      return hmac(hmac(KEY, `${PREFIX}${day}`), `${h['X-Timestamp']}|GET|${url}`) === h['X-Signature-V2']
        ? day
        : -1;
    };
    // The last millisecond of 17 May and the first of 18 May lie 1 ms apart, yet must use keys of
    // neighbouring day numbers.
    const before = dayKeyOf(Date.UTC(2026, 4, 17, 23, 59, 59, 999));
    const after = dayKeyOf(Date.UTC(2026, 4, 18, 0, 0, 0, 0));
    expect(after).toBe(before + 1);
    clock.set(Date.UTC(2026, 4, 17, 10, 0, 0));
    const a = _v2Headers('GET', url);
    clock.advance(1000);
    const b = _v2Headers('GET', url);
    expect(Number(b['X-Timestamp']) - Number(a['X-Timestamp'])).toBe(1);
    // The day key is the same for both calls; the signatures differ because the timestamp is part
    // of the signed text.
    expect(b['X-Signature-V2']).not.toBe(a['X-Signature-V2']);
  });

  it('a remote "bv_secret" replaces the built-in key; an empty one keeps it', () => {
    RemoteConfig._setDataForTests({ bv_secret: 'remote-key' });
    expect(_sign(url)).toBe(hmac('remote-key', url));
    RemoteConfig._setDataForTests({ bv_secret: '' });
    expect(_sign(url)).toBe(hmac(KEY, url));
  });
});

describe('installation id', () => {
  const HEX32 = /^[0-9a-f]{32}$/;

  it('is made once, stored, kept for the process and read back by the next one', async () => {
    const id = await _installationId();
    expect(id).toMatch(HEX32);
    const prefs = await t.platform.prefs();
    expect(prefs.getString('kavello_install_id')).toBe(id);
    // Changing the stored value behind the cache shows that the second call does not read the
    // store again.
    await prefs.setString('kavello_install_id', 'f'.repeat(32));
    expect(await _installationId()).toBe(id);
    t.restart();
    _resetSigningCaches();
    expect(await _installationId()).toBe('f'.repeat(32));
  });

  // Columns: case name, stored preferences, expected id ("new" stands for a freshly made one), and
  // whether the own key is written.
  it.each([
    ['a 24-character ads id is not taken', { ads_install_id: 'a'.repeat(24) }, 'new', true],
    [
      'a 32-character ads id is used while the own id is absent, not copied',
      { ads_install_id: 'b'.repeat(32) },
      'b'.repeat(32),
      false,
    ],
    [
      'an own id of 31 characters is replaced even with a 32-character ads id',
      { kavello_install_id: 'c'.repeat(31), ads_install_id: 'b'.repeat(32) },
      'new',
      true,
    ],
    [
      'a stored 32-character id is taken unchanged, hex or not',
      { kavello_install_id: 'Z'.repeat(32) },
      'Z'.repeat(32),
      false,
    ],
  ])('%s', async (_n, stored: Record<string, string>, want, storesNew) => {
    const prefs = await t.platform.prefs();
    for (const [k, v] of Object.entries(stored)) await prefs.setString(k, v);
    const id = await _installationId();
    if (want === 'new') expect(id).toMatch(HEX32);
    else expect(id).toBe(want);
    // When nothing new is stored, the own key must hold what the case put there, or null if it put
    // nothing.
    expect(prefs.getString('kavello_install_id')).toBe(storesNew ? id : (stored.kavello_install_id ?? null));
  });

  it('a failing store gives a fresh id that is not stored', async () => {
    const prefs = await t.platform.prefs();
    // An integer under the key makes the string read throw, which leads to the fallback; the 5
    // still being there afterwards proves nothing was written.
    await prefs.setInt('kavello_install_id', 5);
    const id = await _installationId();
    expect(id).toMatch(HEX32);
    expect(prefs.getInt('kavello_install_id')).toBe(5);
  });
});

describe('common headers and version', () => {
  it('sends the six headers in order with the package version', async () => {
    const h = await _commonHeaders();
    expect(Object.keys(h)).toEqual(COMMON_HEADER_ORDER);
    expect(h).toMatchObject({
      'X-Platform': 'android',
      'X-App-Version': '3.1.4',
      'X-Borvane-Version': '1',
      Accept: 'application/json',
      'User-Agent': 'Kavello/3.1.4 (Android)',
    });
  });

  it('falls back to 2.0.0 for the rest of the process when the version cannot be read', async () => {
    const spy = jest.spyOn(t.platform.appInfo, 'version').mockRejectedValue(new Error('no package info'));
    expect(await _appVersion()).toBe('2.0.0');
    // The version becomes readable again, but the fallback is already cached and stays in use.
    spy.mockResolvedValue('9.9.9');
    expect((await _commonHeaders())['User-Agent']).toBe('Kavello/2.0.0 (Android)');
  });
});
