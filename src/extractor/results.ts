/*
 * Turns raw answers into a text map of result fields or a list of variant records. The populate
 * functions write into a map that the caller passes in: values from JSON overwrite, while page
 * tags fill only blanks, apart from a title containing "video". The variant parsers collect
 * entries, sort them tallest first and return them, and _preferredVideoVariant picks one from such
 * a list. A value of the wrong kind throws inside a parser, which catches it: the variant parsers
 * keep what they have so far and the metadata reader gives null.
 */
import { isJsonObject, jsonNumber } from '../utils/json';
import { log } from '../utils/log';
import { _decodeHtmlEntities, jsonDecode, jsonText, own, parseIntText } from './json_path';

/** The interpreter's result: "url", "title", "artist", "thumbnail", "headers", "variants". */
export type ResultMap = Map<string, string>;

/** A variant as the step results carry it; keys are MediaVariant's field names, in its order. */
export interface VariantMap {
  url: string;
  label: string;
  /**
   * Null when the source names no height; sorting then counts it as 0.
   */
  height: number | null;
  bitrate: number | null;
  mimeType: string | null;
  contentLength: number | null;
  codecs: string | null;
  isAudioOnly: boolean;
}

/**
 * Copies the fields one by one, which fixes their order in the JSON text and drops any extra
 * property.
 */
export function variantMap(v: VariantMap): VariantMap {
  return {
    url: v.url,
    label: v.label,
    height: v.height,
    bitrate: v.bitrate,
    mimeType: v.mimeType,
    contentLength: v.contentLength,
    codecs: v.codecs,
    isAudioOnly: v.isAudioOnly,
  };
}

export function variantsJson(list: readonly VariantMap[]): string {
  return JSON.stringify(list.map(variantMap));
}

/** The height ladder of the picker's labels. */
export function _qualityLabelFromHeight(height: number): string {
  // The steps are lower bounds tested from the top, so their order matters: 719 gives the 480p
  // label and 2160 the 1080p one.
  if (height >= 1080) return '1080p · Full HD';
  if (height >= 720) return '720p · HD';
  if (height >= 480) return '480p · Standard';
  if (height >= 360) return '360p · Standard';
  if (height >= 240) return '240p · Low';
  if (height >= 144) return '144p · Lowest';
  return `${height}p`;
}

/** The first key present and not null, by text form; an empty text ends the search. */
export function firstOf(obj: unknown, keys: readonly string[]): string | undefined {
  for (const k of keys) {
    const v = own(obj, k);
    if (v !== undefined) return jsonText(v);
  }
  return undefined;
}

/**
 * Leaves the map untouched when the value is missing, empty or decodes to nothing, so an empty
 * play link does not erase an earlier url.
 */
function writeDecoded(result: ResultMap, key: string, value: string | undefined): void {
  if (!value) return;
  const decoded = _decodeHtmlEntities(value);
  if (decoded) result.set(key, decoded);
}

/** The play link of a download interface's answer: inside "data" when that is an object. */
function extractPlayUrl(obj: unknown): string | undefined {
  const data = own(obj, 'data');
  return isJsonObject(data) ? firstOf(data, ['play', 'url', 'wmplay']) : firstOf(obj, ['play', 'url']);
}

/** Fills url, title, artist and thumbnail from a download interface's JSON answer. */
export function _populateResultFromJson(obj: unknown, result: ResultMap): void {
  try {
    // Fields are written as soon as they are read, so a failure further on leaves the earlier ones
    // in the map.
    writeDecoded(result, 'url', extractPlayUrl(obj));
    const data = own(obj, 'data');
    if (isJsonObject(data)) {
      writeDecoded(result, 'title', firstOf(data, ['title']));
      // A text is the name itself and an object is searched for one; for anything else, such as a
      // number, the name keys next to it are tried.
      const author = own(data, 'author');
      let artist: string | undefined;
      if (typeof author === 'string') artist = author;
      else if (isJsonObject(author)) artist = firstOf(author, ['nickname', 'name', 'unique_id']);
      else artist = firstOf(data, ['nickname', 'uploader']);
      writeDecoded(result, 'artist', artist);
      writeDecoded(
        result,
        'thumbnail',
        firstOf(data, ['cover', 'origin_cover', 'thumbnail', 'thumb', 'pic']),
      );
    } else {
      writeDecoded(result, 'title', firstOf(obj, ['title']));
      writeDecoded(result, 'artist', firstOf(obj, ['author', 'uploader']));
      writeDecoded(result, 'thumbnail', firstOf(obj, ['cover', 'thumbnail']));
    }
  } catch {
    // what was written stays
  }
}

