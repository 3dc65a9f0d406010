import { MediaExtractor } from '../extractor';
import { Library } from '../library';
import { MediaFileHelper } from '../media_file_helper';
import { MediaScanner } from '../media_scanner';
import { MediaType, type MediaItem } from '../models';
import { platform, type PrefsStore } from '../platform';
import { BroadcastStream } from '../utils/broadcast_stream';
import { nowMs } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { log, logError } from '../utils/log';
import { StatsService } from '../stats_service';
import { cleanupStalePartials } from './cleanup';
import { ProgressGate, safeFileId, type DownloadContext, type DownloadEngineState } from './context';
import { runDirect } from './direct';
import { DownloadCancelledException } from './errors';
import { _downloadDir, _tracksTempDir } from './folders';
import { DownloadHttpClient } from './http_client';
import { DownloadNotifier, wakeLockWanted } from './notification';
import { downloadPaths } from './paths';
import { CANCELLED_TEXT, DownloadStatus, DownloadTask } from './task';
import { isYouTubeTask } from './youtube';
import { registerReset } from '../utils/process_state';

export { DownloadTask, DownloadStatus, CANCELLED_TEXT, isActiveStatus } from './task';
export type { DownloadContext } from './context';

const TAG = 'DownloadService';
const WAKE_LOCK_TAG = 'kavello:download';
/** How long the queue waits for a task that its path left active, and then for its notification. */
const TASK_END_WAIT_MS = 3_600_000;
const RELEASE_WAIT_MS = 5000;

