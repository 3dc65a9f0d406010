/*
 * Keeps the app's remotely set options in one in-memory JSON object and answers typed questions
 * about them. Startup fills that object from the stored copy through loadCached; refresh then
 * fetches a newer one, swaps it in and stores it. The getters are synchronous and read the current
 * object on every call, falling back to a build setting or a constant when a value is missing or
 * unusable. loadCached replaces the object outright, so it belongs before refresh. The
 * forced-update part builds on the same getters, comparing versions and counting the days of
 * grace.
 */
import { DateTime } from './models';
import { platform } from './platform';
import { nowMs } from './utils/clock';
import { readBodyBytes } from './utils/http_body';
import {
  isJsonObject,
  ownCopy,
  isLosslessNumber,
  parseJsonLossless,
  stringifyJson,
  type JsonObject,
} from './utils/json';
import { withTimeout } from './utils/timeout';
import { registerReset } from './utils/process_state';

/** A setting of the build (app.config.ts `extra`); empty when the build does not set it. */
export function buildSetting(key: string): string {
  try {
    // An exception from the platform, like an absent key, reads as "not set", so getters that use
    // this as their fallback do not throw.
    return platform().appInfo.extra()[key] ?? '';
  } catch {
    return '';
  }
}

const PREF_CACHE = 'remote_config_json_v1';
/** The signing key lives in the secure store, never in the plain cached copy. */
const SECURE_SECRET = 'remote_config_bv_secret_v1';
/**
 * Member name of the key inside the configuration; _store cuts it out under this name and
 * loadCached puts it back.
 */
const SECRET_KEY = 'bv_secret';
const THROTTLE_MS = 30_000;
const CONFIG_PATH = '/api/app/kavello?platform=android';

const UA_ANDROID =
  'Mozilla/5.0 (Linux; Android 6.0; Nexus 5 Build/MRA58N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/123.0.0.0 Mobile Safari/537.36';
const UA_MAC =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

const DAY_MS = 86_400_000;

/**
 * Null means "not a number", which keeps a real 0 apart from a missing value. Numbers kept as text
 * by the lossless parser are converted here.
 */
function jsonNum(v: unknown): number | null {
  if (typeof v === 'number') return v;
  if (isLosslessNumber(v)) return Number(v.value);
  return null;
}

/**
 * Checked before Number(), which would turn an empty text into 0 and accept "0x10". "5." and ".5"
 * pass; "Infinity" does not.
 */
const FLOAT_RE = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;
const INT_RE = /^[+-]?\d+$/;

/**
 * Groups: sign, whole digits, fraction digits, exponent. A text without an exponent does not
 * match, and decimalText returns it untouched.
 */
const EXPONENT_RE = /^([+-]?)(\d*)(?:\.(\d*))?[eE]([+-]?\d+)$/;
/** Beyond this many places a number in decimal digits is no longer a text anyone keeps. */
const MAX_DECIMAL_SHIFT = 400;

/**
 * A JSON number in decimal digits: "1e3" is "1000", "25e-1" is "2.5". A number without an
 * exponent keeps the text it was written in.
 */
function decimalText(raw: string): string {
  const m = EXPONENT_RE.exec(raw);
  if (!m) return raw;
  const [, sign, whole = '', fraction = '', exp] = m;
  const shift = Number(exp);
  // Bounds the zeros added below: "1e400" is written out, while "1e401" keeps its exponent.
  if (Math.abs(shift) > MAX_DECIMAL_SHIFT) return raw;
  const digits = whole + fraction;
  // Position of the decimal point within the joined digits. "1.25e1" gives digits "125" and point
  // 1 + 1 = 2, so the result is "12.5".
  const point = whole.length + shift;
  let intPart: string;
  let fracPart: string;
  if (point <= 0) {
    intPart = '0';
    // The point falls before the first digit: "25e-3" has point -1, so one zero goes in front and
    // the result is "0.025".
    fracPart = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    // The point falls at or after the last digit: "1.5e3" has digits "15" and point 4, which makes
    // "1500".
    intPart = digits + '0'.repeat(point - digits.length);
    fracPart = '';
  } else {
    intPart = digits.slice(0, point);
    fracPart = digits.slice(point);
  }
  // The lookahead leaves the last digit alone: "0.5e1" goes from "05" to "5", but a lone "0"
  // stays.
  intPart = intPart.replace(/^0+(?=\d)/, '');
  // "10e-1" splits into "1" and "0"; dropping the trailing zero gives "1", without a bare point.
  fracPart = fracPart.replace(/0+$/, '');
  return sign + (fracPart ? `${intPart}.${fracPart}` : intPart);
}

