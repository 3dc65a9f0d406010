import { MediaValidator } from '../media_validator';
import { platform } from '../platform';
import { AUDIO_GALLERY_DIRS, VIDEO_GALLERY_DIRS } from './folders';

/** Names the engine builds: a base, "--", 12 hex digits, an optional "_<height>p", an extension. */
const ENGINE_NAME = /--[0-9a-f]{12}(?:_\d+p)?\.[a-z0-9]{1,8}$/;
const WORK_SUFFIX = /\.(?:part\d*|publish|previous)$/;
const TRACK_SUFFIXES = ['_v.tmp', '_a.tmp', '_src.mp4', '_out.mp4', '_pv.tmp', '_pa.tmp', '_pmux.tmp'];

/** What a task that may still write owns: its final file name and its work-file id. */
export interface BusyNames {
  filenames: string[];
  ids: string[];
}

async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // one file's failure never stops the walk
  }
}

/**
 * Whether a file belongs to a busy task's final name: the name itself and its work files, and
 * the same item under another quality (a fallback publishes under its own quality's name).
 */
function ofBusyName(lower: string, filename: string): boolean {
  if (lower.startsWith(filename)) return true;
  const stem = filename.replace(/(?:_\d+p)?\.[a-z0-9]{1,8}$/, '');
  return stem !== filename && lower.startsWith(`${stem}_`);
}

function isEngineWorkName(lower: string): boolean {
  const m = WORK_SUFFIX.exec(lower);
  if (!m) return false;
  const base = lower.slice(0, m.index);
  return ENGINE_NAME.test(base);
}

/** Every folder the publisher writes to, and the tracks folder. */
async function folders(): Promise<{ dirs: string[]; tracks: string | null }> {
  const seen = new Set<string>();
  const dirs: string[] = [];
  const add = (d: string) => {
    const canon = d.startsWith('/sdcard/') ? `/storage/emulated/0/${d.slice('/sdcard/'.length)}` : d;
    if (!seen.has(canon)) {
      seen.add(canon);
      dirs.push(canon);
    }
  };
  for (const d of [...AUDIO_GALLERY_DIRS, ...VIDEO_GALLERY_DIRS]) add(d);
  let tracks: string | null = null;
  try {
    const ext = await platform().dirs.externalStorage();
    if (ext) add(`${ext}/Download`);
    tracks = `${await platform().dirs.temporary()}/tracks`;
    add(`${await platform().dirs.documents()}/downloads`);
  } catch {
    // the folders not yet named are left out
  }
  return { dirs, tracks };
}

/**
 * Finishes or removes what interrupted downloads left behind. Only names the engine built are
 * touched, track files only inside the tracks folder, and never the files of a task that may
 * still write (`busy` is asked anew for every file: a download can start during the walk).
 */
export async function cleanupStalePartials(busy: () => BusyNames | null): Promise<void> {
  try {
    const files = platform().files;
    const { dirs, tracks } = await folders();
    const all = tracks ? [...dirs, tracks] : dirs;
    for (const dir of all) {
      let names: string[];
      try {
        const st = await files.stat(dir);
        if (!st?.isDirectory) continue;
        names = await files.list(dir);
      } catch {
        continue;
      }
      const inTracks = dir === tracks;
      for (const name of names) {
        const path = `${dir}/${name}`;
        const lower = name.toLowerCase();
        try {
          const st = await files.stat(path);
          if (!st || st.isDirectory) continue;
          const b = busy();
          if (
            b &&
            (b.filenames.some((f) => ofBusyName(lower, f)) ||
              (inTracks && b.ids.some((i) => lower.startsWith(i))))
          ) {
            continue;
          }
          if (inTracks) {
            if (TRACK_SUFFIXES.some((s) => lower.endsWith(s))) await files.delete(path);
            continue;
          }
          if (!isEngineWorkName(lower)) continue;
          if (lower.endsWith('.previous')) {
            const final = path.slice(0, -'.previous'.length);
            if (await files.exists(final)) await files.delete(path);
            else await files.rename(path, final);
          } else if (lower.endsWith('.publish')) {
            const final = path.slice(0, -'.publish'.length);
            if (!(await files.exists(final)) && (await MediaValidator.isValidMediaFile(path))) {
              await files.rename(path, final);
            } else {
              await files.delete(path);
            }
          } else {
            await files.delete(path);
          }
        } catch {
          await quietly(Promise.resolve());
        }
      }
    }
  } catch {
    // never fails
  }
}
