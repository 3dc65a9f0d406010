/*
 * Turns a TikTok link into a MediaItem with MP4 addresses by asking outside lookup services one
 * after another. A short link is first resolved to its video page, TikMate is asked about the
 * result, and TikWM then gets the resolved link and, if it differs, the original one. Each attempt
 * catches its own errors and returns null, which moves control to the next, so a failure surfaces
 * only when the last one has come back empty. When a service answers without a title, a separate
 * metadata lookup with its own chain of sources fills the gap.
 */
import { MediaItem, MediaType, MediaVariant } from '../models';
import { platform } from '../platform';
import { buildSetting, RemoteConfig } from '../remote_config';
import { Exception, errorText } from '../utils/exceptions';
import { isJsonObject, jsonNumber } from '../utils/json';
import { log } from '../utils/log';
import { generatedId, replaceAll, schemeAndHost, settingsOf } from './direct_common';
import type { ExtractContext } from './context';
import { fetchText } from './http';
import { jsonDecode, jsonText, own } from './json_path';

const TAG = 'TikTok';
const JSON_ACCEPT = 'application/json, text/plain, */*';
export const TIKTOK_FAILED =
  'Could not extract TikTok video stream. Please ensure the link is public and active.';

export interface TikTokSettings {
  /** Short-link hosts whose links are resolved (without following) before lookup. */
  shortLinkHosts: string[];
  /** Origin of TikTok's web host, where its oEmbed endpoint lives. */
  webOrigin: string;
  /** Origin of the maker's metadata service; null reads the build setting "tiktokMetaBaseUrl". */
  metaBaseUrl: string | null;
  /**
   * Milliseconds for single requests, not for a whole extraction: a link that passes through
   * several stages can use up several of these limits in a row.
   */
  limits: { shortLinkMs: number; lookupMs: number; tikwmMs: number; metaHelperMs: number; metaMs: number };
}

/**
 * The defaults come from a function, so each call builds a new host list and a new limits object
 * instead of handing out one that may have been changed.
 */
const own_ = settingsOf<TikTokSettings>('TikTok', () => ({
  shortLinkHosts: ['vm.tiktok.com', 'vt.tiktok.com'],
  webOrigin: 'https://www.tiktok.com',
  metaBaseUrl: null,
  limits: { shortLinkMs: 8000, lookupMs: 12000, tikwmMs: 12000, metaHelperMs: 12000, metaMs: 10000 },
}));
export const tiktokSettings = own_.settings;
export const resetTikTokSettings = own_.reset;

/**
 * In a result of the metadata lookup the title is never empty, while artist and thumbnail may be
 * empty strings; callers test those two before using them.
 */
export interface TikTokMeta {
  title: string;
  artist: string;
  thumbnail: string;
}

function metaBaseUrl(): string {
  // The build setting is read only when the override is null, so an empty override stays empty and
  // switches the service off. Trailing slashes go because the caller appends a path that starts
  // with one.
  const s = tiktokSettings.metaBaseUrl ?? buildSetting('tiktokMetaBaseUrl');
  return s.replace(/\/+$/, '');
}

/** A present, non-null member as its text form, else null. */
function textOf(obj: unknown, key: string): string | null {
  const v = own(obj, key);
  return v === undefined ? null : jsonText(v);
}

function unescapeSlashes(s: string): string {
  // JSON decoding already removes one level of escaping, so this matters for addresses that were
  // escaped twice: a\/b becomes a/b, and text without a backslash before a slash stays as it is.
  return replaceAll(s, '\\/', '/');
}

function tikwmHeaders(): [string, string][] {
  const base = RemoteConfig.bvApiTikwm;
  const origin = schemeAndHost(base);
  // The Referer names the service's own origin, taken from its configured address so that the two
  // stay in step; it is empty when no scheme and host can be read from that address.
  return [
    ['User-Agent', RemoteConfig.bvUaMac],
    ['Accept', JSON_ACCEPT],
    ['Referer', origin ? `${origin.scheme}://${origin.host}/` : ''],
  ];
}

function tikwmUrl(link: string): string {
  // Encoding keeps the link's own ? and & inside the one parameter; otherwise the part after an &
  // would be read as a further parameter of the service.
  return `${RemoteConfig.bvApiTikwm}?url=${encodeURIComponent(link)}`;
}