/**
 * Expects lo <= hi. An infinite value, such as one read from "1e999", ends up at the nearer bound.
 */
function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function withBase(base: string, path: string): string {
  const b = RemoteConfig._stripSlashes(base);
  return b ? b + path : '';
}

/** The process-wide flag: true while the forced-update screen shows or is being opened. */
export let updateScreenShowing = false;
registerReset('RemoteConfig', () => {
  RemoteConfig.resetForTests();
  setUpdateScreenShowing(false);
});

/**
 * Importing modules see updateScreenShowing change but cannot assign to it, so writes go through
 * this function.
 */
export function setUpdateScreenShowing(value: boolean): void {
  updateScreenShowing = value;
}

/** Settings the administration service hands out, read through lenient typed getters. */
export class RemoteConfig {
  /**
   * Replaced as a whole and not edited in place, so a getter sees either the old configuration or
   * the new one, not a mixture.
   */
  private static _data: JsonObject = {};
  /**
   * Time of the last attempt, successful or not; null until the first one, which is therefore not
   * throttled.
   */
  private static _lastRefreshAttempt: number | null = null;

  private constructor() {}

  // -------------------------------------------------------------------------
  // Loading and refreshing

  static async loadCached(): Promise<void> {
    try {
      const prefs = await platform().prefs();
      const text = prefs.getString(PREF_CACHE);
      if (!text) return;
      const decoded = parseJsonLossless(text);
      // A stored text that is not an object leaves the current configuration in place.
      if (!isJsonObject(decoded)) return;
      const next: JsonObject = ownCopy(decoded);
      // Has its own catch so that a failing secure store costs only the key; the other cached
      // settings still load.
      try {
        const secret = await platform().secureStore.get(SECURE_SECRET);
        // _store writes the key as JSON text, quotes included, so it has to be parsed back.
        if (secret) next[SECRET_KEY] = parseJsonLossless(secret);
      } catch {
        // Without the stored key the built-in default applies.
      }
      // Assigned only once the key is merged in, so no reader sees the cached settings while the
      // key is still loading.
      RemoteConfig._data = next;
    } catch {
      // A broken cache leaves the configuration as it was.
    }
  }

  /** Never fails and never makes the caller wait past `timeout` (ms). */
  static async refresh({ timeout = 4000 }: { timeout?: number } = {}): Promise<void> {
    const now = nowMs();
    const last = RemoteConfig._lastRefreshAttempt;
    // A clock moved back gives a negative gap: count that as expired, or refreshes stop.
    if (last !== null && now - last >= 0 && now - last < THROTTLE_MS) return;
    // Set before the first await: a second call during the request returns at the throttle check,
    // and a failed attempt also uses up the 30 seconds.
    RemoteConfig._lastRefreshAttempt = now;
    try {
      const config = await RemoteConfig._fetch(timeout);
      // Null covers an unset address and a refused answer. Neither touches the memory or the
      // stored copy.
      if (!config) return;
      // Own member by own member, so a "__proto__" key stays a plain key.
      const next: JsonObject = ownCopy(config);
      // Takes effect before storing, so the getters do not wait for the disk and a failed write
      // does not lose the new values.
      RemoteConfig._data = next;
      await RemoteConfig._store(next);
    } catch {
      // Configuration failures pass silently.
    }
  }

