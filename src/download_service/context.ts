/**
 * What a download path receives from the engine. A path sets "downloading" (and "muxing"),
 * moves the byte counters and writes work files beside the final file (or in the tracks
 * folder); the shared finish (finish.ts) checks, publishes and ends the task. Only a failure
 * that escapes a path is turned "failed" by the queue loop.
 */
import type { PrefsStore } from '../platform';
import { nowMs } from '../utils/clock';
import type { DownloadHttpClient } from './http_client';
import type { DownloadTask } from './task';

export { DownloadCancelledException, DownloadException, DownloadHttpException } from './errors';
export { DownloadTimeoutException, DownloadNetworkException } from './errors';
export { DownloadHttpClient, DESKTOP_UA, BODY_IDLE_MS, CONNECT_MS, downloadLimits } from './http_client';
export type { DownloadRequest } from './http_client';
export { WorkFile } from './work_file';
export { DownloadTask, DownloadStatus, CANCELLED_TEXT } from './task';

/** The service state that several paths share. */
export interface DownloadEngineState {
  /** Per-task flag that tells the ranges of a chunked download to stop. */
  readonly _chunkAborted: Map<string, boolean>;
  /** Video id to expiry (epoch ms) of refused high-quality tracks. */
  readonly _dashBlocked: Map<string, number>;
  _prefsInstance: PrefsStore | null;
  /** Per-task quality key of the YouTube fallback. */
  readonly _qualityOverride: Map<string, string>;
  /** Redirects the raw path followed per task (bounded). */
  readonly _rawRedirects: Map<string, number>;
}

export interface DownloadContext {
  readonly taskId: string;
  readonly task: DownloadTask;
  readonly engine: DownloadEngineState;
  /** Aborted the moment the task is cancelled: pass it on, or use `newHttpClient`. */
  readonly signal: AbortSignal;
  isCancelled(): boolean;
  /** Throws DownloadCancelledException when the task's cancel flag is set. */
  ensureNotCancelled(): void;
  /** Publishes one snapshot of the task table. */
  emit(): void;
  /** Progress publishing: no more often than 80 ms and 64 KiB (or `everyMs` only when `bytes` is 0). */
  progressGate(opts?: { everyMs?: number; bytes?: number }): ProgressGate;
  /** A client whose requests end at once on cancel or close. */
  newHttpClient(): DownloadHttpClient;

  /** The folder of the final file (exists). */
  downloadDir(isAudio: boolean, saveToGallery: boolean): Promise<string>;
  /** The temporary "tracks" folder (exists). */
  tracksTempDir(): Promise<string>;
  /** The task id reduced to [A-Za-z0-9_-], for work-file names. */
  readonly workFileId: string;
  /**
   * Runs a native merge or extraction of this task: a cancel meanwhile asks the native side
   * to stop it (the task need not read "muxing" for that).
   */
  nativeJob<T>(job: () => Promise<T>): Promise<T>;

  /** filePath, "done", flag removed, publish (the finish checks cancel before it publishes the file). */
  markDone(finalPath: string): void;
  /** "cancelled" when the flag is set, else "failed"; error = printed form; flag removed; publish. */
  markFailed(error: unknown): void;
  /** Dispatches the task afresh (after its url changed). */
  runDownload(): Promise<void>;
}

export type DownloadPathFn = (ctx: DownloadContext) => Promise<void>;
export type TwoTrackPathFn = (ctx: DownloadContext, audioUrl: string) => Promise<void>;

/** The paths that live in their own files (tests put stand-ins in their place). */
export interface DownloadPathTable {
  youtube: DownloadPathFn;
  twoTrack: TwoTrackPathFn;
}

/**
 * Decides when byte progress is published: the first block; then only when at least 80 ms AND
 * at least 64 KiB have passed since the last publish (either limit alone lets a fast download
 * publish thousands of snapshots a second, each redrawing the screens and the notification);
 * and the block that reaches the total. A byte limit of 0 leaves the time limit alone.
 */
export class ProgressGate {
  private _lastMs = 0;
  private _lastBytes = 0;
  private _first = true;

  constructor(
    private readonly _everyMs = 80,
    private readonly _bytes = 64 * 1024,
  ) {}

  /** True when a publish is due for this received count; records it. */
  due(received: number, total: number): boolean {
    const t = nowMs();
    const due =
      this._first ||
      (t - this._lastMs >= this._everyMs && received - this._lastBytes >= this._bytes) ||
      (total >= 1 && received === total);
    if (due) {
      this._first = false;
      this._lastMs = t;
      this._lastBytes = received;
    }
    return due;
  }

  reset(): void {
    this._first = true;
    this._lastMs = 0;
    this._lastBytes = 0;
  }
}

/** Reduces an id to [A-Za-z0-9_-] so no id can leave its folder. */
export function safeFileId(id: string): string {
  const cleaned = id.replace(/[^A-Za-z0-9_-]/g, '_');
  return cleaned.length > 0 ? cleaned.slice(0, 120) : 'task';
}