/**
 * Tries both attribute orders, name first and then content first; the two must follow the tag name
 * directly and use double quotes. The names go into the pattern as regex source, so
 * "og:image|twitter:image" means either of them.
 */
function metaContent(html: string, names: string): string | undefined {
  const after = new RegExp(`<meta\\s+(?:property|name)="(?:${names})"\\s+content="([^"]*)"`, 'i').exec(html);
  if (after) return after[1];
  const before = new RegExp(`<meta\\s+content="([^"]*)"\\s+(?:property|name)="(?:${names})"`, 'i').exec(html);
  return before ? before[1] : undefined;
}

/**
 * An empty text counts as blank, the same as a missing key.
 */
function isBlank(result: ResultMap, key: string): boolean {
  return !result.get(key);
}

/** Fills title, artist and thumbnail from a page's meta tags. */
export function _populateResultFromHtml(html: string, result: ResultMap): void {
  if (!html) return;
  try {
    const ogTitle = metaContent(html, 'og:title');
    const ogDescription = metaContent(html, 'og:description');
    const titleEl = /<title>([^<]*)<\/title>/i.exec(html)?.[1];
    // Only a missing tag is passed over: an empty og:description ends the search and leaves the
    // title as it was.
    const titleText = ogDescription ?? ogTitle ?? titleEl ?? '';
    if (titleText) {
      const existing = result.get('title');
      // The test for "video" is case-sensitive; a title such as "Twitter video" gives way to the
      // page's text.
      if (!existing || existing.includes('video')) result.set('title', _decodeHtmlEntities(titleText));
    }
    if (ogTitle !== undefined && isBlank(result, 'artist')) {
      // Decoding comes first so that the endings are matched against plain text; "Jane on X"
      // becomes "Jane".
      let artist = _decodeHtmlEntities(ogTitle);
      for (const cut of [' on X', ' on Instagram', ' | Facebook']) {
        const at = artist.indexOf(cut);
        if (at >= 0) artist = artist.slice(0, at);
      }
      result.set('artist', artist.trim());
    }
    const image = metaContent(html, 'og:image|twitter:image');
    if (image !== undefined && isBlank(result, 'thumbnail'))
      result.set('thumbnail', _decodeHtmlEntities(image));
  } catch {
    // what was written stays
  }
}

/** A JSON number cut toward zero; absent gives null; any other kind is a parse failure. */
function truncNumber(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  const n = jsonNumber(v);
  // Throwing ends the caller's whole loop, not just the one entry. The variant parsers then return
  // what they have, and the metadata reader returns null.
  if (n === null) throw new TypeError(`${what} is not a number: ${jsonText(v)}`);
  return Math.trunc(n);
}

/**
 * Works on the text form, so the text "123" and the number 9 are both accepted, whereas
 * truncNumber throws on a text.
 */
function intOrNull(v: unknown): number | null {
  if (v === undefined || v === null) return null;
  return parseIntText(jsonText(v));
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : jsonText(v);
}

function heightOf(v: VariantMap): number {
  return v.height ?? 0;
}

/**
 * Sorts the given array in place and returns it. The sort is stable, so entries of equal height
 * keep their input order.
 */
function byHeightDesc(list: VariantMap[]): VariantMap[] {
  return list.sort((a, b) => heightOf(b) - heightOf(a));
}

