/*
 * Turns snapshots of the task table into notification calls for the one active task.
 * `onTaskSnapshot` hands finished tasks to the library, then branches on the active task's status:
 * progress while downloading, a merge text, or a closing call that also clears `_activeId`.
 * `onMuxProgress` and `onCancelPressed` bring native events back in and change tasks only through
 * the service. They share the fields of `NotificationFields`, which throttle repeats and smooth
 * the speed. `wakeLockWanted` stands apart and reads task statuses only.
 */
import { MediaScanner } from '../media_scanner';
import { platform } from '../platform';
import { nowMs } from '../utils/clock';
import { log } from '../utils/log';
import { DownloadStatus, type DownloadTask } from './task';

/** The notification state of the running task, reset at each task start (the merge percentage is kept). */
export interface NotificationFields {
  _lastNotifiedPercent: number;
  _lastMergePercent: number;
  /** Epoch ms of the last speed sample. */
  _speedSampleAt: number | null;
  _speedSampleBytes: number;
  _speedBytesPerSecond: number;
  _lastNotifyMs: number;
}

/** Takes a speed sample of the received count; at most one every 350 ms. */
export function updateSpeedSample(n: NotificationFields, received: number): void {
  // The first call only stores a baseline, so a speed exists from the second sample on. Merging
  // sets `_speedSampleAt` back to null, which starts this over.
  const t = nowMs();
  if (n._speedSampleAt === null) {
    n._speedSampleAt = t;
    n._speedSampleBytes = received;
    return;
  }
  const dt = Math.floor(t - n._speedSampleAt);
  // The baseline stays put on an early call, so its bytes count towards the next sample.
  if (dt < 350) return;
  const d = received - n._speedSampleBytes;
  n._speedSampleAt = t;
  n._speedSampleBytes = received;
  if (d > 0) {
    const instant = (d * 1000) / dt;
    // Smooths jumps: with 1,000,000 B/s stored and 2,000,000 measured, the result is 650,000 +
    // 700,000 = 1,350,000. An unchanged count keeps the old speed, while a count that fell, as
    // after a restart, clears it.
    n._speedBytesPerSecond =
      n._speedBytesPerSecond <= 0 ? instant : 0.65 * n._speedBytesPerSecond + 0.35 * instant;
  } else if (d < 0) {
    n._speedBytesPerSecond = 0;
  }
}

/** What the listener needs of the service. */
export interface NotifiedService extends NotificationFields {
  _activeId: string | null;
  _silentCancelPending: boolean;
  _downloadNotificationText(percent: number, task: DownloadTask): string;
  _updateSpeedSample(received: number): void;
  _task(id: string): DownloadTask | undefined;
  _emit(): void;
  _addToLibraryOnce(task: DownloadTask): void;
  cancel(id: string): void;
}

