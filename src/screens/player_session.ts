import { isActiveStatus } from '../download_service/task';
import type { MediaItem } from '../models';
import type { Subscription } from '../utils/broadcast_stream';
import { log } from '../utils/log';
import type { DownloadTaskView, PlayerPorts, PlayerToasts, SessionCallbacks } from './player_ports';

/** A stored position resumes from 5 s on, when it lies at least 15 s before the end. */
const RESUME_FROM_MS = 5000;
const RESUME_BEFORE_END_MS = 15_000;
/** Positions past the first 3 s and more than 12 s before the end are kept, at most every 5 s. */
const SAVE_FROM_MS = 3000;
const SAVE_BEFORE_END_MS = 12_000;
const SAVE_EVERY_MS = 5000;

/** What a share sheet gets: a file with a text, or a text with a subject. */
export type ShareTarget = { file: string; text: string } | { text: string; subject: string };

/** The shortest decimal form of a speed with at least one decimal: 1.0, 1.25. */
export function speedLabel(speed: number): string {
  const s = String(speed);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** A task that will change no more. */
export function isTaskEnded(task: DownloadTaskView): boolean {
  return !isActiveStatus(task.status);
}

/**
 * What both player screens' logic shares: the redraw plumbing, one attempt at a time (an
 * attempt that a newer one or the screen's end overtook changes nothing), the media session of
 * each attempt, the resume and save rule of positions, the local-file candidate, the refresh of
 * an expired link, sharing and following a download task. Each screen keeps what differs.
 */
export abstract class PlayerSession<P extends PlayerPorts> {
  /** The item being played; replaced as a whole, never changed in place. */
  abstract _currentItem: MediaItem;

  protected _mediaSessionId: number | null = null;
  /** Wall-clock milliseconds of the last periodic save; kept across track changes. */
  protected _lastPositionSaveMs = 0;
  /** A periodic save happened since the last clear. */
  protected _positionSavedThisVisit = false;
  protected _mounted = true;
  protected readonly _subs: Subscription[] = [];
  private _attempt = 0;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  protected constructor(
    protected readonly _ports: P,
    protected readonly _toasts: PlayerToasts,
    private readonly _tag: string,
  ) {}

  // ---------------------------------------------------------------------------
  // View plumbing

  get version(): number {
    return this._version;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get mediaSessionId(): number | null {
    return this._mediaSessionId;
  }

  get sleepTimerActive(): boolean {
    return this._ports.sleepTimer.isActive;
  }

  protected _redraw(): void {
    if (!this._mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // ---------------------------------------------------------------------------
  // Start and end

  /** The session that plays elsewhere stops before this screen's starts (not awaited). */
  protected _pauseOtherSession(): void {
    void this._ports.playback.pause().catch(() => undefined);
  }

  /** Every sleep-timer tick redraws, so the timer's button and row follow it. */
  protected _followSleepTimer(): void {
    this._subs.push(this._ports.sleepTimer.listenTicks(() => this._redraw()));
  }

  /** Cancels the screen's subscriptions and ends the latest media session. */
  protected _endSession(): void {
    for (const s of this._subs.splice(0)) s.cancel();
    this._ports.playback.endSession(this._mediaSessionId);
  }

  /** From here on nothing redraws and every running attempt is overtaken. */
  protected _unmount(): void {
    this._mounted = false;
    this._attempt++;
  }

  /**
   * On-expiry action of a sleep timer opened here: pauses whatever carries the sound. False
   * once the screen is gone, so the timer pauses the media session instead.
   */
  pauseForSleepTimer(): boolean {
    if (!this._mounted) return false;
    this._pauseForSleepTimer();
    return true;
  }

  protected abstract _pauseForSleepTimer(): void;

  // ---------------------------------------------------------------------------
  // Attempts

  /** Starts an attempt; the check answers whether it is still the screen's latest. */
  protected _beginAttempt(): () => boolean {
    const attempt = ++this._attempt;
    return () => this._mounted && attempt === this._attempt;
  }

  /** The check of the attempt running now, for work that must end when a newer one starts. */
  protected _currentAttempt(): () => boolean {
    const attempt = this._attempt;
    return () => this._mounted && attempt === this._attempt;
  }

  // ---------------------------------------------------------------------------
  // Media session

  /** Begins the media session of an attempt, lending it the screen's actions. */
  protected _startBackgroundSession(): void {
    const item = this._currentItem;
    const artist = item.displayArtist;
    this._mediaSessionId = this._ports.playback.beginSession({
      title: item.title === '' ? 'Kavello' : item.title,
      artist: artist === '' ? null : artist,
      artUri: item.thumbnail === '' ? null : item.thumbnail,
      callbacks: this._sessionCallbacks(),
    });
  }

  protected abstract _sessionCallbacks(): SessionCallbacks;

  // ---------------------------------------------------------------------------
  // Positions

  /** Seeks to the stored position when the resume rule allows it (a duration of 0 is unknown). */
  protected async _resumeStored(durationMs: number, seekTo: (ms: number) => Promise<void>): Promise<void> {
    try {
      const stored = await this._ports.positions.get(this._currentItem.storageKey);
      if (stored >= RESUME_FROM_MS && (durationMs <= 0 || stored <= durationMs - RESUME_BEFORE_END_MS)) {
        await seekTo(stored);
        log(this._tag, `resumed at ${Math.trunc(stored / 1000)}s`);
      }
    } catch {
      // Starts from the beginning.
    }
  }

  /** The periodic save of a position report; entering the last 12 s forgets what this visit saved. */
  protected _savePositionTick(positionMs: number, durationMs: number): void {
    if (durationMs <= 0) return;
    const key = this._currentItem.storageKey;
    if (positionMs < durationMs - SAVE_BEFORE_END_MS) {
      const now = this._ports.nowMs();
      if (positionMs > SAVE_FROM_MS && now - this._lastPositionSaveMs > SAVE_EVERY_MS) {
        this._lastPositionSaveMs = now;
        this._positionSavedThisVisit = true;
        void this._ports.positions.set(key, Math.trunc(positionMs)).catch(() => undefined);
      }
    } else if (this._positionSavedThisVisit) {
      this._positionSavedThisVisit = false;
      void this._ports.positions.clear(key).catch(() => undefined);
    }
  }

  /** The save on leaving: without the five-second limit, and never a clear. */
  protected _saveOnLeaving(positionMs: number, durationMs: number): void {
    if (positionMs > SAVE_FROM_MS && durationMs > 0 && positionMs < durationMs - SAVE_BEFORE_END_MS) {
      void this._ports.positions
        .set(this._currentItem.storageKey, Math.trunc(positionMs))
        .catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------------------
  // Sources

  /**
   * The file to try first: the caller's `given` file while the current item is the one the
   * screen opened with and the file is larger than `minBytes`, else what the lookup finds.
   */
  protected async _localCandidate(
    given: string | null | undefined,
    openedWith: MediaItem,
    minBytes: number,
  ): Promise<string | null> {
    const { files } = this._ports;
    if (given && this._currentItem.storageKey === openedWith.storageKey) {
      const size = await files.fileSize(given);
      if (size != null && size > minBytes) return given;
    }
    files.invalidateCache(this._currentItem.id);
    return files.findLocalFile(this._currentItem);
  }

  /**
   * The refresh of an expired link: re-resolves the current item and, when the fresh item has
   * an address (`addressOf`) that is not empty and not the one that just failed, makes it the
   * current item and stores it in the library. False when the fresh item is no better or a
   * newer attempt took over; the refresh's and the write's failures reach the caller.
   */
  protected async _refreshExpired(
    current: () => boolean,
    failedAddress: string | null,
    addressOf: (item: MediaItem) => string,
  ): Promise<boolean> {
    const fresh = await this._ports.refreshItem(this._currentItem);
    if (!current()) return false;
    const address = addressOf(fresh);
    if (address === '' || address === failedAddress) return false;
    this._adoptRefreshed(fresh);
    await this._ports.library.store(fresh);
    return current();
  }

  /** The refreshed item replaces the current one. */
  protected _adoptRefreshed(fresh: MediaItem): void {
    this._currentItem = fresh;
  }

  // ---------------------------------------------------------------------------
  // Sharing and downloads

  /** The current item's local file with its title, else `link` with the title as subject. */
  protected async _shareTargetFor(link: string): Promise<ShareTarget | null> {
    const item = this._currentItem;
    try {
      const file = await this._ports.files.findLocalFile(item);
      if (file && (await this._ports.files.fileSize(file)) != null) return { file, text: item.title };
    } catch {
      // Counts as no file.
    }
    return link !== '' ? { text: link, subject: item.title } : null;
  }

  /**
   * Follows the published task tables until `onTable` answers true for the task's entry (an
   * entry that is missing reads as undefined). False when the limit passed or the screen closed
   * first; the download goes on in the engine either way.
   */
  protected _followTask(
    taskId: string,
    onTable: (task: DownloadTaskView | undefined) => boolean,
    limitMs?: number,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const finish = (ended: boolean) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        sub.cancel();
        resolve(ended);
      };
      const sub = this._ports.downloads.listen((tasks) => {
        if (!this._mounted) finish(false);
        else if (onTable(tasks.get(taskId))) finish(true);
      });
      if (limitMs != null) timer = setTimeout(() => finish(false), limitMs);
      this._subs.push({ cancel: () => finish(false) });
    });
  }
}