/** Variants from a step-built list of combined video and audio links. */
export function _parseCombainVariants(text: string): VariantMap[] {
  const out: VariantMap[] = [];
  if (!text) return out;
  try {
    const decoded = jsonDecode(text);
    let entries: unknown[] = [];
    // A bare list and an object with a "combain" list are both accepted; any other JSON leaves the
    // entries empty.
    if (Array.isArray(decoded)) entries = decoded;
    else if (isJsonObject(decoded)) {
      const c = own(decoded, 'combain');
      if (Array.isArray(c)) entries = c;
    }
    const hasUrl = (o: unknown) => {
      const u = own(o, 'url');
      return isJsonObject(o) && u !== undefined && jsonText(u) !== '';
    };
    // One audio serves the whole list: the first with a url, unless an entry with main set to true
    // replaces it. When several are marked main, the last one wins.
    let audio: unknown;
    for (const e of entries) {
      if (!isJsonObject(e)) continue;
      const a = own(e, 'audio');
      if (!hasUrl(a)) continue;
      if (audio === undefined || own(e, 'main') === true) audio = a;
    }
    for (const e of entries) {
      if (!isJsonObject(e)) continue;
      const video = own(e, 'video');
      if (!hasUrl(video)) continue;
      const quality = own(e, 'quality');
      // The height field has priority, and the quality text is searched only without it: "1080p60"
      // gives 1080. The label still shows the full quality text.
      let height = truncNumber(own(e, 'height'), 'height');
      if (height === null && quality !== undefined) {
        const m = /(\d+)p/.exec(jsonText(quality));
        if (m) height = Number(m[1]);
      }
      const label =
        (quality !== undefined ? jsonText(quality) : height !== null ? `${height}p` : 'Video') + ' · MP4';
      out.push({
        url: jsonText(own(video, 'url')),
        label,
        height,
        bitrate: null,
        mimeType: 'video/mp4',
        contentLength: intOrNull(own(video, 'contentLength')),
        codecs: textOrNull(own(video, 'vcodec')),
        isAudioOnly: false,
      });
    }
    // Added after the videos and without a height, so the stable sort leaves it behind even a
    // video of unknown height.
    if (audio !== undefined) {
      out.push({
        url: jsonText(own(audio, 'url')),
        label: 'Audio Only · M4A',
        height: null,
        bitrate: null,
        mimeType: 'audio/mp4',
        contentLength: intOrNull(own(audio, 'contentLength')),
        codecs: textOrNull(own(audio, 'acodec')),
        isAudioOnly: true,
      });
    }
    return byHeightDesc(out);
  } catch (e) {
    log('Lumaret', `_parseCombainVariants error: ${String(e)}`);
    // Neither the sort nor the audio step has finished here, so this holds the videos read before
    // the failure, in input order.
    return out;
  }
}

/** The tallest video, single-file ones first when there are any; null for audio-only lists. */
export function _preferredVideoVariant(variants: readonly VariantMap[]): VariantMap | null {
  let candidates = variants.filter((v) => v.isAudioOnly !== true);
  if (candidates.length === 0) return null;
  // Relies on the "Single file" ending that _extractAllVideoVariants puts in its labels, so the
  // two texts must change together. A single file of 720 thus beats a stream of 1080.
  const single = candidates.filter((v) => typeof v.label === 'string' && v.label.includes('Single file'));
  if (single.length > 0) candidates = single;
  // Bitrate decides only between equal heights, and a missing one counts as 0.
  const sorted = [...candidates].sort(
    (a, b) => heightOf(b) - heightOf(a) || (b.bitrate ?? 0) - (a.bitrate ?? 0),
  );
  return sorted[0];
}

