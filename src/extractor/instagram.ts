/*
 * Turns an Instagram link into a MediaItem by two routes in fixed order. The media-information
 * interface is asked first if the link has a shortcode; any trouble there yields null instead of
 * an error, and the post page is read next. The page route searches the raw HTML for embedded JSON
 * lists, then for single values, and its errors do reach the caller. Both routes share the same
 * variant builders: the first stream becomes the HD variant and the main address, and an audio
 * companion goes last if one is found.
 */
import { MediaItem, MediaType, MediaVariant } from '../models';
import { Exception, errorText } from '../utils/exceptions';
import { isJsonObject } from '../utils/json';
import { log } from '../utils/log';
import {
  _macSafariUA,
  addressRuns,
  desktopPageHeaders,
  firstGroup,
  generatedId,
  pageMeta,
  replaceAll,
  settingsOf,
} from './direct_common';
import type { ExtractContext } from './context';
import { fetchText } from './http';
import { _decodeHtmlEntities, jsonDecode, jsonText, own } from './json_path';

const TAG = 'IG';
export const INSTAGRAM_NO_STREAM = 'No Instagram video stream found in post';

export interface InstagramSettings {
  /** Origin of Instagram's web host, where the media-information interface lives. */
  webOrigin: string;
  /** "X-IG-App-ID": the application id of Instagram's own web client. */
  appId: string;
  /**
   * Each limit covers one request, so a link that needs both routes can take 15000 + 15000 ms.
   */
  limits: { apiMs: number; pageMs: number };
}

const own_ = settingsOf<InstagramSettings>('Instagram', () => ({
  webOrigin: 'https://www.instagram.com',
  appId: '936619743392459',
  limits: { apiMs: 15000, pageMs: 15000 },
}));
export const instagramSettings = own_.settings;
export const resetInstagramSettings = own_.reset;

/**
 * A character's position is its digit value, from `A` = 0 to `_` = 63, so reordering the string
 * would change every id.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
/**
 * Applied to raw text on both routes, so the captured value still carries its JSON escapes and
 * must be cleaned before use.
 */
