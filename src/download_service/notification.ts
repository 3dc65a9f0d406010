import { MediaScanner } from '../media_scanner';
import { platform } from '../platform';
import { nowMs } from '../utils/clock';
import { log } from '../utils/log';
import { DownloadStatus, type DownloadTask } from './task';

/** Halves away from zero. */
function roundHalfAway(x: number): number {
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
  if (speed >= 8192) {
    parts.push(
      speed >= 1_048_576 ? `${(speed / 1_048_576).toFixed(1)} MB/s` : `${(speed / 1024).toFixed(0)} KB/s`,
    );
    const secs = roundHalfAway((task.totalBytes - task.receivedBytes) / speed);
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

/** What the listener needs of the service; it reads and asks, it never writes the service's fields. */
export interface NotifierHost {
  /** The running task whose notification is shown, or null. */
  readonly activeId: string | null;
  taskById(id: string): DownloadTask | undefined;
  /** The notification of this task is closed: the queue may start the next one. */
  releaseActive(id: string): void;
  emit(): void;
  addToLibraryOnce(task: DownloadTask): void;
  cancel(id: string): void;
  /** The cancel button was pressed while no task ran. */
  markSilentCancel(): void;
}

/**
 * The service's own listener of its task stream: keeps the native download notification in
 * step with the running task, and adds finished items to the library. Its state is its own,
 * reset at each task start (the merge percentage is kept).
 */
export class DownloadNotifier {
  private _lastNotifiedPercent = -1;
  private _lastMergePercent = -1;
  /** Epoch ms of the last speed sample. */
  private _speedSampleAt: number | null = null;
  private _speedSampleBytes = 0;
  private _speedBytesPerSecond = 0;
  private _lastNotifyMs = 0;

  constructor(private readonly _host: NotifierHost) {}

  /** A new task starts: its first progress line shows at once. */
  taskStarted(): void {
    this._lastNotifiedPercent = -1;
    this._speedSampleAt = null;
    this._speedSampleBytes = 0;
    this._speedBytesPerSecond = 0;
    this._lastNotifyMs = 0;
  }

  /** The notification's progress line of the running task, in the device's language. */
  _downloadNotificationText(percent: number, task: DownloadTask): string {
    return progressLine(percent, task, this._speedBytesPerSecond, deviceArabic());
  }

  /** Takes a speed sample of the received count; at most one every 350 ms. */
  _updateSpeedSample(received: number): void {
    const t = nowMs();
    if (this._speedSampleAt === null) {
      this._speedSampleAt = t;
      this._speedSampleBytes = received;
      return;
    }
    const dt = Math.floor(t - this._speedSampleAt);
    if (dt < 350) return;
    const d = received - this._speedSampleBytes;
    this._speedSampleAt = t;
    this._speedSampleBytes = received;
    if (d > 0) {
      const instant = (d * 1000) / dt;
      this._speedBytesPerSecond =
        this._speedBytesPerSecond <= 0 ? instant : 0.65 * this._speedBytesPerSecond + 0.35 * instant;
    } else if (d < 0) {
      this._speedBytesPerSecond = 0;
    }
  }

  onSnapshot(snap: ReadonlyMap<string, DownloadTask>): void {
    const host = this._host;
    // A finished item goes into the library even when a cancel cleared the active id first.
    for (const t of snap.values()) if (t.status === DownloadStatus.done) host.addToLibraryOnce(t);
    const id = host.activeId;
    if (id === null) return;
    const task = snap.get(id);
    if (!task) return;
    switch (task.status) {
      case DownloadStatus.downloading: {
        if (task.totalBytes < 1) return;
        const percent = roundHalfAway((task.receivedBytes / task.totalBytes) * 100);
        const t = nowMs();
        if (percent === this._lastNotifiedPercent && t - this._lastNotifyMs < 1200) return;
        this._lastNotifiedPercent = percent;
        this._lastNotifyMs = t;
        this._updateSpeedSample(task.receivedBytes);
        const text = this._downloadNotificationText(percent, task);
        void MediaScanner.notifyDownloadProgress(text, Math.min(1, task.receivedBytes / task.totalBytes), {
          thumbnail: task.item.thumbnail,
        });
        return;
      }
      case DownloadStatus.muxing:
        if (this._lastNotifiedPercent === -1) return;
        this._lastNotifiedPercent = -1;
        this._lastMergePercent = -1;
        this._speedSampleAt = null;
        this._speedBytesPerSecond = 0;
        void MediaScanner.notifyDownloadProgress(deviceArabic() ? 'جاري الدمج…' : 'Merging…', 1.0, {
          thumbnail: task.item.thumbnail,
        });
        return;
      case DownloadStatus.done:
        host.releaseActive(id);
        void MediaScanner.notifyDownloadDone(true, {
          title: task.item.title,
          videoPath: task.filePath,
          itemId: task.item.id,
          thumbnail: task.item.thumbnail,
        });
        return;
      case DownloadStatus.failed:
      case DownloadStatus.cancelled:
        host.releaseActive(id);
        void MediaScanner.notifyDownloadDone(false);
        return;
      case DownloadStatus.queued:
      case DownloadStatus.resolving:
        return;
    }
  }

  onMuxProgress(percent: number): void {
    const id = this._host.activeId;
    const task = id === null ? undefined : this._host.taskById(id);
    if (task && task.status === DownloadStatus.muxing && task.mergePercent !== percent) {
      task.mergePercent = percent;
      this._host.emit();
    }
    if (this._host.activeId === null) return;
    if (percent !== this._lastMergePercent) {
      this._lastMergePercent = percent;
      void MediaScanner.notifyDownloadProgress(`Merging… ${percent}%`, 1.0);
    }
  }

  onCancelPressed(): void {
    const id = this._host.activeId;
    log('DownloadService', `notification-cancel invoked (task=${id ?? 'null'})`);
    if (id === null) {
      this._host.markSilentCancel();
      void MediaScanner.notifyDownloadDone(false);
      return;
    }
    this._host.cancel(id);
  }
}

/** The wake lock is held while a task resolves, downloads or merges (and while the running one starts). */
export function wakeLockWanted(tasks: Iterable<DownloadTask>, activeId: string | null): boolean {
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
