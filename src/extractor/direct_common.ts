import { RemoteConfig } from '../remote_config';
import { nowMs } from '../utils/clock';
import { registerReset } from '../utils/process_state';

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

/**
 * Own-settings helper: a mutable settings object and its reset, for tests that point hosts at
 * loopback; the reset is registered under `name` with the process state.
 */
export function settingsOf<T extends object>(
  name: string,
  defaults: () => T,
): { settings: T; reset: () => void } {
  const settings = defaults();
  const reset = () => void Object.assign(settings, defaults());
  registerReset(`${name} settings`, reset);
  return { settings, reset };
}

// Page scanners. A few of the extractors' patterns rescan the rest of the page from every start they
// try (`<meta[^>]+…[^>]+…` over unclosed tags, `https:[^"]+\.mp4` over one long run), which takes
// minutes on a hostile page of a few hundred kilobytes and blocks the event loop, time limits and all.
// These give exactly what the pattern's first (or every) match gives, in one pass.

/** A-Z lowered and nothing else: indexes stay those of the text, and no other character folds to ASCII
 * under a case-insensitive pattern. */
export function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (m) => m.toLowerCase());
}

/**
 * Group 1 of the first match of `<meta[^>]+property="P"[^>]+content="([^"]*)"`, case-insensitive, where
 * P is any of `properties`; null without a match.
 */
export function metaContentAfterProperty(html: string, properties: readonly string[]): string | null {
  const lower = asciiLower(html);
  const needles = properties.map((p) => asciiLower(`property="${p}"`));
  // First occurrence of each needle at or after the last place asked (-1: none left); starts only grow.
  const next = needles.map(() => -2);
  const CONTENT = 'content="';
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<meta', from);
    if (start < 0) return null;
    const gt = html.indexOf('>', start + 5);
    const end = gt < 0 ? html.length : gt;
    // The greedy runs take the last content=" that follows some property by a character or more; a
    // later start inside the same tag has fewer properties to choose from, so when this one fails the
    // search goes on after the tag.
    let propEnd = -1;
    needles.forEach((needle, k) => {
      if (next[k] !== -1 && next[k] < start + 6) next[k] = lower.indexOf(needle, start + 6);
      const after = next[k] + needle.length;
      if (next[k] >= 0 && after <= end && (propEnd < 0 || after < propEnd)) propEnd = after;
    });
    if (propEnd >= 0) {
      const rest = lower.slice(propEnd + 1, end);
      let at = rest.lastIndexOf(CONTENT);
      let close = at < 0 ? -1 : html.indexOf('"', propEnd + 1 + at + CONTENT.length);
      if (at >= 0 && close < 0) {
        // No quote after the last one: the one before closes on its opening quote.
        at = at > 0 ? rest.lastIndexOf(CONTENT, at - 1) : -1;
        close = at < 0 ? -1 : html.indexOf('"', propEnd + 1 + at + CONTENT.length);
      }
      if (at >= 0 && close >= 0) return html.slice(propEnd + 1 + at + CONTENT.length, close);
    }
    if (gt < 0) return null;
    from = gt + 1;
  }
}

/**
 * A page's meta value: `<meta[^>]+property="P"[^>]+content="([^"]*)"`, else
 * `<meta\s+content="([^"]*)"\s+property="P"`, both case-insensitive.
 */
export function pageMeta(html: string, property: string): string | null {
  return (
    metaContentAfterProperty(html, [property]) ??
    firstGroup(new RegExp(`<meta\\s+content="([^"]*)"\\s+property="${escapeRegExp(property)}"`, 'i'), html)
  );
}

/**
 * Every match, in order, of `PREFIX[^S]+EXT[^S]*` run globally, where S is the set of characters that
 * `stop` (a global pattern of one character class) finds: a run from the prefix to the first stop
 * character is a match when the extension occurs in it after at least one character.
 */
export function addressRuns(text: string, prefix: string, ext: string, stop: RegExp): string[] {
  const out: string[] = [];
  let from = 0;
  for (;;) {
    const start = text.indexOf(prefix, from);
    if (start < 0) return out;
    const bodyAt = start + prefix.length;
    stop.lastIndex = bodyAt;
    const m = stop.exec(text);
    const end = m ? m.index : text.length;
    if (end > bodyAt && text.slice(bodyAt + 1, end).includes(ext)) out.push(text.slice(start, end));
    // A later prefix in the same run has less of it to search.
    from = Math.max(end, start + 1);
  }
}

/**
 * Group 1 or 2 of the first match of
 * `<link[^>]+(?:rel="canonical"[^>]+href="([^"]+)"|href="([^"]+)"[^>]+rel="canonical")`, case-insensitive;
 * null without a match.
 */
export function canonicalHref(html: string): string | null {
  const lower = asciiLower(html);
  let from = 0;
  for (;;) {
    const start = lower.indexOf('<link', from);
    if (start < 0) return null;
    const gt = html.indexOf('>', start + 5);
    const end = gt < 0 ? html.length : gt;
    const found = canonicalInTag(html, lower, start + 6, end);
    if (found !== null) return found;
    // A later start inside the same tag has only fewer places to try.
    if (gt < 0) return null;
    from = gt + 1;
  }
}

const REL_CANONICAL = 'rel="canonical"';
const HREF = 'href="';

/** The closing quote of a non-empty href value whose attribute starts at `at`, or -1. */
function hrefClose(html: string, at: number): number {
  const close = html.indexOf('"', at + HREF.length);
  return close > at + HREF.length ? close : -1;
}

/** The alternatives tried from the last attribute of the tag back to `first` (the greedy run's order). */
function canonicalInTag(html: string, lower: string, first: number, end: number): string | null {
  if (first >= end) return null;
  const tag = lower.slice(first, end);
  const lastRel = tag.lastIndexOf(REL_CANONICAL);
  // The last href with a usable value: what a rel="canonical" before it captures.
  let lastHref: number | undefined;
  const usableHref = (): number => {
    if (lastHref === undefined) {
      lastHref = -1;
      for (let h = tag.lastIndexOf(HREF); h >= 0; h = h > 0 ? tag.lastIndexOf(HREF, h - 1) : -1) {
        if (hrefClose(html, first + h) >= 0) {
          lastHref = first + h;
          break;
        }
      }
    }
    return lastHref;
  };
  let r = lastRel;
  let h = tag.lastIndexOf(HREF);
  while (r >= 0 || h >= 0) {
    if (r > h) {
      const href = usableHref();
      if (href >= first + r + REL_CANONICAL.length + 1)
        return html.slice(href + HREF.length, hrefClose(html, href));
      r = r > 0 ? tag.lastIndexOf(REL_CANONICAL, r - 1) : -1;
    } else {
      const at = first + h;
      const close = hrefClose(html, at);
      if (close >= 0) {
        let relAfter: boolean;
        if (close < end) {
          relAfter = lastRel >= 0 && first + lastRel >= close + 2;
        } else {
          // The value ran past the tag's first ">": the rel attribute must come before the next one.
          const gt = html.indexOf('>', close + 1);
          relAfter = lower.slice(close + 2, gt < 0 ? html.length : gt).includes(REL_CANONICAL);
        }
        if (relAfter) return html.slice(at + HREF.length, close);
      }
      h = h > 0 ? tag.lastIndexOf(HREF, h - 1) : -1;
    }
  }
  return null;
}
