import { MediaValidator } from './media_validator';
import {
  getBaseFilename,
  getLegacyAsciiBase,
  getStableIdSuffix,
  getStorageBaseFilename,
  safeTag,
} from './media_file_names';
import { MediaType, type MediaItem } from './models';
import { platform } from './platform';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

// Where an item's file lies on the device: the folders searched, the names tried in order, the
// playback check of a candidate, and the per-item caches of the file helper.

export const TAG = 'MediaFileHelper';

/** Smaller files never count as media (a stub, an error page, a cut-off start). */
export const MIN_MEDIA_BYTES = 512;

export const VIDEO_LOOKUP_EXTS = ['mp4', 'mkv', 'webm'] as const;
// flac and opus last: every extension getFilename can give must be found, without changing
// which of the older ones wins.
export const AUDIO_LOOKUP_EXTS = ['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'flac'] as const;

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

/** The folder under each public root: "/storage/emulated/0/rel", then "/sdcard/rel". */
export function twins(rel: string): string[] {
  return PUBLIC_ROOTS.map((r) => `${r}/${rel}`);
}

/** How a lookup ended. `definite` is false when the answer "no file" may be wrong. */
export interface LocalFileLookup {
  file: string | null;
  /** True for a file found, and for "no file" only when every place could be searched. */
  definite: boolean;
}

export function lastSegment(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Trimmed, absolute, and without "." or ".." segments; null otherwise. */
export function cleanAbsolute(path: string): string | null {
  if (!path.startsWith('/') || path.includes('\0')) return null;
  const segs = path.split('/').slice(1);
  if (segs.some((s) => s === '.' || s === '..')) return null;
  return path;
}

export function isUnder(path: string, root: string): boolean {
  const r = root.endsWith('/') ? root.slice(0, -1) : root;
  return path.startsWith(`${r}/`);
}

export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/**
 * The per-item caches of the file helper, each keyed by the item's storage key; they live as long
 * as the process.
 */
export class MediaFileCaches {
  static readonly localFile = new Map<string, string>();
  static readonly displaySize = new Map<string, string>();
  static readonly gallery = new Map<string, boolean>();
  static readonly thumb = new Map<string, string | null>();

  private constructor() {}

  /** Drops the cache entries of every type and quality of the id, or of everything. */
  static invalidate(id?: string | null): void {
    const caches: Map<string, unknown>[] = [
      MediaFileCaches.localFile,
      MediaFileCaches.displaySize,
      MediaFileCaches.gallery,
      MediaFileCaches.thumb,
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
}

registerReset('MediaFileHelper caches', () => MediaFileCaches.invalidate());

/** Whether the file carries this item's stable suffix. */
function isOwnedPath(item: MediaItem, path: string): boolean {
  return lastSegment(path).includes(`--${getStableIdSuffix(item)}`);
}

export async function getSearchDirectories(): Promise<string[]> {
  return (await searchDirectories()).dirs;
}

/** The folders, and whether the directory service answered for all of them. */
export async function searchDirectories(): Promise<{ dirs: string[]; complete: boolean }> {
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
export async function findLocalFile(
  item: MediaItem,
  opts: { includeLegacy?: boolean } = {},
): Promise<string | null> {
  return (await lookupLocalFile(item, opts)).file;
}

/**
 * As findLocalFile, and whether "no file" is certain: a folder that could not be listed or a
 * file that could not be checked leaves it open. Only a certain "no file" may drop an entry.
 */
export async function lookupLocalFile(
  item: MediaItem,
  opts: { includeLegacy?: boolean } = {},
): Promise<LocalFileLookup> {
  const includeLegacy = opts.includeLegacy ?? true;
  const files = platform().files;
  const key = item.storageKey;
  let uncertain = false;

  const cached = MediaFileCaches.localFile.get(key);
  if (cached !== undefined) {
    try {
      if ((await files.exists(cached)) && (includeLegacy || isOwnedPath(item, cached))) {
        return { file: cached, definite: true };
      }
    } catch {
      // checked again below
    }
    MediaFileCaches.localFile.delete(key);
  }

  const recorded = item.localPath ?? '';
  if (recorded !== '') {
    try {
      if (await isUnderKnownRoot(recorded)) {
        const st = await files.stat(recorded);
        if (st && !st.isDirectory && st.size > MIN_MEDIA_BYTES) {
          MediaFileCaches.localFile.set(key, recorded);
          return { file: recorded, definite: true };
        }
      }
    } catch {
      uncertain = true;
    }
  }

  try {
    const { dirs, complete } = await searchDirectories();
    if (!complete) uncertain = true;
    const { primary, legacy, exts } = candidateNames(item, includeLegacy);
    const seen = { invalid: false };
    // The first folder/name that is a file of media size passing the playback check.
    const findExact = async (names: readonly string[]): Promise<string | null> => {
      for (const dir of dirs) {
        for (const name of names) {
          const path = `${dir}/${name}`;
          const st = await files.stat(path);
          if (!st || st.isDirectory || st.size <= MIN_MEDIA_BYTES) continue;
          if (await passesPlaybackValidation(path)) return path;
          seen.invalid = true;
        }
      }
      return null;
    };

    const exact = await findExact(primary);
    if (exact) {
      MediaFileCaches.localFile.set(key, exact);
      return { file: exact, definite: true };
    }
    const scanned = await scanForSuffix(item, dirs, exts, seen);
    if (scanned) {
      MediaFileCaches.localFile.set(key, scanned);
      return { file: scanned, definite: true };
    }
    if (includeLegacy) {
      const old = await findExact(legacy);
      if (old) {
        MediaFileCaches.localFile.set(key, old);
        return { file: old, definite: true };
      }
    }
    // An incomplete file is the item's file in the making or a broken one: not a certain absence.
    if (uncertain || seen.invalid) return { file: null, definite: false };
    return { file: null, definite: await canSeeSharedMedia(item) };
  } catch {
    return { file: null, definite: false };
  }
}

/** The names to probe, in order, each once; and the extensions of the item's kind. */
function candidateNames(
  item: MediaItem,
  includeLegacy: boolean,
): { primary: string[]; legacy: string[]; exts: readonly string[] } {
  const isVideo = item.type === MediaType.video;
  const exts = isVideo ? VIDEO_LOOKUP_EXTS : AUDIO_LOOKUP_EXTS;
  const storage = getStorageBaseFilename(item);
  const title = getBaseFilename(item);
  const ascii = getLegacyAsciiBase(item);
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
async function canSeeSharedMedia(item: MediaItem): Promise<boolean> {
  try {
    const name = item.type === MediaType.video ? 'mediaVideo' : 'mediaAudio';
    return (await platform().permissions.check(name)) === 'granted';
  } catch {
    return false;
  }
}

/** The newest file of this id and type in any quality, by its stable suffix. */
async function scanForSuffix(
  item: MediaItem,
  dirs: readonly string[],
  exts: readonly string[],
  seen: { invalid: boolean },
): Promise<string | null> {
  const files = platform().files;
  const mark = `--${getStableIdSuffix(item)}`;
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
    if (await passesPlaybackValidation(f.path)) return f.path;
    seen.invalid = true;
  }
  return null;
}

/** MP4-family files must be complete; a file that is not is skipped and left where it is. */
async function passesPlaybackValidation(file: string): Promise<boolean> {
  if (!needsFullValidation(file)) return true;
  if (await MediaValidator.isValidMediaFile(file)) return true;
  log(TAG, `Skipping incomplete media file: ${file}`);
  return false;
}

function needsFullValidation(path: string): boolean {
  const p = path.toLowerCase();
  return p.endsWith('.mp4') || p.endsWith('.m4a') || p.endsWith('.mov');
}

/** Shared storage and the app's own folders: the only places a stored path is read from. */
async function isUnderKnownRoot(path: string): Promise<boolean> {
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
