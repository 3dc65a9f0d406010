import { MediaType, type MediaItem } from './models';
import { platform } from './platform';
import { toHex, utf8Encode } from './utils/bytes';

// The one rule for download file names: a cleaned title, the item's stable suffix, the quality tag
// and the extension of its kind; and the older names earlier versions wrote.

// Whitespace as file names have always counted it: the ASCII controls tab to carriage return,
// the space separators, the line and paragraph separators and the byte-order mark.
const WS = '\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\ufeff';
const NOT_TITLE_CHAR = new RegExp(`[^\\p{L}\\p{N}${WS}_-]`, 'gu');
const NOT_ASCII_TITLE_CHAR = new RegExp(`[^A-Za-z0-9${WS}_.-]`, 'gu');
const WS_RUN = new RegExp(`[${WS}]+`, 'gu');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'gu');

/** The stored file's name, without a folder. */
export function getFilename(item: MediaItem, opts: { qualityTag?: string | null } = {}): string {
  const isVideo = item.type === MediaType.video;
  const tag = isVideo && opts.qualityTag ? opts.qualityTag : '';
  const ext = isVideo ? 'mp4' : audioExtension(item);
  return `${getStorageBaseFilename(item)}${tag}.${ext}`;
}

export function getBaseFilename(item: MediaItem): string {
  let base = item.title.replace(NOT_TITLE_CHAR, ' ');
  base = tidy(base);
  if (base.length > 70) {
    base = base.slice(0, 70);
    // A cut through a character leaves half of it; the file system stores that half as the
    // replacement character, so the name says so too.
    const last = base.charCodeAt(69);
    if (last >= 0xd800 && last <= 0xdbff) base = `${base.slice(0, 69)}\ufffd`;
  }
  return base === '' ? 'media' : base;
}

export function getStableIdSuffix(item: MediaItem): string {
  return toHex(platform().crypto.sha256(utf8Encode(`${item.id}|${item.type}`))).slice(0, 12);
}

export function getStorageBaseFilename(item: MediaItem): string {
  return `${getBaseFilename(item)}--${getStableIdSuffix(item)}`;
}

/** The base that earlier versions wrote: ASCII only. */
export function getLegacyAsciiBase(item: MediaItem): string {
  let base = item.title.replace(NOT_ASCII_TITLE_CHAR, '');
  base = tidy(base);
  if (base.length > 60) base = base.slice(0, 60);
  return base === '' ? item.id : base;
}

/** The slug of a quality tag: lower-case a to z and digits, other runs as one "_". */
export function safeTag(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
}

/** Whitespace runs to "_", edges trimmed, leading and trailing "_" and "." removed. */
function tidy(text: string): string {
  let s = text.replace(WS_RUN, '_').replace(WS_EDGES, '');
  let start = 0;
  while (start < s.length && (s[start] === '_' || s[start] === '.')) start++;
  let end = s.length;
  while (end > start && (s[end - 1] === '_' || s[end - 1] === '.')) end--;
  s = s.slice(start, end);
  return s;
}

function audioExtension(item: MediaItem): string {
  const variant = item.variants.find((v) => v.url === item.url && v.isAudioOnly);
  const mime = (variant?.mimeType ?? '').toLowerCase();
  if (mime.includes('mpeg')) return 'mp3';
  if (mime.includes('aac')) return 'aac';
  if (mime.includes('ogg') || mime.includes('opus')) return 'ogg';
  if (mime.includes('flac')) return 'flac';
  const path = lenientPath(item.url).toLowerCase();
  for (const ext of ['mp3', 'm4a', 'aac', 'ogg', 'opus', 'flac', 'wav']) {
    if (path.endsWith(`.${ext}`)) return ext === 'opus' ? 'ogg' : ext;
  }
  return 'm4a';
}

/** The path of an address or of a plain text, read as leniently as a browser would. */
function lenientPath(url: string): string {
  let rest = url.trim();
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.slice(0, hash);
  const query = rest.indexOf('?');
  if (query >= 0) rest = rest.slice(0, query);
  const m = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(rest);
  if (m) return rest.slice(m[0].length);
  const scheme = /^[a-z][a-z0-9+.-]*:/i.exec(rest);
  return scheme ? rest.slice(scheme[0].length) : rest;
}