/** Halves away from zero. */
function roundHalfAway(x: number): number {
  // `Math.round` alone takes -2.5 to -2; flipping the sign around it gives -3.
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The device's language decides the notification's texts. */
export function deviceArabic(): boolean {
  try {
    return platform().locale.languageCode().toLowerCase().startsWith('ar');
  } catch {
    return false;
  }
}

export function _fmtMb(bytes: number): string {
  const mb = bytes / 1_048_576;
  return mb < 100 ? mb.toFixed(1) : mb.toFixed(0);
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The progress line of a task at the given speed, in Arabic or English. */
export function progressLine(percent: number, task: DownloadTask, speed: number, arabic: boolean): string {
  const parts = [`${percent}%`];
  if (task.totalBytes > 0) parts.push(`${_fmtMb(task.receivedBytes)}/${_fmtMb(task.totalBytes)} MB`);
  // Under 8 KiB/s neither speed nor remaining time is shown, which also keeps a zero speed out of
  // the division below.
  if (speed >= 8192) {
    parts.push(
      speed >= 1_048_576 ? `${(speed / 1_048_576).toFixed(1)} MB/s` : `${(speed / 1024).toFixed(0)} KB/s`,
    );
    const secs = roundHalfAway((task.totalBytes - task.receivedBytes) / speed);
    // An unknown total makes the difference zero or negative, so this range drops it along with
    // estimates over four hours. 3725 seconds reads `1:02:05`, 65 seconds `1:05`.
    if (secs >= 1 && secs <= 14_400) {
      const h = Math.floor(secs / 3600);
      const m = Math.floor((secs % 3600) / 60);
      const s = secs % 60;
      const time = h > 0 ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
      parts.push(arabic ? `متبقي ${time}` : `${time} left`);
    }
  }
  return parts.join(' • ');
}

/** The service's own listener of its task stream. */
export function onTaskSnapshot(svc: NotifiedService, snap: ReadonlyMap<string, DownloadTask>): void {
  // A finished item goes into the library even when a cancel cleared the active id first.
  for (const t of snap.values()) if (t.status === DownloadStatus.done) svc._addToLibraryOnce(t);
  const id = svc._activeId;
  if (id === null) return;
  const task = snap.get(id);
  if (!task) return;
  const n = svc;
  switch (task.status) {
    case DownloadStatus.downloading: {
      // Without a known total there is no percentage to show, and the division below needs one.
      if (task.totalBytes < 1) return;
      const percent = roundHalfAway((task.receivedBytes / task.totalBytes) * 100);
      const t = nowMs();
      // A new percentage goes out at once; the same one is repeated only after 1200 ms, which
      // keeps size and speed moving on large files.
      if (percent === n._lastNotifiedPercent && t - n._lastNotifyMs < 1200) return;
      n._lastNotifiedPercent = percent;
      n._lastNotifyMs = t;
      svc._updateSpeedSample(task.receivedBytes);
      const text = svc._downloadNotificationText(percent, task);
      void MediaScanner.notifyDownloadProgress(text, Math.min(1, task.receivedBytes / task.totalBytes), {
        thumbnail: task.item.thumbnail,
      });
      return;
    }
    case DownloadStatus.muxing:
      // -1 marks the merge as announced. Later snapshots stop here, including those
      // `onMuxProgress` emits, and so don't overwrite its percentage text.
      if (n._lastNotifiedPercent === -1) return;
      n._lastNotifiedPercent = -1;
      n._lastMergePercent = -1;
      n._speedSampleAt = null;
      n._speedBytesPerSecond = 0;
      void MediaScanner.notifyDownloadProgress(deviceArabic() ? 'جاري الدمج…' : 'Merging…', 1.0, {
        thumbnail: task.item.thumbnail,
      });
      return;
    case DownloadStatus.done:
      // Finished tasks stay in the table and appear in later snapshots; with the id cleared, those
      // return early and the closing call isn't repeated.
      svc._activeId = null;
      void MediaScanner.notifyDownloadDone(true, {
        title: task.item.title,
        videoPath: task.filePath,
        itemId: task.item.id,
        thumbnail: task.item.thumbnail,
      });
      return;
    case DownloadStatus.failed:
    case DownloadStatus.cancelled:
      svc._activeId = null;
      void MediaScanner.notifyDownloadDone(false);
      return;
    case DownloadStatus.queued:
    case DownloadStatus.resolving:
      return;
  }
}

export function onMuxProgress(svc: NotifiedService, percent: number): void {
  const id = svc._activeId;
  const task = id === null ? undefined : svc._task(id);
  // The task's own `mergePercent` decides about a new snapshot, `_lastMergePercent` below about a
  // new notification, so a repeated percentage causes neither.
  if (task && task.status === DownloadStatus.muxing && task.mergePercent !== percent) {
    task.mergePercent = percent;
    svc._emit();
  }
  if (svc._activeId === null) return;
  if (percent !== svc._lastMergePercent) {
    svc._lastMergePercent = percent;
    void MediaScanner.notifyDownloadProgress(`Merging… ${percent}%`, 1.0);
  }
}

export function onCancelPressed(svc: NotifiedService): void {
  log('DownloadService', `notification-cancel invoked (task=${svc._activeId ?? 'null'})`);
  if (svc._activeId === null) {
    // With no task to cancel, the press is kept as a flag for the service to hand out once.
    svc._silentCancelPending = true;
    void MediaScanner.notifyDownloadDone(false);
    return;
  }
  svc.cancel(svc._activeId);
}

/** The wake lock is held while a task resolves, downloads or merges (and while the running one starts). */
export function wakeLockWanted(tasks: Iterable<DownloadTask>, activeId: string | null): boolean {
  // A queued task counts only when it is the active one; others waiting in the queue don't hold
  // the lock.
  for (const t of tasks) {
    if (
      t.status === DownloadStatus.resolving ||
      t.status === DownloadStatus.downloading ||
      t.status === DownloadStatus.muxing ||
      (t.id === activeId && t.status === DownloadStatus.queued)
    ) {
      return true;
    }
  }
  return false;
}
