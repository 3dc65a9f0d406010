import { MediaScanner } from './media_scanner';
import { MediaValidator } from './media_validator';
import { MediaType, type MediaItem } from './models';
import { platform } from './platform';
import { toHex, utf8Encode } from './utils/bytes';
import { nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';

const TAG = 'MediaFileHelper';

/** Smaller files never count as media (a stub, an error page, a cut-off start). */
const MIN_MEDIA_BYTES = 512;

// Whitespace as file names have always counted it: the ASCII controls tab to carriage return,
// the space separators, the line and paragraph separators and the byte-order mark.
const WS = '\\t\\n\\v\\f\\r\\p{Zs}\\u2028\\u2029\\ufeff';
const NOT_TITLE_CHAR = new RegExp(`[^\\p{L}\\p{N}${WS}_-]`, 'gu');
const NOT_ASCII_TITLE_CHAR = new RegExp(`[^A-Za-z0-9${WS}_.-]`, 'gu');
const WS_RUN = new RegExp(`[${WS}]+`, 'gu');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'gu');
const NOT_THUMB_CHAR = /[^\p{L}\p{N} _-]/gu;

const VIDEO_LOOKUP_EXTS = ['mp4', 'mkv', 'webm'] as const;
// flac and opus last: every extension getFilename can give must be found, without changing
// which of the older ones wins.
const AUDIO_LOOKUP_EXTS = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac'] as const;

const IMPORT_EXTS = new Set([
  'mp4',
  'mkv',
  'webm',
  'mov',
  'm4v',
  '3gp',
  'avi',
  'mp3',
  'm4a',
  'aac',
  'wav',
  'ogg',
  'opus',
  'flac',
]);

/** Import names stay well within what Android's file systems take (255 bytes). */
const MAX_IMPORT_NAME_BYTES = 200;

const PUBLIC_ROOTS = ['/storage/emulated/0', '/sdcard'] as const;
const APP_ID = 'com.kavello.app';

const FIXED_SEARCH_DIRS: readonly string[] = [
  ...twins('DCIM/Kavello'),
  ...twins('Music/Kavello'),
  ...twins('Music'),
  ...twins('Download/Kavello'),
  ...twins('Download'),
  ...twins(`Android/data/${APP_ID}/files/Download`),
  ...twins('DCIM/Camera'),
  ...twins('Movies/Kavello'),
  ...twins('Movies/Lumaret'),
  '/storage/emulated/0/DCIM/CINDERVALE',
];

function twins(rel: string): string[] {
  return PUBLIC_ROOTS.map((r) => `${r}/${rel}`);
}

/** How a lookup ended. `definite` is false when the answer "no file" may be wrong. */
export interface LocalFileLookup {
  file: string | null;
  /** True for a file found, and for "no file" only when every place could be searched. */
  definite: boolean;
}

