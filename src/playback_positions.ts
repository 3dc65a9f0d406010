import { platform, type PrefsStore } from './platform';
import { nowMs } from './utils/clock';
import { registerReset } from './utils/process_state';

const KEY_PREFIX = 'pb_pos_';
/** Stored positions below this are not worth resuming. */
const MIN_RESUME_MS = 5000;
/** A position this close to the end starts the item over. */
const RESUME_TAIL_MS = 15_000;
/** Positions in the last 12 s are not saved; reaching them forgets the saved one. */
const SAVE_TAIL_MS = 12_000;
const MIN_SAVE_MS = 3000;
const SAVE_EVERY_MS = 5000;

/** Where the user stopped in each item: one integer (milliseconds) per storage key. */
export class PlaybackPositions {
  private static _prefs: Promise<PrefsStore> | null = null;

  private constructor() {}

  private static _store(): Promise<PrefsStore> {
    const p = (PlaybackPositions._prefs ??= platform().prefs());
    // A store that failed to open may open on the next call.
    p.catch(() => {
      if (PlaybackPositions._prefs === p) PlaybackPositions._prefs = null;
    });
    return p;
  }

  /** The stored milliseconds; 0 when nothing is stored or anything fails. */
  static async get(storageKey: string): Promise<number> {
    try {
      const v = (await PlaybackPositions._store()).getInt(KEY_PREFIX + storageKey);
      return v !== null && Number.isFinite(v) ? v : 0;
    } catch {
      return 0;
    }
  }

  static async set(storageKey: string, ms: number): Promise<void> {
    try {
      await (await PlaybackPositions._store()).setInt(KEY_PREFIX + storageKey, Math.trunc(ms));
    } catch {
      // Positions are a convenience; a lost save only means starting over.
    }
  }

  static async clear(storageKey: string): Promise<void> {
    try {
      await (await PlaybackPositions._store()).remove(KEY_PREFIX + storageKey);
    } catch {
      // As for set.
    }
  }

  /** Where to resume an item whose stored position is `storedMs`, or null to start over. */
  static resumeTarget(storedMs: number, durationMs: number | null | undefined): number | null {
    const duration = Math.trunc(durationMs ?? 0);
    const stored = Math.trunc(storedMs);
    if (stored < MIN_RESUME_MS) return null;
    if (duration > 0 && stored > duration - RESUME_TAIL_MS) return null;
    return stored;
  }

  /** Forgets the cached store handle (test isolation only). */
  static resetForTests(): void {
    PlaybackPositions._prefs = null;
  }
}

/**
 * The save-and-forget rule of one player screen; its state survives track changes inside
 * the screen. The players call `onPosition` on every report and `onLeave` when they close.
 */
export class PositionSaveRule {
  private _lastPositionSaveMs = 0;
  private _positionSavedThisVisit = false;

  /** Periodic save: at most every 5 s, never in the last 12 s, which forget the saved one. */
  onPosition(storageKey: string, positionMs: number, durationMs: number | null | undefined): void {
    const duration = Math.trunc(durationMs ?? 0);
    const position = Math.trunc(positionMs);
    if (duration <= 0) return;
    if (position < duration - SAVE_TAIL_MS) {
      const now = nowMs();
      if (position > MIN_SAVE_MS && now - this._lastPositionSaveMs > SAVE_EVERY_MS) {
        this._lastPositionSaveMs = now;
        this._positionSavedThisVisit = true;
        void PlaybackPositions.set(storageKey, position);
      }
    } else if (this._positionSavedThisVisit) {
      this._positionSavedThisVisit = false;
      void PlaybackPositions.clear(storageKey);
    }
  }

  /** Save on leaving: no five-second limit, and never a clear. */
  onLeave(storageKey: string, positionMs: number, durationMs: number | null | undefined): void {
    const duration = Math.trunc(durationMs ?? 0);
    const position = Math.trunc(positionMs);
    if (position > MIN_SAVE_MS && position < duration - SAVE_TAIL_MS) {
      void PlaybackPositions.set(storageKey, position);
    }
  }
}

registerReset('playbackPositions', () => PlaybackPositions.resetForTests());
