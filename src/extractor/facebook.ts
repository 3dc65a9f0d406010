/*
 * Turns a Facebook link into a MediaItem by searching page text for stream addresses. One `html`
 * value passes through the stages: the first page, its own redirect, the `next` target of a login
 * wall, the canonical page and the embed pages. A later stage replaces it only when its request
 * answers 200, so a failed follow-up keeps the page found so far. The candidate lists then read HD
 * and SD addresses from the last `html`, which also supplies title, thumbnail and the choice
 * between the two error messages.
 */
import { MediaItem, MediaType, MediaVariant } from '../models';
import { platform } from '../platform';
import { Exception } from '../utils/exceptions';
import { log } from '../utils/log';
import {
  _macSafariUA,
  canonicalHref,
  desktopPageHeaders,
  firstGroup,
  firstOf,
  generatedId,
  metaContentAfterProperty,
  pageMeta,
  replaceAll,
  settingsOf,
} from './direct_common';
import type { ExtractContext } from './context';
import { fetchText } from './http';
import { _decodeHtmlEntities } from './json_path';

const TAG = 'Facebook';
export const FACEBOOK_LOGIN_REQUIRED =
  'Facebook requires login for this link or the post is not public. Open the reel publicly in Facebook and copy its direct share link.';
export const FACEBOOK_NO_STREAM = 'No Facebook video stream found in post';

export interface FacebookSettings {
  /** Domain a login-wall target must lie on. */
  domain: string;
  /** Origins of the embed pages, tried in order. */
  embedOrigins: string[];
  /**
   * `resolveMs` bounds the redirect lookup, `pageMs` the first page, `redirectMs` the page's own
   * redirect. `followMs` applies to each later request on its own, so two embed origins can take 2
   * × 15000 ms.
   */
  limits: { resolveMs: number; pageMs: number; redirectMs: number; followMs: number };
}

const own_ = settingsOf<FacebookSettings>('Facebook', () => ({
  domain: 'facebook.com',
  embedOrigins: ['https://www.facebook.com', 'https://m.facebook.com'],
  limits: { resolveMs: 10000, pageMs: 15000, redirectMs: 12000, followMs: 15000 },
}));
export const facebookSettings = own_.settings;
export const resetFacebookSettings = own_.reset;

/**
 * Null means no match. A capture can also be the empty string, as in `content=""`, so the loops
 * below test for a truthy value rather than for null.
 */
type Candidate = (html: string) => string | null;
const group =
  (re: RegExp): Candidate =>
  (html) =>
    firstGroup(re, html);

/**
 * Order is preference: the first pattern with a non-empty capture wins, and the later ones are not
 * tried.
 */
const HD_CANDIDATES: Candidate[] = [
  group(/"browser_native_hd_url"\s*:\s*"([^"]+)"/),
  group(/"playable_url_quality_hd"\s*:\s*"([^"]+)"/),
  group(/"hd_src"\s*:\s*"([^"]+)"/),
  group(/"hd_src_no_ratelimit"\s*:\s*"([^"]+)"/),
];
// The meta tags with the property first go through the linear scanner (their pattern backtracks badly).
const SD_CANDIDATES: Candidate[] = [
  group(/"browser_native_sd_url"\s*:\s*"([^"]+)"/),
  group(/"playable_url"\s*:\s*"([^"]+)"/),
  group(/"sd_src"\s*:\s*"([^"]+)"/),
  group(/"sd_src_no_ratelimit"\s*:\s*"([^"]+)"/),
  (html) => metaContentAfterProperty(html, ['og:video', 'og:video:secure_url', 'og:video:url']),
  group(/<meta\s+content="([^"]*)"\s+property="og:video(?::secure_url|:url)?"/i),
];

/**
 * Narrower than hasAnyStreamKey: a page with only `sd_src` or `hd_src` still goes through the
 * login-wall and canonical steps in search of player keys, but no longer needs the embed pages.
 */
const hasPlayerKeys = (html: string) => html.includes('browser_native_') || html.includes('playable_url');
const hasAnyStreamKey = (html: string) =>
  hasPlayerKeys(html) || html.includes('sd_src') || html.includes('hd_src');
const isUsableEmbed = (html: string) =>
  ['sd_src', 'hd_src', 'browser_native', 'playable_url'].some((k) => html.includes(k));

function facebookHeaders(): [string, string][] {
  return [...desktopPageHeaders(), ['Sec-Fetch-Mode', 'navigate']];
}

/** A captured stream value as an address: entities, escaped slashes and backslash-u escapes undone. */
export function cleanStreamUrl(value: string): string {
  const s = replaceAll(_decodeHtmlEntities(value), '\\/', '/');
  return s.replace(/\\u([0-9a-fA-F]{4})/g, (_w, h: string) => String.fromCharCode(parseInt(h, 16)));
}

/** The "location" of the answer at the end of at most five followed redirects; the link itself otherwise. */
async function resolveLink(link: string, signal?: AbortSignal): Promise<string> {
  // The same limit is set for connecting and for waiting for the response head, each counted
  // separately.
  const limit = facebookSettings.limits.resolveMs;
  try {
    const res = await platform().http.request({
      method: 'GET',
      url: link,
      headers: [['User-Agent', _macSafariUA()]],
      redirect: 'follow',
      maxRedirects: 5,
      signal,
      timeouts: { connectMs: limit, headMs: limit },
    });
    const location = res.headers.get('location');
    // Only the headers matter here, so the body is dropped unread.
    res.abort();
    return location ?? link;
  } catch {
    // A time-out or the caller's abort ends up here too. After an abort the page request still
    // stops, because it is given the same signal.
    return link;
  }
}