/** Variants from a YouTube player response: single-file formats, else video-only ones, up to 1080. */
export function _extractAllVideoVariants(playerResponse: string): VariantMap[] {
  const out: VariantMap[] = [];
  if (!playerResponse) return out;
  try {
    const root = jsonDecode(playerResponse);
    const sd = own(root, 'streamingData');
    if (!isJsonObject(sd)) return out;
    const formats = own(sd, 'formats');
    if (Array.isArray(formats)) {
      for (const f of formats) {
        if (!isJsonObject(f)) continue;
        const url = own(f, 'url');
        // A format with a signatureCipher is skipped even when it also has a url.
        if (url === undefined || own(f, 'signatureCipher') !== undefined) continue;
        const height = truncNumber(own(f, 'height'), 'height');
        // The limit applies to known heights only; a format without one is kept and labelled
        // "Video".
        if (height !== null && height > 1080) continue;
        const cl = own(f, 'contentLength');
        // A length that is not a text ends the parse here, before the format is added; the
        // adaptive formats below accept a number too.
        if (cl !== undefined && typeof cl !== 'string') throw new TypeError('contentLength is not a text');
        out.push({
          url: jsonText(url),
          label: (height === null ? 'Video' : _qualityLabelFromHeight(height)) + ' · Single file',
          height,
          bitrate: truncNumber(own(f, 'bitrate'), 'bitrate'),
          mimeType: textOrNull(own(f, 'mimeType')) ?? '',
          contentLength: cl === undefined ? null : parseIntText(cl),
          codecs: textOrNull(own(f, 'codecs')),
          isAudioOnly: false,
        });
      }
    }
    // Reached only when the loop above ended normally, so a failure there returns its partial list
    // without trying the adaptive formats.
    if (out.length === 0) {
      const adaptive = own(sd, 'adaptiveFormats');
      if (Array.isArray(adaptive)) {
        for (const f of adaptive) {
          if (!isJsonObject(f)) continue;
          const mime = textOrNull(own(f, 'mimeType')) ?? '';
          // The type must name video and must not name audio, so a format without a type is
          // refused as well.
          if (mime.includes('audio/') || !mime.includes('video/')) continue;
          const url = own(f, 'url');
          if (url === undefined) continue;
          const codecs = textOrNull(own(f, 'codecs'));
          // Lower case is needed because the codec text may be written as "AV01.0.08M.08".
          if ((codecs ?? '').toLowerCase().includes('av01')) continue;
          // A missing height becomes 0 here, where the single-file branch keeps null.
          const height = truncNumber(own(f, 'height'), 'height') ?? 0;
          if (height > 1080) continue;
          out.push({
            url: jsonText(url),
            label: _qualityLabelFromHeight(height),
            height,
            bitrate: truncNumber(own(f, 'bitrate'), 'bitrate'),
            mimeType: mime,
            contentLength: intOrNull(own(f, 'contentLength')),
            codecs,
            isAudioOnly: false,
          });
        }
      }
    }
    return byHeightDesc(out);
  } catch (e) {
    log('Lumaret', `_extractAllVideoVariants error: ${String(e)}`);
    return out;
  }
}

/**
 * A null field means that the details hold no such value; when there are no details, the reader
 * returns null in place of this object.
 */
export interface PlayerMetadata {
  title: string | null;
  author: string | null;
  thumbnail: string | null;
}

/** Title, author and widest thumbnail of a YouTube player response; null when it has no details. */
export function _extractMetadataFromPlayer(playerResponse: string): PlayerMetadata | null {
  if (!playerResponse) return null;
  try {
    const details = own(jsonDecode(playerResponse), 'videoDetails');
    if (!isJsonObject(details)) return null;
    const thumbHolder = own(details, 'thumbnail');
    // The list is looked for inside "thumbnail" when that is an object, otherwise directly in the
    // details.
    const thumbs = own(isJsonObject(thumbHolder) ? thumbHolder : details, 'thumbnails');
    if (thumbs !== undefined && !Array.isArray(thumbs)) throw new TypeError('thumbnails is not a list');
    let best: unknown;
    // Starts below any real width, so that an entry without one, counted as 0, can still be
    // chosen.
    let bestWidth = -Infinity;
    for (const t of thumbs ?? []) {
      if (!isJsonObject(t)) continue;
      const w = truncNumber(own(t, 'width'), 'width') ?? 0;
      // The strict comparison keeps the first of several equally wide thumbnails.
      if (w > bestWidth) {
        best = t;
        bestWidth = w;
      }
    }
    return {
      title: textOrNull(own(details, 'title')),
      author: textOrNull(own(details, 'author')),
      thumbnail: best === undefined ? null : textOrNull(own(best, 'url')),
    };
  } catch {
    // Nothing partial is returned: one bad width also loses the title and the author.
    return null;
  }
}