  private static async _fetch(timeout: number): Promise<JsonObject | null> {
    const url = withBase(buildSetting('adminBaseUrl'), CONFIG_PATH);
    if (!url) return null;
    const abort = new AbortController();
    // Request, status check and body reading form one promise, so a single time limit covers a
    // stall in any of them.
    const work = (async () => {
      const res = await platform().http.request({
        method: 'GET',
        url,
        headers: [],
        timeouts: { totalMs: timeout },
        signal: abort.signal,
      });
      if (res.status !== 200) {
        // The body of a refused answer is not read, so the response is aborted instead of being
        // left open.
        res.abort();
        return null;
      }
      const bytes = await readBodyBytes(res);
      // With fatal set, bytes that are not UTF-8 throw instead of turning into replacement
      // characters inside a setting.
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    })();
    // After a timeout nobody awaits this promise any more; the empty handler keeps its late
    // rejection from being reported as unhandled.
    work.catch(() => undefined);
    const body = await withTimeout(work, timeout, { abort });
    if (body === null) return null;
    const decoded = parseJsonLossless(body);
    if (!isJsonObject(decoded)) return null;
    // Only the boolean true counts; the text "true" or the number 1 refuses the whole answer.
    if (decoded.ok !== true) return null;
    const config = decoded.config;
    return isJsonObject(config) ? config : null;
  }

  private static async _store(data: JsonObject): Promise<void> {
    const plain: JsonObject = ownCopy(data);
    const secret = plain[SECRET_KEY];
    // The key has to go before the plain copy is written. It is removed from a copy, so the
    // configuration in memory keeps it.
    delete plain[SECRET_KEY];
    try {
      const prefs = await platform().prefs();
      await prefs.setString(PREF_CACHE, stringifyJson(plain));
    } catch {
      // The new configuration stays in memory without a stored copy.
    }
    // Separate from the block above, so a failed plain write does not stop the key from being
    // updated.
    try {
      // A configuration without a key removes the stored one; otherwise loadCached would bring the
      // old key back at the next start.
      if (secret === undefined || secret === null) await platform().secureStore.remove(SECURE_SECRET);
      else await platform().secureStore.set(SECURE_SECRET, stringifyJson(secret));
    } catch {
      // Next start falls back to the built-in key.
    }
  }

  // -------------------------------------------------------------------------
  // Lenient readers

  static _stringValue(key: string, def: string): string {
    const v = RemoteConfig._data[key];
    return typeof v === 'string' && v.length > 0 ? v : def;
  }

  /**
   * Numbers count as true unless zero. A text is true only for "1" or "true" in any case, so "yes"
   * and "" are false whatever the default; missing, null, list and object values give the default.
   */
  static _boolValue(key: string, def: boolean): boolean {
    const v = RemoteConfig._data[key];
    if (typeof v === 'boolean') return v;
    const n = jsonNum(v);
    if (n !== null) return n !== 0;
    if (typeof v === 'string') {
      const t = v.trim().toLowerCase();
      return t === '1' || t === 'true';
    }
    return def;
  }

  /**
   * Accepts a JSON number or a numeric text such as " 3.5 "; other text gives the default. The
   * result is not bounded here, so getters that need a range clamp it.
   */
  static _doubleValue(key: string, def: number): number {
    const v = RemoteConfig._data[key];
    const n = jsonNum(v);
    if (n !== null) return n;
    if (typeof v === 'string') {
      const t = v.trim();
      if (FLOAT_RE.test(t)) return Number(t);
    }
    return def;
  }

  /** Only "update_grace_days" is read as an integer. */
  static _intValue(): number {
    const v = RemoteConfig._data['update_grace_days'];
    const n = jsonNum(v);
    // A number is truncated, so 7.9 gives 7, but the text "7.9" fails INT_RE below and gives 10. A
    // number too large for a double becomes infinite and also gives 10.
    if (n !== null) return Number.isFinite(n) ? Math.trunc(n) : 10;
    if (typeof v === 'string') {
      const t = v.trim();
      return INT_RE.test(t) ? Number(t) : 10;
    }
    return 10;
  }