/** Follows a short link one hop, by hand, to the canonical video page. */
async function resolveShortLink(link: string, signal?: AbortSignal): Promise<string> {
  // This is a plain text search over the whole link, not a host comparison. A link that matches by
  // chance costs one request and comes back unchanged unless it redirects to something that looks
  // like a post page.
  const isShort = tiktokSettings.shortLinkHosts.some((h) => link.includes(h)) || link.includes('/t/');
  if (!isShort) return link;
  try {
    // With manual redirects the redirect answer itself comes back, so its location header can be
    // read; following it would load the target page instead.
    const res = await platform().http.request({
      method: 'GET',
      url: link,
      headers: [['User-Agent', RemoteConfig.bvUaAndroid]],
      redirect: 'manual',
      signal,
      timeouts: { connectMs: tiktokSettings.limits.shortLinkMs, headMs: tiktokSettings.limits.shortLinkMs },
    });
    const location = res.headers.get('location') ?? '';
    // Only the header is of use, so the request is dropped without reading a body.
    res.abort();
    // A redirect to some other place, such as a start page, has none of these path parts and
    // leaves the original link in use.
    if (
      location &&
      (location.includes('/video/') || location.includes('/v/') || location.includes('/photo/'))
    ) {
      // Cuts the query off, so a location ending in /video/123?a=1 is returned ending in
      // /video/123.
      const q = location.indexOf('?');
      const canonical = q < 0 ? location : location.slice(0, q);
      log(TAG, `Resolved canonical location: ${canonical}`);
      return canonical;
    }
  } catch (e) {
    // A failed hop does not end the extraction: the services are then asked about the short link
    // itself.
    log(TAG, `Redirect resolution error: ${errorText(e)}`);
  }
  return link;
}

async function tryTikMate(candidate: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    const res = await fetchText({
      url: RemoteConfig.bvApiTikmateLookup,
      headers: [
        ['Content-Type', 'application/x-www-form-urlencoded; charset=UTF-8'],
        ['User-Agent', RemoteConfig.bvUaMac],
        ['Accept', JSON_ACCEPT],
      ],
      timeoutMs: tiktokSettings.limits.lookupMs,
      signal,
      method: 'POST',
      body: `url=${encodeURIComponent(candidate)}`,
    });
    if (res.status !== 200) return null;
    const data = jsonDecode(res.body);
    if (!isJsonObject(data)) return null;
    // An answer counts as a hit if it either reports success as a real boolean true or carries a
    // token.
    if (own(data, 'success') !== true && own(data, 'token') === undefined) return null;

    const id = textOf(data, 'id') ?? generatedId();
    const token = textOf(data, 'token') ?? '';
    const base = RemoteConfig.bvApiTikmateDownload;
    // Both addresses are put together here from token and id, and differ only in the query: token
    // abc with id 42 gives abc/42.mp4?hd=1 and abc/42.mp4. Neither is requested at this point.
    const hd = `${base}/${token}/${id}.mp4?hd=1`;
    const sd = `${base}/${token}/${id}.mp4`;
    let title = (textOf(data, 'desc') ?? '').trim();
    let artist = textOf(data, 'author_name') ?? textOf(data, 'author_id') ?? 'TikTok';
    let thumbnail = textOf(data, 'cover') ?? '';
    // The extra lookup runs only for a missing or blank title. Its artist then replaces the one
    // found above, but its thumbnail only fills an empty one.
    if (!title) {
      const meta = await _fetchTikTokMeta(candidate, { signal });
      title = meta?.title ?? '';
      if (meta?.artist) artist = meta.artist;
      if (!thumbnail && meta?.thumbnail) thumbnail = meta.thumbnail;
    }
    if (!title) title = 'TikTok video';
    log(TAG, `title: ${title}`);
    log(TAG, 'TikMate direct extraction succeeded!');
    // The main address repeats the first variant. The heights 1080 and 720 are fixed values for
    // the two addresses, not numbers read from the answer.
    return new MediaItem({
      id,
      title,
      artist,
      thumbnail,
      url: hd,
      type: MediaType.video,
      variants: [
        new MediaVariant({ url: hd, label: 'HD (No Watermark)', height: 1080, mimeType: 'video/mp4' }),
        new MediaVariant({ url: sd, label: 'SD (No Watermark)', height: 720, mimeType: 'video/mp4' }),
      ],
    });
  } catch (e) {
    log(TAG, `TikMate failed: ${errorText(e)}`);
    return null;
  }
}

async function tryTikWm(link: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    const res = await fetchText({
      url: tikwmUrl(link),
      headers: tikwmHeaders(),
      timeoutMs: tiktokSettings.limits.tikwmMs,
      signal,
    });
    if (res.status !== 200) return null;
    const body = jsonDecode(res.body);
    // Thrown inside the try, so it ends as null like the plain returns around it but also leaves a
    // log entry.
    if (!isJsonObject(body)) throw new Exception('TikWM answer is not a JSON object');
    // The service reports its own failures in this member even when the HTTP status is 200;
    // anything but the number 0, a missing code included, ends the attempt.
    if (jsonNumber(own(body, 'code')) !== 0) return null;
    const data = own(body, 'data');
    if (data === undefined) return null;
    if (!isJsonObject(data)) throw new Exception('TikWM data is not an object');
    // The second name is read only when the first is absent or null. One of them is required: an
    // answer with nothing but an HD address is given up.
    const plainRaw = textOf(data, 'play') ?? textOf(data, 'wmplay');
    if (!plainRaw) return null;
    const plain = unescapeSlashes(plainRaw);
    const hdRaw = textOf(data, 'hdplay');
    const hd = hdRaw ? unescapeSlashes(hdRaw) : null;

    let title = (textOf(data, 'title') ?? '').trim();
    let artist = textOf(own(data, 'author'), 'nickname') ?? 'TikTok';
    if (!title) {
      const meta = await _fetchTikTokMeta(link, { signal });
      // Unlike in the TikMate attempt, the lookup supplies title and artist only; the thumbnail
      // stays the one from this answer.
      if (meta?.title) {
        title = meta.title;
        if (meta.artist) artist = meta.artist;
      }
    }
    if (!title) title = 'TikTok video';
    // HD goes in first so that the first variant is also the item's main address. Without an HD
    // address, the 720 entry is both the only variant and the main address.
    const variants: MediaVariant[] = [];
    if (hd)
      variants.push(new MediaVariant({ url: hd, label: 'HD · 1080p', height: 1080, mimeType: 'video/mp4' }));
    variants.push(
      new MediaVariant({ url: plain, label: 'Original · 720p', height: 720, mimeType: 'video/mp4' }),
    );
    log(TAG, `TikWM direct extraction succeeded for ${link}!`);
    return new MediaItem({
      id: textOf(data, 'id') ?? generatedId(),
      title,
      artist,
      thumbnail: unescapeSlashes(textOf(data, 'cover') ?? ''),
      url: hd ?? plain,
      type: MediaType.video,
      variants,
    });
  } catch (e) {
    log(TAG, `TikWM attempt failed for ${link}: ${errorText(e)}`);
    return null;
  }
}