/** The body of a 200 answer, or null on any other status or failure. */
async function bodyIf200(url: string, timeoutMs: number, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await fetchText({ url, headers: facebookHeaders(), timeoutMs, signal });
    return res.status === 200 ? res.body : null;
  } catch {
    return null;
  }
}

/** Facebook's own extractor: the public page, its redirects, login wall, canonical and embed pages. */
export async function _extractFacebookDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const limits = facebookSettings.limits;
  const resolved = await resolveLink(link, signal);
  // Unlike the follow-up requests this one does not go through bodyIf200: its body is used
  // whatever the status, and a network failure or time-out rejects the whole extraction.
  let html = (
    await fetchText({ url: resolved, headers: facebookHeaders(), timeoutMs: limits.pageMs, signal })
  ).body;

  // Two forms of redirect inside the page: a meta refresh with zero delay, and a script calling
  // `location.replace`.
  const redirect = firstOf(html, [/content="0;\s*url=([^"]+)"/i, /location\.replace\("([^"]+)"\)/]);
  if (redirect !== null) {
    const target = replaceAll(_decodeHtmlEntities(redirect), '\\/', '/');
    html = (await bodyIf200(target, limits.redirectMs, signal)) ?? html;
  }

  if (!hasPlayerKeys(html)) {
    const next = /(?:[?&]next=|next%3D)([^"&<> ]+)/i.exec(_decodeHtmlEntities(html));
    if (next) {
      // A malformed escape here fails the extraction, as the decoder does.
      const target = replaceAll(decodeURIComponent(next[1]), '\\/', '/');
      if (target.startsWith('http') && target.includes(facebookSettings.domain)) {
        html = (await bodyIf200(target, limits.followMs, signal)) ?? html;
      }
    }
  }

  // Tested again because the step above may have replaced `html` with a page that has the keys.
  if (!hasPlayerKeys(html)) {
    const href = canonicalHref(html);
    if (href !== null) {
      const target = replaceAll(_decodeHtmlEntities(href), '\\/', '/');
      if (target.startsWith('http')) html = (await bodyIf200(target, limits.followMs, signal)) ?? html;
    }
  }

  if (!hasAnyStreamKey(html)) {
    // The resolved address comes first, so its id wins over one in the original link. The space
    // keeps the two addresses from running together, and ids shorter than six digits are ignored.
    const videoId = /(?:\/videos\/|video\.php\?v=|\/watch\/\?v=|\/reel\/)(\d{6,})/.exec(
      `${resolved} ${link}`,
    )?.[1];
    if (videoId) {
      for (const origin of facebookSettings.embedOrigins) {
        const body = await bodyIf200(`${origin}/video/embed?video_id=${videoId}`, limits.followMs, signal);
        // A 200 answer is not enough: an embed page without a stream key is passed over and the
        // next origin is tried.
        if (body !== null && isUsableEmbed(body)) {
          html = body;
          log(TAG, `Embed page supplied the stream (id=${videoId})`);
          break;
        }
      }
    }
  }

  let hd: string | null = null;
  for (const candidate of HD_CANDIDATES) {
    const v = candidate(html);
    if (v) {
      hd = cleanStreamUrl(v);
      break;
    }
  }
  let sd: string | null = null;
  for (const candidate of SD_CANDIDATES) {
    const v = candidate(html);
    if (!v) continue;
    const cleaned = cleanStreamUrl(v);
    // An SD value equal to the HD one is skipped and the search goes on, so a page that lists one
    // address under both names yields a single variant.
    if (cleaned.startsWith('http') && cleaned !== hd) {
      sd = cleaned;
      break;
    }
  }

  if (hd === null && sd === null) {
    // Checked only once no stream was found, since a page that does have a stream may also show a
    // login link. The last phrase is Arabic for "log in".
    const lower = html.toLowerCase();
    if (lower.includes('/login/') || lower.includes('log in') || lower.includes('تسجيل الدخول')) {
      throw new Exception(FACEBOOK_LOGIN_REQUIRED);
    }
    throw new Exception(FACEBOOK_NO_STREAM);
  }

  // HD goes first. The heights 720 and 480 are fixed by the kind of key that matched, not measured
  // from the stream.
  const variants: MediaVariant[] = [];
  if (hd !== null) {
    variants.push(
      new MediaVariant({ url: hd, label: 'HD · High Definition', height: 720, mimeType: 'video/mp4' }),
    );
  }
  if (sd !== null) {
    variants.push(
      new MediaVariant({ url: sd, label: 'SD · Standard Quality', height: 480, mimeType: 'video/mp4' }),
    );
  }
  // The cast on `sd` holds because the case where both are null has already thrown. The main
  // address is HD whenever there is one.
  return new MediaItem({
    id: generatedId(),
    title: _decodeHtmlEntities(pageMeta(html, 'og:title') ?? 'Facebook video'),
    artist: 'Facebook',
    thumbnail: _decodeHtmlEntities(pageMeta(html, 'og:image') ?? ''),
    url: hd ?? (sd as string),
    type: MediaType.video,
    variants,
  });
}