  /** Any value in its text form; "1" when missing. */
  private static _anyText(key: string): string {
    const v = RemoteConfig._data[key];
    if (v === undefined || v === null) return '1';
    if (typeof v === 'string') return v;
    // Writes exponents out so that 1e3 and 1000 give the same text. A number written as 7.0 stays
    // "7.0", which differs from "7".
    if (isLosslessNumber(v)) return decimalText(v.value);
    if (typeof v === 'number') return decimalText(String(v));
    if (typeof v === 'boolean') return String(v);
    return stringifyJson(v);
  }

  static _stripSlashes(text: string): string {
    let t = text.trim();
    while (t.endsWith('/')) t = t.slice(0, -1);
    return t;
  }

  // -------------------------------------------------------------------------
  // The keys

  static get adsEnabled(): boolean {
    return RemoteConfig._boolValue('ads_enabled', true);
  }
  static get rewardedAdEnabled(): boolean {
    return RemoteConfig._boolValue('ads_rewarded_enabled', true);
  }
  static get appOpenAdEnabled(): boolean {
    return RemoteConfig._boolValue('ads_app_open_enabled', true);
  }
  static get rewardedAdUnitId(): string {
    return RemoteConfig._stringValue('ads_rewarded_id', buildSetting('adsRewardedId'));
  }
  static get appOpenAdUnitId(): string {
    return RemoteConfig._stringValue('ads_app_open_id', buildSetting('adsAppOpenId'));
  }
  static get bvBackend(): string {
    return RemoteConfig._stringValue('bv_backend', buildSetting('bvBackend'));
  }
  static get bvBackendBackup(): string {
    return RemoteConfig._stringValue(
      'bv_backend_backup',
      withBase(buildSetting('bvBackendBackup'), '/api/backup'),
    );
  }
  static get bvIp(): string {
    return RemoteConfig._stringValue('bv_ip', buildSetting('bvIp'));
  }

  /** Host name to IP address, from a text holding a JSON object; a new map on every call. */
  static get bvIpOverrides(): Map<string, string> {
    const out = new Map<string, string>();
    // The setting has to be a text with JSON inside it; an object placed directly in the
    // configuration reads as missing.
    const text = RemoteConfig._stringValue('bv_ip_overrides', '');
    if (!text.trim()) return out;
    let decoded: unknown;
    try {
      decoded = parseJsonLossless(text);
    } catch {
      return out;
    }
    if (!isJsonObject(decoded)) return out;
    for (const name of Object.keys(decoded)) {
      const value = decoded[name];
      // A bad entry is skipped on its own and the remaining ones are kept.
      if (typeof value !== 'string') continue;
      const host = name.trim();
      const ip = value.trim();
      // Names are trimmed but keep their case. If two names become equal after trimming, the later
      // one wins.
      if (host && ip) out.set(host, ip);
    }
    return out;
  }