/** Waits for `p`, at most `ms`; the timer goes when `p` settles first. */
async function within(p: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([p, new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * The download engine: one table of every task since the app started, run strictly one at a
 * time, cancellable from any screen, every change published as a snapshot on `taskStream`.
 */
export class DownloadService implements DownloadEngineState {
  private static _instance: DownloadService | null = null;

  static get instance(): DownloadService {
    DownloadService._instance ??= DownloadService._internal();
    return DownloadService._instance;
  }

  private static _internal(): DownloadService {
    return new DownloadService();
  }

  /** Whether the service was made in this process (start-up's clean-up asks before making it). */
  static get hasInstance(): boolean {
    return DownloadService._instance !== null;
  }

  /** Forgets the single instance; tests only, with a new platform. */
  static resetForTests(): void {
    DownloadService._instance = null;
  }

  private readonly _tasks = new Map<string, DownloadTask>();
  private readonly _cancelRequested = new Map<string, boolean>();
  readonly _chunkAborted = new Map<string, boolean>();
  private readonly _controller = new BroadcastStream<Map<string, DownloadTask>>();
  private _activeId: string | null = null;
  /** Resolves when the running task's notification is closed (its id let go). */
  private _released: Promise<void> = Promise.resolve();
  private _release: () => void = () => undefined;
  /** The notification listener, with its own progress and speed state. */
  private readonly _notifier: DownloadNotifier;
  readonly _library: Library;
  _wakeLockHeld = false;
  readonly _dashBlocked = new Map<string, number>();
  _prefsInstance: PrefsStore | null = null;
  readonly _qualityOverride = new Map<string, string>();
  _silentCancelPending = false;
  private _processing = false;
  private readonly _countedDone = new Set<string>();
  /** Tasks whose item went into the library, whatever the active id was by then. */
  private readonly _addedToLibrary = new Set<string>();
  /** Per-task abort of the requests in flight; made at enqueue, aborted by cancel. */
  private readonly _abort = new Map<string, AbortController>();
  /** Tasks whose dispatch is running (a redirect of the raw path dispatches again inside). */
  private readonly _running = new Set<string>();
  /** Tasks whose native merge or extraction is running. */
  private readonly _nativeJobs = new Set<string>();
  /** Redirects the raw path followed per task. */
  readonly _rawRedirects = new Map<string, number>();

  private constructor() {
    this._library = new Library();
    const activeId = () => this._activeId;
    this._notifier = new DownloadNotifier({
      get activeId() {
        return activeId();
      },
      taskById: (id) => this._tasks.get(id),
      releaseActive: (id) => this._releaseActive(id),
      emit: () => this._emit(),
      addToLibraryOnce: (t) => this._addToLibraryOnce(t),
      cancel: (id) => this.cancel(id),
      markSilentCancel: () => {
        this._silentCancelPending = true;
      },
    });
    this._controller.listen((snap) => this._notifier.onSnapshot(snap));
  }

  /** The download notification's cancel button (the native side reports it). */
  onNotificationCancelPressed(): void {
    this._notifier.onCancelPressed();
  }

  /** The native merge's progress in percent. */
  onMuxProgress(percent: number): void {
    this._notifier.onMuxProgress(percent);
  }

  // ---------------------------------------------------------------------------
  // Public surface

  get taskStream(): BroadcastStream<Map<string, DownloadTask>> {
    return this._controller;
  }

  /** A fresh copy of the task table (insertion order, the live records). */
  get tasks(): ReadonlyMap<string, DownloadTask> {
    return new Map(this._tasks);
  }

  get activeTask(): DownloadTask | null {
    return this._activeId === null ? null : (this._tasks.get(this._activeId) ?? null);
  }

  get activeId(): string | null {
    return this._activeId;
  }

  async enqueue(item: MediaItem, opts: { saveToGallery?: boolean } = {}): Promise<string> {
    // Two enqueues of one item in the same millisecond still get two tasks.
    let ms = nowMs();
    while (this._tasks.has(`${item.id}_${ms}`)) ms++;
    const id = `${item.id}_${ms}`;
    let tag = '';
    if (item.type !== MediaType.audio && item.variants.length > 0) {
      const v = item.variants.find((x) => x.url === item.url) ?? item.variants[0];
      if (v.height != null && v.height > 0) tag = `_${v.height}p`;
    }
    const filename = MediaFileHelper.getFilename(item, { qualityTag: tag });
    const task = new DownloadTask({
      id,
      url: item.url,
      filename,
      saveToGallery: opts.saveToGallery ?? true,
      item,
    });
    this._tasks.set(id, task);
    this._cancelRequested.set(id, false);
    this._chunkAborted.delete(id);
    this._abort.set(id, new AbortController());
    this._emit();
    void this._processQueue();
    return id;
  }

  cancel(taskId: string): void {
    this._cancelRequested.set(taskId, true);
    // Requests in flight end now, not at their next block.
    this._abort.get(taskId)?.abort();
    const task = this._tasks.get(taskId);
    const running = taskId === this._activeId || this._running.has(taskId);
    // A native merge or extraction of the task is asked to stop as well.
    if (task && (task.status === DownloadStatus.muxing || this._nativeJobs.has(taskId))) {
      void MediaScanner.cancelMux();
    }
    if (task && (task.status === DownloadStatus.queued || task.status === DownloadStatus.resolving)) {
      const waiting = task.status === DownloadStatus.queued && !running;
      task.error = CANCELLED_TEXT;
      task.moveTo(DownloadStatus.cancelled);
      if (waiting) {
        // The loop never starts it; a running path keeps the flag and stops at its next check.
        this._cancelRequested.delete(taskId);
        this._abort.delete(taskId);
      }
      this._emit();
      return;
    }
    if (taskId === this._activeId) {
      this._releaseActive(taskId);
      void MediaScanner.notifyDownloadDone(false);
    }
    this._emit();
  }

  consumeSilentCancel(): boolean {
    if (!this._silentCancelPending) return false;
    this._silentCancelPending = false;
    return true;
  }

  /** Finishes or removes what interrupted downloads left behind; never fails. */
  static cleanupStalePartials(): Promise<void> {
    return cleanupStalePartials(() =>
      DownloadService.hasInstance ? DownloadService.instance._busyNames() : null,
    );
  }

  // ---------------------------------------------------------------------------
  // Internals shared with the path modules

  _emit(): void {
    for (const [id, task] of this._tasks) {
      if (task.status !== DownloadStatus.done || this._countedDone.has(id)) continue;
      this._countedDone.add(id);
      try {
        StatsService.trackDownload(MediaExtractor.sourceName(task.item.sourceUrl ?? task.item.url));
      } catch {
        // statistics never stop publishing
      }
    }
    this._updateWakeLock();
    this._controller.add(new Map(this._tasks));
  }

  _isCancelled(taskId: string): boolean {
    return this._cancelRequested.get(taskId) === true;
  }

  _ensureNotCancelled(taskId: string): void {
    if (this._isCancelled(taskId)) throw new DownloadCancelledException();
  }

  /** The file names the clean-up must leave alone: every task that may still write. */
  _busyNames(): { filenames: string[]; ids: string[] } {
    const filenames: string[] = [];
    const ids: string[] = [];
    for (const t of this._tasks.values()) {
      if (!t.isActive && !this._running.has(t.id)) continue;
      filenames.push(t.filename.toLowerCase());
      ids.push(safeFileId(t.id).toLowerCase());
    }
    return { filenames, ids };
  }

  private _updateWakeLock(): void {
    const wanted = wakeLockWanted(this._tasks.values(), this._activeId);
    if (wanted === this._wakeLockHeld) return;
    this._wakeLockHeld = wanted;
    try {
      const wl = platform().wakeLock;
      void (wanted ? wl.acquire(WAKE_LOCK_TAG) : wl.release(WAKE_LOCK_TAG)).catch(() => undefined);
    } catch {
      // a missing wake lock never stops a download
    }
  }

  private async _processQueue(): Promise<void> {
    if (this._processing) return;
    this._processing = true;
    try {
      for (;;) {
        const task = [...this._tasks.values()].find(
          (t) => t.status === DownloadStatus.queued && !this._isCancelled(t.id),
        );
        if (!task) return;
        log(TAG, `queue: starting ${task.id} (${task.filename})`);
        this._activeId = task.id;
        this._released = new Promise((resolve) => (this._release = resolve));
        this._notifier.taskStarted();
        void MediaScanner.notifyDownloadStart(task.item.title, task.item.thumbnail);
        this._updateWakeLock();
        try {
          await this._runDownload(task.id);
        } catch (e) {
          log(TAG, `queue task error: ${errorText(e)}`);
          if (task.isActive) {
            task.error = errorText(e);
            task.moveTo(DownloadStatus.failed);
            this._cancelRequested.delete(task.id);
            this._emit();
          }
        }
        // Both waits are bounded: a task that never ends, or a notification never closed,
        // does not hold the queue for good.
        await within(task.ended, TASK_END_WAIT_MS);
        await within(this._released, RELEASE_WAIT_MS);
        // The wait's bound ran out: the next task gets the notification.
        if (this._activeId === task.id) this._releaseActive(task.id);
        this._abort.delete(task.id);
      }
    } finally {
      this._processing = false;
    }
  }

  /** The running task's notification is closed: the queue may start the next task. */
  private _releaseActive(taskId: string): void {
    if (this._activeId !== taskId) return;
    this._activeId = null;
    this._release();
  }

  /** Dispatches the task to the path that suits its source; completes when the task ended. */
  async _runDownload(taskId: string): Promise<void> {
    const task = this._tasks.get(taskId);
    if (!task) return;
    if (this._isCancelled(taskId)) {
      task.moveTo(DownloadStatus.cancelled);
      task.error = CANCELLED_TEXT;
      this._cancelRequested.delete(taskId);
      this._emit();
      return;
    }
    const nested = this._running.has(taskId);
    this._running.add(taskId);
    try {
      const ctx = this._context(task);
      if (isYouTubeTask(task)) {
        await downloadPaths.youtube(ctx);
        return;
      }
      if (task.item.type === MediaType.video) {
        const audio = task.item.variants.find((v) => v.isAudioOnly && v.url !== '' && v.url !== task.url);
        if (audio) {
          await downloadPaths.twoTrack(ctx, audio.url);
          return;
        }
      }
      await runDirect(ctx);
    } finally {
      if (!nested) {
        this._running.delete(taskId);
        this._rawRedirects.delete(taskId);
      }
    }
  }

  private _signal(taskId: string): AbortSignal {
    let c = this._abort.get(taskId);
    if (!c) {
      c = new AbortController();
      this._abort.set(taskId, c);
    }
    if (this._isCancelled(taskId) && !c.signal.aborted) c.abort();
    return c.signal;
  }

  _context(task: DownloadTask): DownloadContext {
    const id = task.id;
    const signal = this._signal(id);
    return {
      taskId: id,
      task,
      engine: this,
      signal,
      workFileId: safeFileId(id),
      isCancelled: () => this._isCancelled(id),
      ensureNotCancelled: () => this._ensureNotCancelled(id),
      emit: () => this._emit(),
      progressGate: (o) => new ProgressGate(o?.everyMs ?? 80, o?.bytes ?? 64 * 1024),
      newHttpClient: () => new DownloadHttpClient(signal, () => this._isCancelled(id)),
      downloadDir: _downloadDir,
      tracksTempDir: _tracksTempDir,
      nativeJob: async (job) => {
        this._nativeJobs.add(id);
        try {
          return await job();
        } finally {
          this._nativeJobs.delete(id);
        }
      },
      markDone: (final) => {
        task.moveTo(DownloadStatus.done);
        task.filePath = final;
        this._cancelRequested.delete(id);
        this._emit();
      },
      markFailed: (error) => {
        const cancelled = this._isCancelled(id);
        task.moveTo(cancelled ? DownloadStatus.cancelled : DownloadStatus.failed);
        task.error = errorText(error);
        this._cancelRequested.delete(id);
        this._emit();
      },
      runDownload: () => this._runDownload(id),
    };
  }

  /** The library add of a finished task, once per task. */
  _addToLibraryOnce(task: DownloadTask): void {
    if (this._addedToLibrary.has(task.id)) return;
    this._addedToLibrary.add(task.id);
    MediaFileHelper.invalidateCache(task.item.id);
    this._library.addMedia(task.item).catch((e: unknown) => {
      logError(TAG, `library add failed: ${errorText(e)}`, e);
    });
  }
}

registerReset('DownloadService', () => DownloadService.resetForTests());

/**
 * Lets the native side's calls about downloads reach the service: the notification's cancel
 * button and the merge progress. Start-up calls it once; the service is made on the first call.
 */
export function connectDownloadNotification(): void {
  MediaScanner.cancelPressedCallback = () => DownloadService.instance.onNotificationCancelPressed();
  MediaScanner.muxProgressCallback = (percent) => DownloadService.instance.onMuxProgress(percent);
}
