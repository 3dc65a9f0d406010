/*
 * Wraps an HTML media element as a player that reports its state as snapshots. Commands act on the
 * element, whose events then update a few flags and send a fresh status to every listener.
 * Position, duration and play state are read from the element at that moment; buffering, ended and
 * error are remembered from events. Releasing is final for listeners: no status is sent
 * afterwards.
 */
import type { AudioPlayer, MediaPlayer, MediaSource, Players, PlayerStatus } from '../types';

/*
 * The browser preview's players: one HTML media element each, made by the player itself so
 * it can load before any view shows it (the video surface of the web build adopts `element`).
 * Browsers set no request headers on media elements; the headers of a source are dropped.
 */

const MEDIA_ERRORS: Record<number, string> = {
  1: 'Source error: loading aborted',
  2: 'Source error: network error',
  3: 'Source error: decoding failed',
  4: 'Source error: format not supported',
};

class WebMediaPlayer implements AudioPlayer {
  readonly element: HTMLMediaElement;
  private readonly _listeners = new Set<(s: PlayerStatus) => void>();
  private _buffering = false;
  private _ended = false;
  private _error: string | null = null;
  private _released = false;

  constructor(kind: 'video' | 'audio') {
    const el = globalThis.document.createElement(kind);
    el.preload = 'auto';
    if (el instanceof HTMLVideoElement) el.playsInline = true;
    this.element = el;
    const changed = () => this._emit();
    for (const name of ['loadedmetadata', 'timeupdate', 'play', 'pause', 'seeked', 'ratechange']) {
      el.addEventListener(name, changed);
    }
    el.addEventListener('waiting', () => {
      this._buffering = true;
      changed();
    });
    el.addEventListener('playing', () => {
      this._buffering = false;
      this._ended = false;
      changed();
    });
    el.addEventListener('canplay', () => {
      this._buffering = false;
      changed();
    });
    el.addEventListener('ended', () => {
      this._ended = true;
      changed();
    });
    el.addEventListener('error', () => {
      // With no error object the code is 0, which has no entry, so the text falls back to the
      // element's message or "unknown".
      const code = el.error?.code ?? 0;
      this._error = MEDIA_ERRORS[code] ?? `Source error: ${el.error?.message || 'unknown'}`;
      changed();
    });
  }

  /**
   * Clears the last source's end and error so they are not reported for the new one. It resolves
   * once loading is requested, not when the media is ready; readiness and failure arrive as status
   * updates.
   */
  async load(source: MediaSource): Promise<void> {
    this._ended = false;
    this._error = null;
    this.element.src = source.uri;
    this.element.load();
  }
  play(): void {
    // A page without a user gesture may refuse to start sound: the player then stays paused.
    void this.element.play().catch(() => this._emit());
  }
  pause(): void {
    this.element.pause();
  }
  async seekTo(ms: number): Promise<void> {
    this._ended = false;
    // Milliseconds become seconds, and negatives clamp to the start: 1500 gives 1.5, -200 gives 0.
    this.element.currentTime = Math.max(0, ms) / 1000;
  }
  setSpeed(speed: number): void {
    this.element.playbackRate = speed;
  }
  setLooping(loop: boolean): void {
    this.element.loop = loop;
  }
  status(): PlayerStatus {
    const el = this.element;
    const d = el.duration;
    const video = el instanceof HTMLVideoElement ? el : null;
    // Duration is NaN before metadata and infinite for an unbounded stream; both are reported as
    // null. A duration of 12.3456 seconds becomes 12346.
    return {
      positionMs: Math.round(el.currentTime * 1000),
      durationMs: Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : null,
      playing: !el.paused && !el.ended,
      buffering: this._buffering,
      ended: this._ended,
      error: this._error,
      width: video?.videoWidth,
      height: video?.videoHeight,
    };
  }
  onStatus(listener: (s: PlayerStatus) => void): () => void {
    // A wrapper per subscription lets the same function be added twice, with each unsubscribe
    // removing just its own entry.
    const entry = (s: PlayerStatus) => listener(s);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }
  audioSessionId(): number | null {
    return null;
  }
  release(): void {
    if (this._released) return;
    // Set before the element is touched, so events caused by the teardown below reach nobody.
    this._released = true;
    this._listeners.clear();
    this.element.pause();
    // Dropping the source and loading again makes the element let go of its media.
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }

  private _emit(): void {
    if (this._released) return;
    const s = this.status();
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being called.
    for (const l of [...this._listeners]) l(s);
  }
}

export const webPlayers: Players = {
  createVideoPlayer: (): MediaPlayer => new WebMediaPlayer('video'),
  createAudioPlayer: (): AudioPlayer => new WebMediaPlayer('audio'),
};