function lastSegment(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/** A code unit cut that does not leave half a surrogate pair as the last unit. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

/** Trimmed, absolute, and without "." or ".." segments; null otherwise. */
function cleanAbsolute(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const segs = path.split('/').slice(1);
  if (segs.some((s) => s === '.' || s === '..')) return null;
  return path;
}

function isUnder(path: string, root: string): boolean {
  const r = root.endsWith('/') ? root.slice(0, -1) : root;
  return path.startsWith(`${r}/`);
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The slug of a quality tag: lower-case a to z and digits, other runs as one "_". */
function safeTag(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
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

/**
 * The one rule for download file names, and the search for an item's file on the device; also
 * the gallery copy, imports, deletion, size texts and thumbnails. Static members only.
 */
export class MediaFileHelper {
  private constructor() {}

  private static readonly _localFileCache = new Map<string, string>();
  private static readonly _displaySizeCache = new Map<string, string>();
  private static readonly _galleryCache = new Map<string, boolean>();
  private static readonly _thumbCache = new Map<string, string | null>();

  // -------------------------------------------------------------------------
  // Names

  /** The stored file's name, without a folder. */
  static getFilename(item: MediaItem, opts: { qualityTag?: string | null } = {}): string {
    const isVideo = item.type === MediaType.video;
    const tag = isVideo && opts.qualityTag ? opts.qualityTag : '';
    const ext = isVideo ? 'mp4' : MediaFileHelper._audioExtension(item);
    return `${MediaFileHelper.getStorageBaseFilename(item)}${tag}.${ext}`;
  }

  static getBaseFilename(item: MediaItem): string {
    let base = item.title.replace(NOT_TITLE_CHAR, ' ');
    base = MediaFileHelper._tidy(base);
    if (base.length > 70) {
      base = base.slice(0, 70);
      // A cut through a character leaves half of it; the file system stores that half as the
      // replacement character, so the name says so too.
      const last = base.charCodeAt(69);
      if (last >= 0xd800 && last <= 0xdbff) base = `${base.slice(0, 69)}\ufffd`;
    }
    return base === '' ? 'media' : base;
  }

  static getStableIdSuffix(item: MediaItem): string {
    return toHex(platform().crypto.sha256(utf8Encode(`${item.id}|${item.type}`))).slice(0, 12);
  }

  static getStorageBaseFilename(item: MediaItem): string {
    return `${MediaFileHelper.getBaseFilename(item)}--${MediaFileHelper.getStableIdSuffix(item)}`;
  }

  /** The base that earlier versions wrote: ASCII only. */
  static getLegacyAsciiBase(item: MediaItem): string {
    let base = item.title.replace(NOT_ASCII_TITLE_CHAR, '');
    base = MediaFileHelper._tidy(base);
    if (base.length > 60) base = base.slice(0, 60);
    return base === '' ? item.id : base;
  }

  /** Whitespace runs to "_", edges trimmed, leading and trailing "_" and "." removed. */
  private static _tidy(text: string): string {
    let s = text.replace(WS_RUN, '_').replace(WS_EDGES, '');
    let start = 0;
    while (start < s.length && (s[start] === '_' || s[start] === '.')) start++;
    let end = s.length;
    while (end > start && (s[end - 1] === '_' || s[end - 1] === '.')) end--;
    s = s.slice(start, end);
    return s;
  }

  private static _audioExtension(item: MediaItem): string {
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

  private static _cacheKey(item: MediaItem): string {
    return item.storageKey;
  }

  /** Whether the file carries this item's stable suffix. */
  private static _isOwnedPath(item: MediaItem, path: string): boolean {
    return lastSegment(path).includes(`--${MediaFileHelper.getStableIdSuffix(item)}`);
  }

  // -------------------------------------------------------------------------
  // Lookup

  static async getSearchDirectories(): Promise<string[]> {
    return (await MediaFileHelper._searchDirectories()).dirs;
  }

  /** The folders, and whether the directory service answered for all of them. */
  private static async _searchDirectories(): Promise<{ dirs: string[]; complete: boolean }> {
    const dirs = [...FIXED_SEARCH_DIRS];
    try {
      const external = await platform().dirs.externalStorage();
      if (external) dirs.push(`${external}/Download`);
      dirs.push(`${await platform().dirs.documents()}/downloads`);
      return { dirs, complete: true };
    } catch {
      return { dirs, complete: false };
    }
  }

  /** The item's file, or null. Never fails. */
  static async findLocalFile(
    item: MediaItem,
    opts: { includeLegacy?: boolean } = {},
  ): Promise<string | null> {
    return (await MediaFileHelper.lookupLocalFile(item, opts)).file;
  }

  /**
   * As findLocalFile, and whether "no file" is certain: a folder that could not be listed or a
   * file that could not be checked leaves it open. Only a certain "no file" may drop an entry.
   */
  static async lookupLocalFile(
    item: MediaItem,
    opts: { includeLegacy?: boolean } = {},
  ): Promise<LocalFileLookup> {
    const includeLegacy = opts.includeLegacy ?? true;
    const files = platform().files;
    const key = MediaFileHelper._cacheKey(item);
    let uncertain = false;

    const cached = MediaFileHelper._localFileCache.get(key);
    if (cached !== undefined) {
      try {
        if ((await files.exists(cached)) && (includeLegacy || MediaFileHelper._isOwnedPath(item, cached))) {
          return { file: cached, definite: true };
        }
      } catch {
        // checked again below
      }
      MediaFileHelper._localFileCache.delete(key);
    }

    const recorded = item.localPath ?? '';
    if (recorded !== '') {
      try {
        if (await MediaFileHelper._isUnderKnownRoot(recorded)) {
          const st = await files.stat(recorded);
          if (st && !st.isDirectory && st.size > MIN_MEDIA_BYTES) {
            MediaFileHelper._localFileCache.set(key, recorded);
            return { file: recorded, definite: true };
          }
        }
      } catch {
        uncertain = true;
      }
    }

    try {
      const { dirs, complete } = await MediaFileHelper._searchDirectories();
      if (!complete) uncertain = true;
      const { primary, legacy, exts } = MediaFileHelper._candidateNames(item, includeLegacy);
      const seen = { invalid: false };
      // The first folder/name that is a file of media size passing the playback check.
      const findExact = async (names: readonly string[]): Promise<string | null> => {
        for (const dir of dirs) {
          for (const name of names) {
            const path = `${dir}/${name}`;
            const st = await files.stat(path);
            if (!st || st.isDirectory || st.size <= MIN_MEDIA_BYTES) continue;
            if (await MediaFileHelper._passesPlaybackValidation(path)) return path;
            seen.invalid = true;
          }
        }
        return null;
      };

      const exact = await findExact(primary);
      if (exact) {
        MediaFileHelper._localFileCache.set(key, exact);
        return { file: exact, definite: true };
      }
      const scanned = await MediaFileHelper._scanForSuffix(item, dirs, exts, seen);
      if (scanned) {
        MediaFileHelper._localFileCache.set(key, scanned);
        return { file: scanned, definite: true };
      }
      if (includeLegacy) {
        const old = await findExact(legacy);
        if (old) {
          MediaFileHelper._localFileCache.set(key, old);
          return { file: old, definite: true };
        }
      }
      // An incomplete file is the item's file in the making or a broken one: not a certain absence.
      if (uncertain || seen.invalid) return { file: null, definite: false };
      return { file: null, definite: await MediaFileHelper._canSeeSharedMedia(item) };
    } catch {
      return { file: null, definite: false };
    }
  }

  /** The names to probe, in order, each once; and the extensions of the item's kind. */
  private static _candidateNames(
    item: MediaItem,
    includeLegacy: boolean,
  ): { primary: string[]; legacy: string[]; exts: readonly string[] } {
    const isVideo = item.type === MediaType.video;
    const exts = isVideo ? VIDEO_LOOKUP_EXTS : AUDIO_LOOKUP_EXTS;
    const storage = MediaFileHelper.getStorageBaseFilename(item);
    const title = MediaFileHelper.getBaseFilename(item);
    const ascii = MediaFileHelper.getLegacyAsciiBase(item);
    const primary = new Set<string>();
    const legacy = new Set<string>();
    const add = (suffix: string) => {
      primary.add(`${storage}${suffix}`);
      if (includeLegacy) {
        legacy.add(`${title}${suffix}`);
        legacy.add(`${ascii}${suffix}`);
      }
    };
    const qualitySlug = safeTag(item.qualityKey ?? '');
    for (const ext of exts) {
      add(`.${ext}`);
      if (!isVideo) continue;
      if (qualitySlug !== '') add(`_${qualitySlug}.${ext}`);
      for (const v of item.variants) {
        const tag = v.height !== null && v.height >= 1 ? `${v.height}p` : safeTag(v.label);
        if (tag !== '') add(`_${tag}.${ext}`);
      }
    }
    return { primary: [...primary], legacy: [...legacy], exts };
  }

  /**
   * Without the read permission shared storage shows the app only part of its own earlier files,
   * so a file missing there may still exist.
   */
  private static async _canSeeSharedMedia(item: MediaItem): Promise<boolean> {
    try {
      const name = item.type === MediaType.video ? 'mediaVideo' : 'mediaAudio';
      return (await platform().permissions.check(name)) === 'granted';
    } catch {
      return false;
    }
  }

  /** The newest file of this id and type in any quality, by its stable suffix. */
  private static async _scanForSuffix(
    item: MediaItem,
    dirs: readonly string[],
    exts: readonly string[],
    seen: { invalid: boolean },
  ): Promise<string | null> {
    const files = platform().files;
    const mark = `--${MediaFileHelper.getStableIdSuffix(item)}`;
    const found: { path: string; mtime: number }[] = [];
    for (const dir of dirs) {
      const dst = await files.stat(dir);
      if (!dst?.isDirectory) continue;
      for (const name of await files.list(dir)) {
        if (!name.includes(mark)) continue;
        const lower = name.toLowerCase();
        if (!exts.some((e) => lower.endsWith(`.${e}`))) continue;
        const path = `${dir}/${name}`;
        const st = await files.stat(path);
        if (!st || st.isDirectory || st.size <= MIN_MEDIA_BYTES) continue;
        found.push({ path, mtime: st.mtimeMs });
      }
    }
    // Newest first; among equal times the one found first (the sort is stable).
    found.sort((a, b) => b.mtime - a.mtime);
    for (const f of found) {
      if (await MediaFileHelper._passesPlaybackValidation(f.path)) return f.path;
      seen.invalid = true;
    }
    return null;
  }

  /** MP4-family files must be complete; a file that is not is skipped and left where it is. */
  private static async _passesPlaybackValidation(file: string): Promise<boolean> {
    if (!MediaFileHelper._needsFullValidation(file)) return true;
    if (await MediaValidator.isValidMediaFile(file)) return true;
    log(TAG, `Skipping incomplete media file: ${file}`);
    return false;
  }

  private static _needsFullValidation(path: string): boolean {
    const p = path.toLowerCase();
    return p.endsWith('.mp4') || p.endsWith('.m4a') || p.endsWith('.mov');
  }

  /** Shared storage and the app's own folders: the only places a stored path is read from. */
  private static async _isUnderKnownRoot(path: string): Promise<boolean> {
    const p = cleanAbsolute(path);
    if (p === null) return false;
    const roots: string[] = [...PUBLIC_ROOTS];
    const d = platform().dirs;
    for (const get of [() => d.documents(), () => d.temporary(), () => d.externalStorage()]) {
      try {
        const r = await get();
        if (r) roots.push(r);
      } catch {
        // that folder is then not a known root
      }
    }
    return roots.some((r) => isUnder(p, r));
  }

  /** The folders the app writes media into: downloads, imports, the gallery copy. */
  private static async _appMediaFolders(): Promise<Set<string>> {
    const folders = new Set(await MediaFileHelper.getSearchDirectories());
    for (const f of await MediaFileHelper._importFolders(true)) folders.add(f);
    for (const f of await MediaFileHelper._importFolders(false)) folders.add(f);
    return folders;
  }

  /** Drops the cache entries of every type and quality of the id, or of everything. */
  static invalidateCache(id?: string | null): void {
    const caches: Map<string, unknown>[] = [
      MediaFileHelper._localFileCache,
      MediaFileHelper._displaySizeCache,
      MediaFileHelper._galleryCache,
      MediaFileHelper._thumbCache,
    ];
    for (const cache of caches) {
      if (id === undefined || id === null) {
        cache.clear();
        continue;
      }
      for (const k of [...cache.keys()]) {
        if (k === id || k.startsWith(`${id}|`)) cache.delete(k);
      }
    }
  }

  // -------------------------------------------------------------------------
  // Gallery, size texts, imports, deletion, thumbnails

  static async isSavedInGallery(item: MediaItem): Promise<boolean> {
    const key = MediaFileHelper._cacheKey(item);
    const cached = MediaFileHelper._galleryCache.get(key);
    if (cached !== undefined) return cached;
    const file = await MediaFileHelper.findLocalFile(item);
    if (file === null) return false;
    const answer = MediaScanner.isPublicMediaPath(file);
    MediaFileHelper._galleryCache.set(key, answer);
    return answer;
  }

  static async getDisplaySize(item: MediaItem): Promise<string> {
    const key = MediaFileHelper._cacheKey(item);
    const cached = MediaFileHelper._displaySizeCache.get(key);
    if (cached) return cached;
    const remember = (text: string) => {
      MediaFileHelper._displaySizeCache.set(key, text);
      return text;
    };
    const file = await MediaFileHelper.findLocalFile(item);
    if (file !== null) {
      try {
        const st = await platform().files.stat(file);
        if (st) return remember(MediaFileHelper.formatBytes(st.size));
      } catch {
        // the stored size or a variant's may still tell
      }
    }
    if (item.fileSizeBytes !== null && item.fileSizeBytes > MIN_MEDIA_BYTES) {
      return remember(MediaFileHelper.formatBytes(item.fileSizeBytes));
    }
    const sized = item.variants.find((v) => v.contentLength !== null && v.contentLength > 0);
    if (sized) return remember(sized.sizeLabel);
    return '';
  }

  static formatBytes(n: number): string {
    if (n < 1) return '0 B';
    if (n < 1024) return `${n} B`;
    if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
    if (n >= 1073741824) return `${(n / 1073741824).toFixed(2)} GB`;
    return `${(n / 1048576).toFixed(1)} MB`;
  }

  /** The item's file in the public gallery, or null without a local file; fails when copying fails. */
  static async saveToGallery(item: MediaItem): Promise<string | null> {
    const files = platform().files;
    const file = await MediaFileHelper.findLocalFile(item);
    if (file === null || !(await files.exists(file))) return null;
    if (MediaScanner.isPublicMediaPath(file)) {
      await MediaScanner.scan(file);
      MediaFileHelper.invalidateCache(item.id);
      return file;
    }
    const candidates = item.type === MediaType.audio ? twins('Music/Kavello') : twins('DCIM/Kavello');
    let target = candidates[0];
    for (const dir of candidates) {
      if (await MediaFileHelper._isWritableFolder(dir)) {
        target = dir;
        break;
      }
    }
    try {
      await files.mkdirs(target);
    } catch {
      // the copy below reports it
    }
    const name = lastSegment(file) || MediaFileHelper.getFilename(item);
    const dest = await MediaFileHelper._galleryDestination(file, target, name);
    if (dest.alreadyThere) {
      await MediaScanner.scan(dest.path);
      MediaFileHelper.invalidateCache(item.id);
      return dest.path;
    }
    await MediaFileHelper._copyVerified(file, dest.path);
    await MediaScanner.scan(dest.path);
    MediaFileHelper.invalidateCache(item.id);
    return dest.path;
  }

  private static async _isWritableFolder(dir: string): Promise<boolean> {
    const files = platform().files;
    try {
      if (!(await files.exists(dir))) await files.mkdirs(dir);
      const probe = `${dir}/.write_test`;
      await files.writeText(probe, 'ok');
      await files.delete(probe);
      return true;
    } catch {
      return false;
    }
  }

  /** The name, unless another file already has it; the same file there already counts as copied. */
  private static async _galleryDestination(
    source: string,
    dir: string,
    name: string,
  ): Promise<{ path: string; alreadyThere: boolean }> {
    const wanted = `${dir}/${name}`;
    const st = await platform().files.stat(wanted);
    if (!st) return { path: wanted, alreadyThere: false };
    if (!st.isDirectory && (await MediaFileHelper._sameContent(source, wanted))) {
      return { path: wanted, alreadyThere: true };
    }
    return { path: await MediaFileHelper._uniqueDestination(dir, name), alreadyThere: false };
  }

  private static async _sameContent(a: string, b: string): Promise<boolean> {
    const files = platform().files;
    const [sa, sb] = await Promise.all([files.stat(a), files.stat(b)]);
    if (!sa || !sb || sa.size !== sb.size) return false;
    const window = 64 * 1024;
    const read = async (path: string, at: number, len: number) => {
      const h = await files.open(path, 'read');
      try {
        return await h.read(at, len);
      } finally {
        await h.close();
      }
    };
    for (const at of [0, Math.max(0, sa.size - window)]) {
      const len = Math.min(window, sa.size - at);
      const [x, y] = await Promise.all([read(a, at, len), read(b, at, len)]);
      if (x.length !== y.length || x.some((v, i) => v !== y[i])) return false;
    }
    return true;
  }

  /**
   * Copies under a temporary name beside the target, checks the length, then renames: the target
   * name never holds half a file. The temporary file is removed on failure.
   */
  private static async _copyVerified(source: string, dest: string): Promise<number> {
    const files = platform().files;
    const tmp = `${parentOf(dest)}/.${lastSegment(dest)}.${nowMs()}.tmp`;
    try {
      const want = (await files.stat(source))?.size ?? -1;
      await files.copy(source, tmp);
      const got = (await files.stat(tmp))?.size ?? -1;
      if (got !== want) throw new Error(`copy incomplete (${got} of ${want} bytes)`);
      if (await files.exists(dest)) throw new Error(`target appeared meanwhile: ${dest}`);
      await files.rename(tmp, dest);
      return got;
    } catch (e) {
      await files.delete(tmp).catch(() => undefined);
      throw e;
    }
  }

  private static async _importFolders(isVideo: boolean): Promise<string[]> {
    const folders = isVideo
      ? [...twins('DCIM/Kavello'), ...twins('Movies/Kavello'), ...twins('Download/Kavello')]
      : [...twins('Music/Kavello'), ...twins('Download/Kavello')];
    try {
      const external = await platform().dirs.externalStorage();
      if (external) folders.push(`${external}/imports`);
      folders.push(`${await platform().dirs.documents()}/imports`);
    } catch {
      // the app's own folders are left out
    }
    return folders;
  }

  /** The copy's path in the first folder that takes it, or null. Never fails. */
  static async importFile(name: string, isVideo: boolean, sourcePath: string): Promise<string | null> {
    const files = platform().files;
    try {
      const st = await files.stat(sourcePath);
      if (!st || st.isDirectory) return null;
    } catch {
      return null;
    }
    const folders = await MediaFileHelper._importFolders(isVideo);
    const clean = MediaFileHelper._sanitizeImportName(name, isVideo);
    for (const folder of folders) {
      try {
        if (!(await files.exists(folder))) await files.mkdirs(folder);
        const dest = await MediaFileHelper._uniqueDestination(folder, clean);
        const length = await MediaFileHelper._copyVerified(sourcePath, dest);
        if (length > 0) {
          MediaFileHelper.invalidateCache();
          return dest;
        }
        await files.delete(dest).catch(() => undefined);
      } catch (e) {
        log(TAG, `import into ${folder} failed: ${errorText(e)}`);
      }
    }
    return null;
  }

  /**
   * Deletes a file the picker handed over, once it has been copied: only inside the app's caches,
   * where the picker puts its copies, never a file of the user's own.
   */
  static async discardPickedFile(path: string): Promise<boolean> {
    const p = cleanAbsolute(path);
    if (p === null) return false;
    try {
      const caches = [await platform().dirs.temporary()];
      // The picker may also use the app's cache on shared storage, beside its files folder.
      const external = await platform()
        .dirs.externalStorage()
        .catch(() => null);
      if (external?.endsWith('/files')) caches.push(`${parentOf(external)}/cache`);
      if (!caches.some((c) => isUnder(p, c))) return false;
      await platform().files.delete(p);
      return true;
    } catch {
      return false;
    }
  }

  private static _sanitizeImportName(name: string, isVideo: boolean): string {
    let n = name.trim();
    n = n.slice(Math.max(n.lastIndexOf('/'), n.lastIndexOf('\\')) + 1);
    // Reserved characters, controls and the marks that reorder how a name is shown.
    n = n.replace(/[<>:"|?*\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g, ' ');
    n = n.trim().replace(/^\.+/, '').trim();
    if (n === '') n = `import_${nowMs()}`;
    const dot = n.lastIndexOf('.');
    const hasDot = dot > 0 && dot < n.length - 1;
    const ownExt = hasDot ? n.slice(dot + 1) : '';
    const counts = IMPORT_EXTS.has(ownExt.toLowerCase());
    const ext = counts ? ownExt : isVideo ? 'mp4' : 'mp3';
    const whole = counts ? n : `${n}.${ext}`;
    let stem: string;
    let tail: string;
    if (whole.length <= 90) {
      stem = counts ? n.slice(0, dot) : n;
      tail = `.${ext}`;
    } else {
      stem = cutUnits(hasDot ? n.slice(0, dot) : n, 70);
      tail = `.${ext.toLowerCase()}`;
    }
    while (stem.length > 0 && utf8Encode(stem + tail).length > MAX_IMPORT_NAME_BYTES) {
      stem = cutUnits(stem, stem.length - 1);
    }
    return stem + tail;
  }

  private static async _uniqueDestination(folder: string, name: string): Promise<string> {
    const files = platform().files;
    const first = `${folder}/${name}`;
    if (!(await files.exists(first))) return first;
    const dot = name.lastIndexOf('.');
    const stem = dot > 0 ? name.slice(0, dot) : name;
    const ext = dot > 0 ? name.slice(dot) : '';
    for (let n = 2; n <= 99; n++) {
      const p = `${folder}/${stem} (${n})${ext}`;
      if (!(await files.exists(p))) return p;
    }
    return `${folder}/${stem}_${nowMs()}${ext}`;
  }

  /**
   * Deletes this item's own file: the recorded path when it lies in one of the app's media
   * folders, else a file under this item's exact name. Never another quality's file, never one
   * found only under an older name. Never fails.
   */
  static async deleteLocalFile(item: MediaItem): Promise<boolean> {
    MediaFileHelper.invalidateCache(item.id);
    const files = platform().files;
    try {
      let file: string | null = null;
      const recorded = item.localPath ?? '';
      if (recorded !== '') {
        const p = cleanAbsolute(recorded);
        if (p === null || !(await MediaFileHelper._appMediaFolders()).has(parentOf(p))) {
          log(TAG, `not deleting a file outside the app's folders: ${recorded}`);
          return false;
        }
        file = p;
      } else {
        file = await MediaFileHelper._findOwnExactFile(item);
      }
      if (file === null) return false;
      const st = await files.stat(file);
      if (!st || st.isDirectory) return false;
      await files.delete(file);
      MediaFileHelper.invalidateCache(item.id);
      return true;
    } catch {
      return false;
    }
  }

  /** The item's file under the exact names a download of this very quality is given. */
  private static async _findOwnExactFile(item: MediaItem): Promise<string | null> {
    const isVideo = item.type === MediaType.video;
    const storage = MediaFileHelper.getStorageBaseFilename(item);
    const exts = isVideo ? VIDEO_LOOKUP_EXTS : AUDIO_LOOKUP_EXTS;
    const tags = new Set<string>();
    if (isVideo) {
      const v = item.variants.find((x) => x.url === item.url) ?? item.variants[0];
      const heightTag = v && v.height !== null && v.height > 0 ? `_${v.height}p` : '';
      const slug = safeTag(item.qualityKey ?? '');
      tags.add(heightTag);
      if (slug !== '') tags.add(`_${slug}`);
    } else {
      tags.add('');
    }
    const names: string[] = [];
    for (const ext of exts) for (const tag of tags) names.push(`${storage}${tag}.${ext}`);
    const { dirs } = await MediaFileHelper._searchDirectories();
    const files = platform().files;
    for (const dir of dirs) {
      for (const name of names) {
        const st = await files.stat(`${dir}/${name}`);
        if (st && !st.isDirectory) return `${dir}/${name}`;
      }
    }
    return null;
  }

  /** The thumbnail image of the item, made by the native side when missing. Never fails. */
  static async localThumbnail(item: MediaItem): Promise<string | null> {
    const key = MediaFileHelper._cacheKey(item);
    if (MediaFileHelper._thumbCache.has(key)) return MediaFileHelper._thumbCache.get(key) ?? null;
    const files = platform().files;
    try {
      const folder = `${await platform().dirs.documents()}/thumbs`;
      const thumb = `${folder}/${MediaFileHelper._thumbName(key)}`;
      const st = await files.stat(thumb);
      if (st && !st.isDirectory && st.size > MIN_MEDIA_BYTES) {
        MediaFileHelper._thumbCache.set(key, thumb);
        return thumb;
      }
      const media = await MediaFileHelper.findLocalFile(item);
      if (media === null) {
        MediaFileHelper._thumbCache.set(key, null);
        return null;
      }
      // The native side writes into the folder but does not make it.
      await files.mkdirs(folder);
      const made = (await MediaScanner.extractThumbnail(media, thumb)) && (await files.exists(thumb));
      const answer = made ? thumb : null;
      MediaFileHelper._thumbCache.set(key, answer);
      return answer;
    } catch {
      MediaFileHelper._thumbCache.set(key, null);
      return null;
    }
  }

  /**
   * A key of plain ASCII keeps the name it always had; any other key becomes ASCII plus a digest
   * of the whole key, so no id can reach outside the folder or meet another's name.
   */
  private static _thumbName(key: string): string {
    const classic = key.replace(NOT_THUMB_CHAR, '_');
    if (/^[A-Za-z0-9_-]+$/.test(classic)) return `${classic}.jpg`;
    const ascii = key.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
    const digest = toHex(platform().crypto.sha256(utf8Encode(key))).slice(0, 16);
    return `${ascii}_${digest}.jpg`;
  }
}
