/*
 * Builds the signature and identification headers for backend requests. The signing secret and the
 * day-key prefix are read from the settings at each call, while the app version and the
 * installation id are looked up once and then kept in module variables. Both signatures go through
 * one HMAC helper that takes and returns text.
 */
import { platform } from '../platform';
import { toHex, utf8Encode } from '../utils/bytes';
import { nowMs } from '../utils/clock';
import { _secret, dayKeyPrefix } from './settings';
import { registerReset } from '../utils/process_state';

const INSTALL_ID_KEY = 'kavello_install_id';
const ADS_INSTALL_ID_KEY = 'ads_install_id';
const DAY_MS = 86_400_000;

let _cachedAppVersion: string | null = null;
let _cachedInstallationId: string | null = null;

/** Forgets the per-process caches (a new process, as tests see it). */
export function _resetSigningCaches(): void {
  _cachedAppVersion = null;
  _cachedInstallationId = null;
}
registerReset('signingCaches', _resetSigningCaches);

/**
 * Returns lower-level bytes as hex text, so a result used as the next key counts as 64 characters,
 * not 32 bytes.
 */
function hmacHex(key: string, message: string): string {
  return toHex(platform().crypto.hmacSha256(utf8Encode(key), utf8Encode(message)));
}

/** "X-Signature": HMAC-SHA-256 of the text under the signing key's text. */
export function _sign(text: string): string {
  return hmacHex(_secret(), text);
}

/** "X-Timestamp" and "X-Signature-V2": the day's derived key signs "seconds|method|url". */
export function _v2Headers(method: string, url: string): Record<string, string> {
  // One clock reading serves both the day and the timestamp, so the two cannot fall on different
  // sides of midnight.
  const now = nowMs();
  // UTC day number: 1779019200250 ms gives day 20590 and timestamp 1779019200.
  const day = Math.floor(now / DAY_MS);
  const secret = _secret();
  const dayKey = hmacHex(secret, `${dayKeyPrefix()}${day}`);
  const timestamp = String(Math.floor(now / 1000));
  return {
    'X-Timestamp': timestamp,
    'X-Signature-V2': hmacHex(dayKey, `${timestamp}|${method}|${url}`),
  };
}

export async function _appVersion(): Promise<string> {
  if (_cachedAppVersion !== null) return _cachedAppVersion;
  let v: string;
  try {
    v = await platform().appInfo.version();
  } catch {
    v = '2.0.0';
  }
  // The fallback is cached too, so a failed read is not repeated.
  _cachedAppVersion = v;
  return v;
}

function newInstallationId(): string {
  return toHex(platform().crypto.secureRandomBytes(16));
}

/** The backend's device id: 32 hex digits, kept in "kavello_install_id". */
export async function _installationId(): Promise<string> {
  if (_cachedInstallationId !== null) return _cachedInstallationId;
  let id: string;
  try {
    const prefs = await platform().prefs();
    let stored = prefs.getString(INSTALL_ID_KEY);
    // Consulted only when the own id is absent; an own id of the wrong length leads to a new one
    // instead.
    if (stored === null) stored = prefs.getString(ADS_INSTALL_ID_KEY);
    if (stored !== null && stored.length === 32) {
      id = stored;
    } else {
      id = newInstallationId();
      await prefs.setString(INSTALL_ID_KEY, id);
    }
  } catch {
    // Also reached when storing fails; the id then lasts only as long as the cache.
    id = newInstallationId();
  }
  _cachedInstallationId = id;
  return id;
}

/** The six identification headers of every backend request, in their order. */
export async function _commonHeaders(): Promise<Record<string, string>> {
  const installationId = await _installationId();
  const version = await _appVersion();
  return {
    'X-Installation-Id': installationId,
    'X-Platform': 'android',
    'X-App-Version': version,
    'X-Borvane-Version': '1',
    Accept: 'application/json',
    'User-Agent': `Kavello/${version} (Android)`,
  };
}
