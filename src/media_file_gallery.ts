import { MediaScanner } from './media_scanner';
import { getFilename, getStorageBaseFilename, safeTag } from './media_file_names';
import {
  AUDIO_LOOKUP_EXTS,
  cleanAbsolute,
  findLocalFile,
  getSearchDirectories,
  isUnder,
  lastSegment,
  MediaFileCaches,
  MIN_MEDIA_BYTES,
  parentOf,
  searchDirectories,
  TAG,
  twins,
  VIDEO_LOOKUP_EXTS,
} from './media_file_lookup';
import { MediaType, type MediaItem } from './models';
import { platform } from './platform';
import { toHex, utf8Encode } from './utils/bytes';
import { nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';

// The gallery copy, size texts, imports, deletion and thumbnails of saved items.

const NOT_THUMB_CHAR = /[^\p{L}\p{N} _-]/gu;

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

/** A code unit cut that does not leave half a surrogate pair as the last unit. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export async function isSavedInGallery(item: MediaItem): Promise<boolean> {
  const key = item.storageKey;
  const cached = MediaFileCaches.gallery.get(key);
  if (cached !== undefined) return cached;
  const file = await findLocalFile(item);
  if (file === null) return false;
  const answer = MediaScanner.isPublicMediaPath(file);
  MediaFileCaches.gallery.set(key, answer);
  return answer;
}

export async function getDisplaySize(item: MediaItem): Promise<string> {
  const key = item.storageKey;
  const cached = MediaFileCaches.displaySize.get(key);
  if (cached) return cached;
  const remember = (text: string) => {
    MediaFileCaches.displaySize.set(key, text);
    return text;
  };
  const file = await findLocalFile(item);
  if (file !== null) {
    try {
      const st = await platform().files.stat(file);
      if (st) return remember(formatBytes(st.size));
    } catch {
      // the stored size or a variant's may still tell
    }
  }
  if (item.fileSizeBytes !== null && item.fileSizeBytes > MIN_MEDIA_BYTES) {
    return remember(formatBytes(item.fileSizeBytes));
  }
  const sized = item.variants.find((v) => v.contentLength !== null && v.contentLength > 0);
  if (sized) return remember(sized.sizeLabel);
  return '';
}

export function formatBytes(n: number): string {
  if (n < 1) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n >= 1073741824) return `${(n / 1073741824).toFixed(2)} GB`;
  return `${(n / 1048576).toFixed(1)} MB`;
}

/** The item's file in the public gallery, or null without a local file; fails when copying fails. */
export async function saveToGallery(item: MediaItem): Promise<string | null> {
  const files = platform().files;
  const file = await findLocalFile(item);
  if (file === null || !(await files.exists(file))) return null;
  if (MediaScanner.isPublicMediaPath(file)) {
    await MediaScanner.scan(file);
    MediaFileCaches.invalidate(item.id);
    return file;
  }
  const candidates = item.type === MediaType.audio ? twins('Music/Kavello') : twins('DCIM/Kavello');
  let target = candidates[0];
  for (const dir of candidates) {
    if (await isWritableFolder(dir)) {
      target = dir;
      break;
    }
  }
  try {
    await files.mkdirs(target);
  } catch {
    // the copy below reports it
  }
  const name = lastSegment(file) || getFilename(item);
  const dest = await galleryDestination(file, target, name);
  if (dest.alreadyThere) {
    await MediaScanner.scan(dest.path);
    MediaFileCaches.invalidate(item.id);
    return dest.path;
  }
  await copyVerified(file, dest.path);
  await MediaScanner.scan(dest.path);
  MediaFileCaches.invalidate(item.id);
  return dest.path;
}

async function isWritableFolder(dir: string): Promise<boolean> {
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
async function galleryDestination(
  source: string,
  dir: string,
  name: string,
): Promise<{ path: string; alreadyThere: boolean }> {
  const wanted = `${dir}/${name}`;
  const st = await platform().files.stat(wanted);
  if (!st) return { path: wanted, alreadyThere: false };
  if (!st.isDirectory && (await sameContent(source, wanted))) {
    return { path: wanted, alreadyThere: true };
  }
  return { path: await uniqueDestination(dir, name), alreadyThere: false };
}

async function sameContent(a: string, b: string): Promise<boolean> {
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
async function copyVerified(source: string, dest: string): Promise<number> {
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

async function importFolders(isVideo: boolean): Promise<string[]> {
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
export async function importFile(name: string, isVideo: boolean, sourcePath: string): Promise<string | null> {
  const files = platform().files;
  try {
    const st = await files.stat(sourcePath);
    if (!st || st.isDirectory) return null;
  } catch {
    return null;
  }
  const folders = await importFolders(isVideo);
  const clean = sanitizeImportName(name, isVideo);
  for (const folder of folders) {
    try {
      if (!(await files.exists(folder))) await files.mkdirs(folder);
      const dest = await uniqueDestination(folder, clean);
      const length = await copyVerified(sourcePath, dest);
      if (length > 0) {
        MediaFileCaches.invalidate();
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
export async function discardPickedFile(path: string): Promise<boolean> {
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

function sanitizeImportName(name: string, isVideo: boolean): string {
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

async function uniqueDestination(folder: string, name: string): Promise<string> {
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
export async function deleteLocalFile(item: MediaItem): Promise<boolean> {
  MediaFileCaches.invalidate(item.id);
  const files = platform().files;
  try {
    let file: string | null = null;
    const recorded = item.localPath ?? '';
    if (recorded !== '') {
      const p = cleanAbsolute(recorded);
      if (p === null || !(await appMediaFolders()).has(parentOf(p))) {
        log(TAG, `not deleting a file outside the app's folders: ${recorded}`);
        return false;
      }
      file = p;
    } else {
      file = await findOwnExactFile(item);
    }
    if (file === null) return false;
    const st = await files.stat(file);
    if (!st || st.isDirectory) return false;
    await files.delete(file);
    MediaFileCaches.invalidate(item.id);
    return true;
  } catch {
    return false;
  }
}

/** The item's file under the exact names a download of this very quality is given. */
async function findOwnExactFile(item: MediaItem): Promise<string | null> {
  const isVideo = item.type === MediaType.video;
  const storage = getStorageBaseFilename(item);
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
  const { dirs } = await searchDirectories();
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
export async function localThumbnail(item: MediaItem): Promise<string | null> {
  const key = item.storageKey;
  if (MediaFileCaches.thumb.has(key)) return MediaFileCaches.thumb.get(key) ?? null;
  const files = platform().files;
  try {
    const folder = `${await platform().dirs.documents()}/thumbs`;
    const thumb = `${folder}/${thumbName(key)}`;
    const st = await files.stat(thumb);
    if (st && !st.isDirectory && st.size > MIN_MEDIA_BYTES) {
      MediaFileCaches.thumb.set(key, thumb);
      return thumb;
    }
    const media = await findLocalFile(item);
    if (media === null) {
      MediaFileCaches.thumb.set(key, null);
      return null;
    }
    // The native side writes into the folder but does not make it.
    await files.mkdirs(folder);
    const made = (await MediaScanner.extractThumbnail(media, thumb)) && (await files.exists(thumb));
    const answer = made ? thumb : null;
    MediaFileCaches.thumb.set(key, answer);
    return answer;
  } catch {
    MediaFileCaches.thumb.set(key, null);
    return null;
  }
}

/** The folders the app writes media into: downloads, imports, the gallery copy. */
async function appMediaFolders(): Promise<Set<string>> {
  const folders = new Set(await getSearchDirectories());
  for (const f of await importFolders(true)) folders.add(f);
  for (const f of await importFolders(false)) folders.add(f);
  return folders;
}

/**
 * A key of plain ASCII keeps the name it always had; any other key becomes ASCII plus a digest
 * of the whole key, so no id can reach outside the folder or meet another's name.
 */
function thumbName(key: string): string {
  const classic = key.replace(NOT_THUMB_CHAR, '_');
  if (/^[A-Za-z0-9_-]+$/.test(classic)) return `${classic}.jpg`;
  const ascii = key.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 60);
  const digest = toHex(platform().crypto.sha256(utf8Encode(key))).slice(0, 16);
  return `${ascii}_${digest}.jpg`;
}