/** TikTok's own extractor: TikMate, then TikWM for the resolved and the original link. */
export async function _extractTikTokDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const candidate = await resolveShortLink(link, signal);
  const fromTikMate = await tryTikMate(candidate, signal);
  if (fromTikMate) return fromTikMate;
  // An unresolved link is asked about once; a resolved short link gives two tries, the canonical
  // address first.
  const links = candidate === link ? [candidate] : [candidate, link];
  for (const l of links) {
    const item = await tryTikWm(l, signal);
    if (item) return item;
  }
  // Callers get the same message whichever service failed; the separate causes are only in the
  // log.
  throw new Exception(TIKTOK_FAILED);
}

/** Title, artist and thumbnail from the maker's service, TikWM or oEmbed; the first with a title wins. */
export async function _fetchTikTokMeta(link: string, ctx: ExtractContext = {}): Promise<TikTokMeta | null> {
  const { signal } = ctx;
  const enc = encodeURIComponent(link);
  const limits = tiktokSettings.limits;
  try {
    const base = metaBaseUrl();
    // Thrown to reach the catch below, which logs it and goes on to TikWM without sending a
    // request.
    if (!base) throw new Exception('TikTok metadata service is not configured');
    const res = await fetchText({
      url: `${base}/api/tiktok_meta?url=${enc}`,
      headers: [['Accept', 'application/json']],
      timeoutMs: limits.metaHelperMs,
      signal,
    });
    const data = res.status === 200 ? jsonDecode(res.body) : null;
    const title = (textOf(data, 'title') ?? '').trim();
    // Both the boolean flag and a title that is not blank are needed; a reply without a title is
    // passed over even if it has an artist and a thumbnail.
    if (isJsonObject(data) && own(data, 'ok') === true && title) {
      log(TAG, 'meta via helper resolved');
      return { title, artist: textOf(data, 'artist') ?? '', thumbnail: textOf(data, 'thumbnail') ?? '' };
    }
  } catch (e) {
    log(TAG, `meta via helper failed: ${errorText(e)}`);
  }
  try {
    const res = await fetchText({
      url: tikwmUrl(link),
      headers: tikwmHeaders(),
      timeoutMs: limits.metaMs,
      signal,
    });
    const body = res.status === 200 ? jsonDecode(res.body) : null;
    const data = own(body, 'data');
    const title = (textOf(data, 'title') ?? '').trim();
    // The title was read before the shape was checked, so this condition alone decides whether the
    // answer may be used.
    if (isJsonObject(body) && jsonNumber(own(body, 'code')) === 0 && isJsonObject(data) && title) {
      return {
        title,
        artist: textOf(own(data, 'author'), 'nickname') ?? '',
        thumbnail: unescapeSlashes(textOf(data, 'cover') ?? ''),
      };
    }
  } catch (e) {
    log(TAG, `meta via TikWM failed: ${errorText(e)}`);
  }
  try {
    const res = await fetchText({
      url: `${tiktokSettings.webOrigin}/oembed?url=${enc}`,
      headers: [
        ['User-Agent', RemoteConfig.bvUaMac],
        ['Accept', 'application/json'],
      ],
      timeoutMs: limits.metaMs,
      signal,
    });
    const data = res.status === 200 ? jsonDecode(res.body) : null;
    const title = (textOf(data, 'title') ?? '').trim();
    // This answer is not tested for a success flag, so the title alone decides.
    if (isJsonObject(data) && title) {
      return {
        title,
        artist: textOf(data, 'author_name') ?? '',
        thumbnail: textOf(data, 'thumbnail_url') ?? '',
      };
    }
  } catch (e) {
    log(TAG, `meta via oEmbed failed: ${errorText(e)}`);
  }
  // Null tells the callers to keep their own artist and thumbnail and to use their default title.
  return null;
}