  /** The request-signing key. Never log it. */
  static get bvSecret(): string {
    return RemoteConfig._stringValue('bv_secret', buildSetting('bvSecret'));
  }
  static get bvUaAndroid(): string {
    return RemoteConfig._stringValue('bv_ua_android', UA_ANDROID);
  }
  static get bvUaMac(): string {
    return RemoteConfig._stringValue('bv_ua_mac', UA_MAC);
  }
  /**
   * Trailing slashes are stripped from the default and the remote value alike, so a path starting
   * with "/" can be appended.
   */
  static get bvApiVxtwitter(): string {
    return RemoteConfig._stripSlashes(
      RemoteConfig._stringValue('bv_api_vxtwitter', 'https://api.vxtwitter.com'),
    );
  }
  static get bvApiFxtwitter(): string {
    return RemoteConfig._stripSlashes(
      RemoteConfig._stringValue('bv_api_fxtwitter', 'https://api.fxtwitter.com'),
    );
  }
  static get bvApiTikwm(): string {
    // Returned as configured, trailing slash included, unlike the stripped addresses around it.
    return RemoteConfig._stringValue('bv_api_tikwm', 'https://www.tikwm.com/api/');
  }
  static get bvApiTikmateDownload(): string {
    return RemoteConfig._stripSlashes(
      RemoteConfig._stringValue('bv_api_tikmate_download', 'https://tikmate.app/download'),
    );
  }
  static get bvApiTikmateLookup(): string {
    return RemoteConfig._stringValue('bv_api_tikmate_lookup', 'https://api.tikmate.app/api/lookup');
  }
  static get platformYoutubeEnabled(): boolean {
    return RemoteConfig._boolValue('bv_platform_youtube', true);
  }
  static get platformTiktokEnabled(): boolean {
    return RemoteConfig._boolValue('bv_platform_tiktok', true);
  }
  static get platformInstagramEnabled(): boolean {
    return RemoteConfig._boolValue('bv_platform_instagram', true);
  }
  static get platformFacebookEnabled(): boolean {
    return RemoteConfig._boolValue('bv_platform_facebook', true);
  }
  static get platformTwitterEnabled(): boolean {
    return RemoteConfig._boolValue('bv_platform_twitter', true);
  }
  static get forceUpdateEnabled(): boolean {
    // Off by default, so without a configuration no update is forced.
    return RemoteConfig._boolValue('update_force', false);
  }
  static get minSupportedVersion(): string {
    return RemoteConfig._stringValue('update_min_version', '1.0.0');
  }
  static get updateDeadline(): string {
    return RemoteConfig._stringValue('update_deadline', '');
  }
  static get updateUrl(): string {
    return RemoteConfig._stringValue('update_url', '');
  }
  static get updateMessage(): string {
    return RemoteConfig._stringValue('update_msg', '');
  }
  static get supportEnabled(): boolean {
    return RemoteConfig._boolValue('support_enabled', true);
  }
  static get supportEmail(): string {
    return RemoteConfig._stringValue('support_email', buildSetting('supportEmail'));
  }
  static get privacyEnabled(): boolean {
    return RemoteConfig._boolValue('privacy_enabled', true);
  }
  static get privacyUrl(): string {
    return RemoteConfig._stringValue(
      'privacy_url',
      withBase(buildSetting('privacyBaseUrl'), '/kavello/privacy'),
    );
  }
  static get promoEnabled(): boolean {
    return RemoteConfig._boolValue('promo_enabled', true);
  }
  static get promoAppUrl(): string {
    return RemoteConfig._stringValue(
      'promo_app_url',
      'https://play.google.com/store/apps/details?id=com.kavello.app',
    );
  }
  static get promoDelaySec(): number {
    // Seconds, from 0 to 60: a configured 120 gives 60 and -1 gives 0.
    return clamp(RemoteConfig._doubleValue('promo_delay_sec', 3.5), 0, 60);
  }
  static get promoDurationSec(): number {
    // The lower bound is 1 second, so a configured 0 does not give an empty duration.
    return clamp(RemoteConfig._doubleValue('promo_duration_sec', 15), 1, 600);
  }
  static get promoReset(): string {
    return RemoteConfig._anyText('promo_reset');
  }
  static get reviewReset(): string {
    return RemoteConfig._anyText('review_reset');
  }

  // -------------------------------------------------------------------------
  // Forced update

  static needsForceUpdate(current: string): boolean {
    if (!RemoteConfig.forceUpdateEnabled) return false;
    // An unknown current version would compare as 0 and look older than nearly any minimum, so it
    // does not force an update.
    if (!current.trim()) return false;
    const minimum = RemoteConfig.minSupportedVersion;
    if (!minimum) return false;
    return RemoteConfig.compareVersions(current, minimum) < 0;
  }

