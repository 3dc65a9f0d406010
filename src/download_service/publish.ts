import { MediaValidator } from '../media_validator';
import { platform } from '../platform';
import { DownloadException } from './errors';

async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // best effort
  }
}

/** The failure of a part file that is not there. */
export const PART_MISSING = (partPath: string) => `Part file missing: ${partPath}`;

/** The failure of a part file that is no media file. */
export const NO_MOOV = (partPath: string) => `Part file failed validation (no moov): ${partPath}`;

export function _isValidMediaFile(path: string): Promise<boolean> {
  return MediaValidator.isValidMediaFile(path);
}

async function isFile(path: string): Promise<boolean> {
  const st = await platform().files.stat(path);
  return st !== null && !st.isDirectory;
}

/** Rename, or copy and delete the source when the rename is refused. */
async function move(from: string, to: string): Promise<void> {
  const files = platform().files;
  try {
    await files.rename(from, to);
  } catch {
    await files.copy(from, to);
    await quietly(files.delete(from));
  }
}

/**
 * Validates the part file and swaps it into place, so that the final name always holds
 * either the earlier good file or the new good one. On failure the final path is brought
 * back to what it held before, and the first failure is passed on. `check` runs after every
 * step that waits and once more before the earlier file is let go; what it throws (a cancel)
 * rolls the swap back like any other failure.
 */
export async function _publishPart(
  partPath: string,
  finalPath: string,
  check: () => void = () => undefined,
): Promise<void> {
  const files = platform().files;
  if (!(await isFile(partPath))) throw new DownloadException(PART_MISSING(partPath));
  if (!(await _isValidMediaFile(partPath))) {
    await quietly(files.delete(partPath));
    throw new DownloadException(NO_MOOV(partPath));
  }
  const previous = `${finalPath}.previous`;
  const candidate = `${finalPath}.publish`;
  /** Set once step 6 has moved an earlier file aside, or found none. */
  let asideDone = false;
  try {
    if (await files.exists(previous)) await files.delete(previous);
    if (await files.exists(candidate)) await files.delete(candidate);
    await move(partPath, candidate);
    check();
    if (!(await _isValidMediaFile(candidate))) {
      throw new DownloadException(`Published candidate failed validation: ${finalPath}`);
    }
    check();
    if (await files.exists(finalPath)) await move(finalPath, previous);
    asideDone = true;
    await move(candidate, finalPath);
    if ((await isFile(finalPath)) && (await _isValidMediaFile(finalPath))) {
      check();
      await quietly(files.delete(previous));
      return;
    }
    throw new DownloadException(`Final media validation failed: ${finalPath}`);
  } catch (e) {
    if (asideDone) {
      await quietly(files.delete(finalPath));
      if (await files.exists(previous).catch(() => false)) await quietly(move(previous, finalPath));
    } else if (await files.exists(finalPath).catch(() => false)) {
      // A copy aside that broke off leaves half a file; the final file is still whole.
      await quietly(files.delete(previous));
    }
    await quietly(files.delete(candidate));
    throw e;
  }
}