const PROGRESSIVE_AUDIO = /"progressive_download_url"\s*:\s*"([^"]+)"/;
// The characters that end an address inside embedded JSON.
const ADDRESS_END = /["\s\\]/g;

/** The numeric media id of a shortcode: the code read in base 64 (URL-safe alphabet), in decimal. */
export function _instagramMediaId(code: string): string {
  // BigInt because eleven characters of 6 bits make 66 bits, more than a number keeps exactly. For
  // `BA` the value goes 0 → 0 × 64 + 1 = 1 → 1 × 64 + 0 = 64.
  let value = BigInt(0);
  const base = BigInt(64);
  // A character outside the alphabet counts as 0 rather than failing; the shortcode pattern in
  // fromMediaApi lets none through.
  for (const ch of code) value = value * base + BigInt(Math.max(0, ALPHABET.indexOf(ch)));
  return value.toString();
}

/**
 * Group 1 of the first match of `"KEY"\s*:\s*(\[[^\]]+\])`. The pattern itself rescans the rest of the
 * page from every key when no "]" follows; here an unclosed list ends the search at once.
 */
function embeddedList(text: string, key: string): string | null {
  // The `g` flag makes each `exec` go on after the last match; without it an empty list would be
  // found again forever. `key` goes into the pattern unescaped, so it must hold no special
  // characters.
  const head = new RegExp(`"${key}"\\s*:\\s*\\[`, 'g');
  for (let m = head.exec(text); m !== null; m = head.exec(text)) {
    // The match ends with "[", so its last character is where the list opens.
    const open = m.index + m[0].length - 1;
    const close = text.indexOf(']', open + 1);
    // With no "]" after this key there is none after a later key either, so searching on could
    // find nothing.
    if (close < 0) return null;
    // An empty `[]` is passed over, and the next occurrence of the key is tried.
    if (close > open + 1) return text.slice(open, close + 1);
  }
  return null;
}

function unescapeJson(s: string): string {
  return replaceAll(replaceAll(s, '\\u0026', '&'), '\\/', '/');
}

function artistOf(text: string): string {
  // `Jane on Instagram: "sea"` gives `Jane`; text without the phrase gives the fixed name.
  const at = text.indexOf(' on Instagram');
  return at >= 0 ? text.slice(0, at) : 'Instagram';
}

/**
 * Label and height follow from the position alone, not from the stream, so the order of `streams`
 * decides which one is offered as HD.
 */
function videoVariants(streams: readonly string[]): MediaVariant[] {
  return streams.map((url, i) =>
    i === 0
      ? new MediaVariant({ url, label: 'HD · 1080p', height: 1080, mimeType: 'video/mp4' })
      : new MediaVariant({ url, label: 'SD · 720p', height: 720, mimeType: 'video/mp4' }),
  );
}

function audioCompanion(url: string): MediaVariant {
  return new MediaVariant({
    url,
    label: 'Audio Only · Original Sound',
    mimeType: 'audio/mp4',
    isAudioOnly: true,
  });
}

async function fromMediaApi(link: string, signal?: AbortSignal): Promise<MediaItem | null> {
  try {
    const code = firstGroup(/\/(?:p|reel|tv)\/([A-Za-z0-9_-]+)/, link);
    if (code === null) return null;
    const res = await fetchText({
      url: `${instagramSettings.webOrigin}/api/v1/media/${_instagramMediaId(code)}/info/`,
      headers: [
        ['User-Agent', _macSafariUA()],
        ['X-IG-App-ID', instagramSettings.appId],
        ['Accept', 'application/json'],
      ],
      timeoutMs: instagramSettings.limits.apiMs,
      signal,
    });
    if (res.status !== 200) return null;
    const body = jsonDecode(res.body);
    const items = own(body, 'items');
    if (!isJsonObject(body) || !Array.isArray(items) || items.length === 0 || !isJsonObject(items[0]))
      return null;
    const first = items[0];
    const versions = own(first, 'video_versions');
    // A missing list counts as empty and ends in a silent null; a value of another type throws, so
    // that the catch below logs it.
    if (versions !== undefined && !Array.isArray(versions))
      throw new Exception('video_versions is not a list');
    const streams = (versions ?? [])
      .filter((v) => isJsonObject(v) && own(v, 'url') !== undefined)
      .map((v) => jsonText(own(v, 'url')));
    if (streams.length === 0) return null;
    const captionObj = own(first, 'caption');
    const captionText = isJsonObject(captionObj) ? own(captionObj, 'text') : undefined;
    const caption = (captionText === undefined ? 'Instagram video' : jsonText(captionText)).trim();
    // The cut comes after trimming, and `||` covers a caption that was all blanks and is now
    // empty.
    const title = (caption.length > 140 ? caption.slice(0, 140) : caption) || 'Instagram video';
    const variants = videoVariants(streams);
    // Searched in the response text, not in the parsed object, so the key is found at whatever
    // depth it stands.
    const audio = firstGroup(PROGRESSIVE_AUDIO, res.body);
    if (audio !== null) {
      const cleaned = unescapeJson(audio);
      if (cleaned.startsWith('http')) variants.push(audioCompanion(cleaned));
    }
    log(TAG, `api/media path OK: ${streams.length} streams`);
    return new MediaItem({
      id: generatedId(),
      title,
      artist: artistOf(caption),
      thumbnail: '',
      url: streams[0],
      type: MediaType.video,
      variants,
    });
  } catch (e) {
    log(TAG, `api/media path failed: ${errorText(e)}`);
    // The caller's abort is swallowed here as well; the page request then gets the same signal and
    // fails on it.
    return null;
  }
}

/** The audio rendition of an embedded DASH manifest; none without an audio marker (the first BaseURL is usually video). */
function audioFromDash(body: string): string | null {
  // The group steps over escaped characters, so the capture runs past each `\"` and ends at the
  // first bare quote.
  const raw = firstGroup(/"video_dash_manifest"\s*:\s*"((?:[^"\\]|\\.)*)"/, body);
  if (raw === null) return null;
  const manifest = replaceAll(unescapeJson(raw), '\\"', '"');
  let at = manifest.indexOf('contentType="audio"');
  // The closing quote is left out on purpose of the match, so that `mimeType="audio/mp4"` and
  // other audio subtypes fit.
  if (at < 0) at = manifest.indexOf('mimeType="audio');
  if (at < 0) return null;
  // Looks only at the 4000 characters from the marker on, which leaves out any video BaseURL
  // before it.
  const base = firstGroup(/<BaseURL[^>]*>([^<]+)<\/BaseURL>/, manifest.slice(at, at + 4000));
  if (base === null) return null;
  const url = replaceAll(base, '&amp;', '&').trim();
  return url.startsWith('http') ? url : null;
}

