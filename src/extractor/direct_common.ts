import { RemoteConfig } from '../remote_config';
import { nowMs } from '../utils/clock';

/** Rules every direct extractor shares: ids, desktop headers, small text helpers. */

export const HTML_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';
export const ACCEPT_LANGUAGE = 'en-US,en;q=0.9';

/** The remote desktop browser identity ("bv_ua_mac"). */
export function _macSafariUA(): string {
  return RemoteConfig.bvUaMac;
}

/** The remote mobile browser identity ("bv_ua_android"). */
export function _androidUA(): string {
  return RemoteConfig.bvUaAndroid;
}

/** Headers of the desktop page requests. */
export function desktopPageHeaders(): [string, string][] {
  return [
    ['User-Agent', _macSafariUA()],
    ['Accept', HTML_ACCEPT],
    ['Accept-Language', ACCEPT_LANGUAGE],
  ];
}

/** Where a source gives no id: the local time in whole milliseconds. */
export function generatedId(): string {
  return String(Math.trunc(nowMs()));
}

/** Group n of the first match, or null when the pattern does not match or the group did not take part. */
export function firstGroup(re: RegExp, text: string, n = 1): string | null {
  const m = re.exec(text);
  return m && m[n] !== undefined ? m[n] : null;
}

/** The value of the first pattern that matches. */
export function firstOf(text: string, patterns: readonly RegExp[]): string | null {
  for (const re of patterns) {
    const v = firstGroup(re, text);
    if (v !== null) return v;
  }
  return null;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export function replaceAll(text: string, find: string, by: string): string {
  return text.split(find).join(by);
}

/** Scheme and host name of an absolute address (no port, as a URI's host), or null. */
export function schemeAndHost(url: string): { scheme: string; host: string } | null {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^/?#:]*)/.exec(url);
  return m ? { scheme: m[1].toLowerCase(), host: m[2].toLowerCase() } : null;
}

/** Own-settings helper: a mutable settings object and its reset, for tests that point hosts at loopback. */
export function settingsOf<T extends object>(defaults: () => T): { settings: T; reset: () => void } {
  const settings = defaults();
  return { settings, reset: () => Object.assign(settings, defaults()) };
}
