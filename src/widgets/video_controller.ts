import type { MediaPlayer, MediaSource, PlayerStatus } from '../platform';
import { Exception } from '../utils/exceptions';
import { loadUntilReady } from './player_ready';

export interface VideoValue {
  initialized: boolean;
  positionMs: number;
  /** 0 while unknown. */
  durationMs: number;
  playing: boolean;
  buffering: boolean;
  errorDescription: string | null;
  width: number;
  height: number;
  speed: number;
}

const emptyValue = (): VideoValue => ({
  initialized: false,
  positionMs: 0,
  durationMs: 0,
  playing: false,
  buffering: false,
  errorDescription: null,
  width: 0,
  height: 0,
  speed: 1,
});

/** How long a source may take to become ready before the attempt counts as failed. */
export const INITIALIZE_LIMIT_MS = 30_000;

/**
 * One video source on one platform player, with an "initialised" state: the platform's load
 * returns before the source is ready (expo-video answers as soon as it has prepared), so
 * initialising waits for the first status with a duration, or for an error.
 */
export class VideoController {
  private _value: VideoValue = emptyValue();
  private readonly _listeners = new Set<() => void>();
  private _unsubscribe: (() => void) | null = null;
  private _disposed = false;
  private _pauseRequested = false;

  constructor(
    readonly player: MediaPlayer,
    readonly source: MediaSource,
    private readonly _failureMessage: string,
    private readonly _limitMs = INITIALIZE_LIMIT_MS,
  ) {}

  get value(): VideoValue {
    return this._value;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /**
   * The video is paused because someone asked for it through `pause` (the controls, the media
   * session, the sleep timer, the screen), not by the player itself; `play` clears it.
   */
  get pauseRequested(): boolean {
    return this._pauseRequested;
  }

  addListener(l: () => void): void {
    this._listeners.add(l);
  }

  removeListener(l: () => void): void {
    this._listeners.delete(l);
  }

  /** Loads and waits until the source is ready; a player error fails it with its text. */
  async initialize(): Promise<void> {
    if (this._disposed) throw new Exception(this._failureMessage);
    this._unsubscribe ??= this.player.onStatus((s) => this._onStatus(s));
    const ready = await loadUntilReady(this.player, this.source, this._limitMs);
    if (!this._disposed) this._onStatus(this.player.status());
    if (!ready || !this._value.initialized || this._disposed) throw new Exception(this._failureMessage);
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    this._pauseRequested = false;
    this.player.play();
  }

  async pause(): Promise<void> {
    if (this._disposed) return;
    this._pauseRequested = true;
    this.player.pause();
  }

  async seekTo(ms: number): Promise<void> {
    if (this._disposed) return;
    await this.player.seekTo(Math.max(0, Math.trunc(ms)));
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (this._disposed) return;
    this.player.setSpeed(speed);
    this._set({ speed });
  }

  setLooping(loop: boolean): void {
    if (!this._disposed) this.player.setLooping(loop);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._listeners.clear();
    this.player.release();
  }

  private _onStatus(s: PlayerStatus): void {
    if (this._disposed) return;
    const duration = s.durationMs && s.durationMs > 0 ? s.durationMs : 0;
    const initialized = this._value.initialized || (duration > 0 && !s.error);
    // A finished player may report a position a little short of its duration.
    const position = s.ended && duration > 0 ? duration : Math.max(0, s.positionMs);
    this._set({
      initialized,
      positionMs: position,
      durationMs: duration || this._value.durationMs,
      playing: s.playing,
      buffering: s.buffering,
      errorDescription: s.error,
      width: s.width ?? this._value.width,
      height: s.height ?? this._value.height,
    });
  }

  private _set(change: Partial<VideoValue>): void {
    this._value = { ...this._value, ...change };
    for (const l of [...this._listeners]) l();
  }
}
