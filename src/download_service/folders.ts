import { MediaScanner } from '../media_scanner';
import { platform } from '../platform';
import type { DownloadTask } from './task';

const ROOTS = ['/storage/emulated/0', '/sdcard'];

function both(rel: string): string[] {
  return ROOTS.map((r) => `${r}/${rel}`);
}

/** Gallery candidates, audio first; each under the primary storage root and then /sdcard. */
export const AUDIO_GALLERY_DIRS = [...both('Music/Kavello'), ...both('Music'), ...both('Download/Kavello')];
export const VIDEO_GALLERY_DIRS = [
  ...both('DCIM/Kavello'),
  ...both('DCIM/Camera'),
  ...both('Movies/Kavello'),
  ...both('Movies/Lumaret'),
  ...both('Download/Kavello'),
];

async function ignore(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // best effort
  }
}

/** Whether files can be made, renamed (or at least copied) and deleted in the folder. */
export async function writeTest(dir: string): Promise<boolean> {
  const files = platform().files;
  const probe = `${dir}/.write_test`;
  await files.writeText(probe, 'ok');
  try {
    await files.rename(probe, `${dir}/.write_test_r`);
    await ignore(files.delete(`${dir}/.write_test_r`));
    return true;
  } catch {
    try {
      await files.copy(probe, `${dir}/.write_test_c`);
      await ignore(files.delete(probe));
      await ignore(files.delete(`${dir}/.write_test_c`));
      return true;
    } catch {
      await ignore(files.delete(probe));
      return false;
    }
  }
}

async function ensureDir(dir: string): Promise<void> {
  const files = platform().files;
  const st = await files.stat(dir);
  if (st?.isDirectory) return;
  await files.mkdirs(dir);
  // Some file systems make no folder and say nothing.
  if (!(await files.stat(dir))?.isDirectory) throw new Error(`Could not create folder ${dir}`);
}

/** The folder of a download's final file; it exists when this returns. */
export async function _downloadDir(isAudio: boolean, saveToGallery: boolean): Promise<string> {
  if (saveToGallery) {
    const candidates = isAudio ? [...AUDIO_GALLERY_DIRS, ...VIDEO_GALLERY_DIRS] : VIDEO_GALLERY_DIRS;
    for (const dir of candidates) {
      try {
        await ensureDir(dir);
        if (await writeTest(dir)) return dir;
      } catch {
        // next candidate
      }
    }
    try {
      const ext = await platform().dirs.externalStorage();
      if (ext) {
        const dir = `${ext}/Download`;
        await ensureDir(dir);
        return dir;
      }
    } catch {
      // the documents folder follows
    }
  }
  const dir = `${await platform().dirs.documents()}/downloads`;
  await ensureDir(dir);
  return dir;
}

/** The temporary "tracks" folder, or the documents' downloads folder when that fails. */
export async function _tracksTempDir(): Promise<string> {
  try {
    const dir = `${await platform().dirs.temporary()}/tracks`;
    await ensureDir(dir);
    return dir;
  } catch {
    return _downloadDir(false, false);
  }
}

/** Puts the finished file's length into the item when it is more than 512 bytes. */
export async function _captureItemSize(task: DownloadTask, finalPath: string): Promise<void> {
  try {
    const st = await platform().files.stat(finalPath);
    if (st && st.size > 512) task.item.fileSizeBytes = st.size;
  } catch {
    // size is only shown, never relied on
  }
}

/** With saveToGallery: a gallery copy when the file lies outside public storage, then the scan. */
export function galleryStep(task: DownloadTask, finalPath: string): void {
  if (!task.saveToGallery) return;
  if (!MediaScanner.isPublicMediaPath(finalPath)) {
    void MediaScanner.saveToGallery(finalPath, task.filename);
  }
  void MediaScanner.scan(finalPath);
}