function audioFromPage(body: string): string | null {
  const progressive = firstGroup(PROGRESSIVE_AUDIO, body);
  // Returned even if it is no address; the caller then drops it, and the other two sources are not
  // tried.
  if (progressive !== null) return progressive;
  const versions = embeddedList(body, 'audio_versions');
  if (versions !== null) {
    // Decoded first because a backslash ends an address: `https:\/\/` would otherwise be cut off
    // right after the colon.
    const m4a = addressRuns(_decodeHtmlEntities(versions), 'https:', '.m4a', ADDRESS_END)[0];
    if (m4a !== undefined) return m4a;
  }
  return audioFromDash(body);
}

/** Instagram's own extractor: the media-information interface, then the post's page. */
export async function _extractInstagramDirect(link: string, ctx: ExtractContext = {}): Promise<MediaItem> {
  const { signal } = ctx;
  const fromApi = await fromMediaApi(link, signal);
  if (fromApi) return fromApi;

  const res = await fetchText({
    url: link,
    headers: desktopPageHeaders(),
    timeoutMs: instagramSettings.limits.pageMs,
    signal,
  });
  if (res.status !== 200) throw new Exception(`Instagram HTTP ${res.status}`);
  const body = res.body;
  const embedded = _decodeHtmlEntities(embeddedList(body, 'video_versions') ?? '');
  // The set removes repeats but keeps first-seen order, which videoVariants depends on.
  const streams = [...new Set(addressRuns(embedded, 'https:', '.mp4', ADDRESS_END))];
  if (streams.length === 0) {
    // Reached when the list is missing or holds no `.mp4` address; an empty value is not added and
    // leads to the error below.
    const single = firstGroup(/"video_url"\s*:\s*"([^"]+)"/, body) ?? pageMeta(body, 'og:video');
    if (single) streams.push(_decodeHtmlEntities(single));
  }
  if (streams.length === 0) throw new Exception(INSTAGRAM_NO_STREAM);

  const title = _decodeHtmlEntities(pageMeta(body, 'og:title') ?? 'Instagram video');
  const variants = videoVariants(streams);
  const audio = audioFromPage(body);
  log(TAG, `audio companion: ${audio !== null ? 'found' : 'none'}`);
  if (audio !== null) {
    // A progressive value arrives here as raw page text, while the other two sources were already
    // unescaped; cleaning is applied to all alike.
    const cleaned = unescapeJson(_decodeHtmlEntities(audio));
    if (cleaned.startsWith('http')) variants.push(audioCompanion(cleaned));
  }
  return new MediaItem({
    id: generatedId(),
    title,
    artist: artistOf(title),
    thumbnail: _decodeHtmlEntities(pageMeta(body, 'og:image') ?? ''),
    url: streams[0],
    type: MediaType.video,
    variants,
  });
}