  /**
   * Returns -1, 0 or 1, comparing parts as numbers: "1.10" is above "1.9". Missing or non-numeric
   * parts count as 0, so "2.1" equals "2.1.0".
   */
  static compareVersions(a: string, b: string): number {
    const pa = a.split('.');
    const pb = b.split('.');
    const part = (p: string | undefined) => {
      const t = (p ?? '').trim();
      return INT_RE.test(t) ? Number(t) : 0;
    };
    for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
      const x = part(pa[i]);
      const y = part(pb[i]);
      if (x !== y) return x < y ? -1 : 1;
    }
    return 0;
  }

  static updateDeadlineDate(): DateTime | null {
    let text = RemoteConfig.updateDeadline.trim();
    if (!text) return null;
    if (INT_RE.test(text)) {
      const n = Number(text);
      // Digits above 1e12 are taken as milliseconds and those above 1e9 as seconds, so 1700000000
      // is multiplied by 1000. Smaller numbers give no deadline.
      if (n > 1e12) return DateTime.fromMilliseconds(n);
      if (n > 1e9) return DateTime.fromMilliseconds(n * 1000);
      return null;
    }
    // Accepts a space between date and time by turning the first one into the "T" that the checks
    // below look for.
    if (text.includes(' ') && !text.includes('T')) text = text.replace(' ', 'T');
    const parsed = DateTime.tryParse(text);
    if (!parsed) return null;
    if (text.includes('T')) return parsed;
    const d = parsed.toDate();
    // A date without a time lasts until the end of that day in local time. getMonth() counts from
    // 0, hence the + 1.
    return DateTime.local(d.getFullYear(), d.getMonth() + 1, d.getDate(), 23, 59, 59);
  }

  /** Whole days of grace left for this minimum version; 0 once it has ended. */
  static async graceDaysLeftFor(minimum: string): Promise<number> {
    const deadline = RemoteConfig.updateDeadlineDate();
    // A configured deadline takes precedence: the per-version period below is then neither read
    // nor started.
    if (deadline) return daysLeft(deadline.microsecondsSinceEpoch - DateTime.now().microsecondsSinceEpoch);
    const g = RemoteConfig._intValue();
    if (g <= 0) return 0;
    try {
      const prefs = await platform().prefs();
      // The minimum is part of the key, so raising it starts a new period.
      const key = `update_first_seen_${minimum}`;
      let first = DateTime.tryParse(prefs.getString(key) ?? '');
      // A missing or unreadable start time begins the period now and is stored, so later calls
      // count from the same moment.
      if (!first) {
        first = DateTime.now();
        await prefs.setString(key, first.toIso8601String());
      }
      // In microseconds. With 10 days of grace and a start 3.5 days ago, 6.5 days remain and
      // daysLeft gives 7.
      const end = first.microsecondsSinceEpoch + g * DAY_MS * 1000;
      return daysLeft(end - DateTime.now().microsecondsSinceEpoch);
    } catch {
      // When storage fails the full period is granted instead of ending the grace.
      return g;
    }
  }

  // -------------------------------------------------------------------------
  // Test seams

  /** Replaces the configuration as an accepted refresh would (tests only). */
  static _setDataForTests(data: JsonObject): void {
    // Copied so that later changes to the caller's object do not reach the configuration.
    RemoteConfig._data = ownCopy(data);
  }

  /**
   * Clears memory only; the stored copies stay, so loadCached can still bring them back.
   */
  static resetForTests(): void {
    RemoteConfig._data = {};
    RemoteConfig._lastRefreshAttempt = null;
  }
}

/**
 * Rounds a started day up: 25 hours left is 2 days, and exactly 0 still counts as 1. Only a
 * negative remainder gives 0.
 */
function daysLeft(leftUs: number): number {
  if (leftUs < 0) return 0;
  const ms = Math.trunc(leftUs / 1000);
  return Math.max(1, Math.ceil(ms / DAY_MS));
}
