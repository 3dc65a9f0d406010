/**
 * The one end of every download path. A path only fetches: it names the work files it makes
 * (`RunFiles`) and hands back the staged work file, its expected length and its final name.
 * Everything after that is decided here, the same way for every path:
 *
 * - the work file is checked (length, media signature) before anything is published, so a
 *   short or broken answer never reaches the final name;
 * - a file that stood at the final name before the run is never deleted or replaced by a
 *   failed run: publishing swaps with rollback, and a failure removes only the run's own files;
 * - a cancel is looked at after every step that takes time and once more before the swap
 *   commits; a cancelled run publishes nothing and leaves none of its work files;
 * - the work file is put on the disk (sync) before it is renamed into place.
 */
import { platform } from '../platform';
import { errorText } from '../utils/exceptions';
import { log, logError } from '../utils/log';
import type { DownloadContext } from './context';
import { DownloadCancelledException, DownloadException, TOO_SMALL } from './errors';
import { _captureItemSize, galleryStep } from './folders';
import { _isValidMediaFile, _publishPart, NO_MOOV, PART_MISSING } from './publish';

/** Below this a finished transfer is not taken as a file. */
export const MIN_FILE_BYTES = 1024;

/** What a path hands to the finish. */
export interface StagedDownload {
  /** The work file holding every byte of the download. */
  workPath: string;
  /** Where it is published. */
  finalPath: string;
  /** The exact length the work file must have; null when the path knows none. */
  expectedBytes: number | null;
  /** Set when a fallback saved another quality than the one asked for. */
  qualityKey?: string | null;
}

/** The path's own texts and log tag; everything else of the finish is the same for every path. */
export interface FinishRules {
  tag: string;
  /** The failure of a work file below 1,024 bytes. */
  tooSmall?: (bytes: number) => string;
  /** The failure of a work file whose length is not the expected one. */
  incomplete?: (bytes: number, expected: number) => string;
  /** The failure of a work file that is no media file; the publish's own text when unset. */
  invalid?: string;
  /** Logs "Success: <path> (<n> bytes)" under the tag. */
  logSuccess?: boolean;
}

const incompleteText = (n: number, expected: number) =>
  `Download incomplete: received ${n} of ${expected} bytes.`;

async function deleteQuietly(path: string): Promise<void> {
  try {
    const files = platform().files;
    if (await files.exists(path)) await files.delete(path);
  } catch {
    // the start-up clean-up removes what is left
  }
}

/**
 * The work files of one run. Every file a path makes is named here before it is written;
 * the finish removes them all when the run ends (the published work file has moved away by
 * then), so no path cleans up by itself.
 */
export class RunFiles {
  private readonly _paths = new Set<string>();
  private _tracksDir: Promise<string> | null = null;

  constructor(private readonly _ctx: DownloadContext) {}

  /** Names a work file of this run and returns its path. */
  add(path: string): string {
    this._paths.add(path);
    return path;
  }

  /** The tracks folder; asked once per run. */
  tracksDir(): Promise<string> {
    this._tracksDir ??= this._ctx.tracksTempDir();
    return this._tracksDir;
  }

  /** A work file of this run in the tracks folder: the task's file id and the suffix. */
  async track(suffix: string): Promise<string> {
    return this.add(`${await this.tracksDir()}/${this._ctx.workFileId}${suffix}`);
  }

  async removeAll(): Promise<void> {
    for (const p of this._paths) await deleteQuietly(p);
    this._paths.clear();
    if (this._tracksDir === null) return;
    // Whatever else this task left in the tracks folder (a source of an attempt that broke off).
    try {
      const dir = await this._tracksDir;
      const prefix = `${this._ctx.workFileId}_`;
      for (const name of await platform().files.list(dir)) {
        if (name.startsWith(prefix)) await deleteQuietly(`${dir}/${name}`);
      }
    } catch {
      // nothing more to clean
    }
  }
}

/** Puts the file's bytes on the disk where the device can; every writer has closed it by now. */
async function syncFile(path: string): Promise<void> {
  // Opening creates a missing file: the checks are to find it missing, not empty.
  if (!(await platform().files.exists(path))) return;
  const h = await platform().files.open(path, 'readWrite');
  try {
    await h.sync?.();
  } finally {
    await h.close();
  }
}

/** The length and media checks of a staged file; returns its length. */
export async function checkStaged(
  staged: StagedDownload,
  rules: Omit<FinishRules, 'tag' | 'logSuccess'>,
): Promise<number> {
  const { workPath } = staged;
  const st = await platform().files.stat(workPath);
  if (st === null || st.isDirectory) throw new DownloadException(PART_MISSING(workPath));
  const length = st.size;
  if (staged.expectedBytes !== null && length !== staged.expectedBytes) {
    throw new DownloadException((rules.incomplete ?? incompleteText)(length, staged.expectedBytes));
  }
  if (length < MIN_FILE_BYTES) throw new DownloadException((rules.tooSmall ?? TOO_SMALL)(length));
  if (!(await _isValidMediaFile(workPath))) throw new DownloadException(rules.invalid ?? NO_MOOV(workPath));
  return length;
}

/** The flush, the checks and the swap, with a cancel check after each; the task is not touched here. */
async function publishStaged(
  ctx: DownloadContext,
  rules: FinishRules,
  staged: StagedDownload,
): Promise<number> {
  ctx.ensureNotCancelled();
  await syncFile(staged.workPath);
  ctx.ensureNotCancelled();
  const length = await checkStaged(staged, rules);
  ctx.ensureNotCancelled();
  await _publishPart(staged.workPath, staged.finalPath, () => ctx.ensureNotCancelled());
  return length;
}

/**
 * Runs a path's transfer and ends its task. `produce` fetches into work files named in `run`
 * and returns what it staged, or null when it handed the task on (a redirect dispatches the
 * task afresh, and that run ends it).
 */
export async function runDownloadPath(
  ctx: DownloadContext,
  rules: FinishRules,
  produce: (run: RunFiles) => Promise<StagedDownload | null>,
): Promise<void> {
  const { task } = ctx;
  const run = new RunFiles(ctx);
  try {
    const staged = await produce(run);
    if (staged === null) return;
    run.add(staged.workPath);
    const length = await publishStaged(ctx, rules, staged);
    // Past the swap's last cancel check: the file is the task's result now.
    if (staged.qualityKey) task.item.qualityKey = staged.qualityKey;
    await run.removeAll();
    await _captureItemSize(task, staged.finalPath);
    if (rules.logSuccess) log(rules.tag, `Success: ${staged.finalPath} (${length} bytes)`);
    ctx.markDone(staged.finalPath);
    galleryStep(task, staged.finalPath);
  } catch (e) {
    logError(rules.tag, `Error: ${errorText(e)}`, e);
    await run.removeAll();
    // Read after the clean-up's waits, so the status and the text agree.
    ctx.markFailed(ctx.isCancelled() ? new DownloadCancelledException() : e);
  }
}
