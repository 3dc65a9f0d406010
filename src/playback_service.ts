import { platform, type MethodChannel } from './platform';
import { taskRemovedHook } from './startup_hooks';
import { nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const CHANNEL = 'com.kavello.app/playback';
const TAG = 'PlaybackService';
/** Position reports reach native at most this often unless something significant changes. */
const PUSH_INTERVAL_MS = 1000;
/** A reported position farther than this from the last pushed one goes out at once. */
const JUMP_MS = 2000;
const SKIP_MS = 10_000;

/** The media session's processing state; only the member name travels. */
export class KvProcessing {
  static readonly idle = new KvProcessing('idle');
  static readonly loading = new KvProcessing('loading');
  static readonly buffering = new KvProcessing('buffering');
  static readonly ready = new KvProcessing('ready');
  static readonly completed = new KvProcessing('completed');

  private constructor(readonly name: 'idle' | 'loading' | 'buffering' | 'ready' | 'completed') {}

  toString(): string {
    return `KvProcessing.${this.name}`;
  }
}

/** What a player lends to the media session. Positions are in milliseconds. */
export interface KvPlaybackCallbacks {
  readonly play: () => Promise<void>;
  readonly pause: () => Promise<void>;
  readonly seek: (positionMs: number) => Promise<void>;
  readonly next?: () => Promise<void> | void;
  readonly previous?: () => Promise<void> | void;
}

export interface BeginSessionArgs {
  title: string;
  artist?: string | null;
  artUri?: string | null;
  callbacks: KvPlaybackCallbacks;
}

/** Any value left out stays as last reported. Durations and positions in milliseconds. */
export interface UpdateStateArgs {
  playing?: boolean;
  position?: number;
  duration?: number | null;
  processing?: KvProcessing;
}

class _KvSession {
  readonly title: string;
  readonly artist: string | null;
  readonly artUri: string | null;
  readonly callbacks: KvPlaybackCallbacks;
  /** Unknown until a player reports one. */
  duration: number | null = null;

  constructor(title: string, artist: string | null, artUri: string | null, callbacks: KvPlaybackCallbacks) {
    this.title = title;
    this.artist = artist;
    this.artUri = artUri;
    this.callbacks = callbacks;
  }
}

type Action = (() => Promise<void> | void) | undefined;

/** Lenient URI parse: the normalised text, or null when it is no URI. */
function parseUri(text: string | null | undefined): string | null {
  if (!text) return null;
  try {
    return new URL(text).toString();
  } catch {
    // A relative reference or a bare path is still a URI the native side may load.
    return /^[^\s]+$/.test(text) ? text : null;
  }
}

/** A duration the session can show: unknown (null) for anything not above zero. */
function knownDuration(ms: number | null | undefined): number | null {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : null;
}

class _KvSessionHandler {
  private _session: _KvSession | null = null;
  private _sessionId = 0;
  private _playing = false;
  private _lastPlaying = false;
  private _position = 0;
  private _lastPosition = 0;
  private _speed = 1.0;
  private _lastSpeed = 1.0;
  private _processing = KvProcessing.idle;
  private _lastProcessing = KvProcessing.idle;
  private _lastDuration: number | null = null;
  private _lastPushAt = 0;

  constructor(private readonly _channel: MethodChannel) {
    _channel.setMethodCallHandler((method, args) => this._onCall(method, args));
  }

  detach(): void {
    this._channel.setMethodCallHandler(null);
  }

  get session(): _KvSession | null {
    return this._session;
  }

  get sessionId(): number {
    return this._sessionId;
  }

  beginSession(a: BeginSessionArgs): number {
    const previous = this._session;
    if (previous) void this._run(previous.callbacks.pause);
    this._sessionId++;
    const artist = a.artist ? a.artist : null;
    this._session = new _KvSession(a.title, artist, parseUri(a.artUri), a.callbacks);
    this._playing = false;
    this._lastPlaying = false;
    this._position = 0;
    this._lastPosition = 0;
    this._speed = 1.0;
    this._lastSpeed = 1.0;
    this._processing = KvProcessing.loading;
    this._lastProcessing = KvProcessing.idle;
    this._lastDuration = null;
    this._lastPushAt = 0;
    this._send('startSession', { title: a.title, artist, artUri: this._session.artUri });
    this._push();
    return this._sessionId;
  }

  updateState(u: UpdateStateArgs, forced = false): void {
    const session = this._session;
    if (!session) return;
    if (u.duration !== undefined) session.duration = knownDuration(u.duration);
    if (u.position !== undefined && Number.isFinite(u.position)) this._position = Math.max(0, u.position);
    if (u.playing !== undefined) this._playing = u.playing;
    if (u.processing !== undefined) this._processing = u.processing;

    const significant =
      this._playing !== this._lastPlaying ||
      this._processing !== this._lastProcessing ||
      session.duration !== this._lastDuration;
    const jump = u.position !== undefined && Math.abs(this._position - this._lastPosition) > JUMP_MS;
    if (!forced && !significant && !jump && nowMs() - this._lastPushAt < PUSH_INTERVAL_MS) return;
    if (significant) {
      log(TAG, `state: playing=${this._playing} processing=${this._processing.name}`);
    }
    this._push();
  }

  endSession(id: number | null | undefined): void {
    if (id === null || id === undefined || id !== this._sessionId) return;
    this._end();
  }

  async pause(): Promise<void> {
    const session = this._session;
    if (session) await session.callbacks.pause();
  }

  private _end(): void {
    this._session = null;
    this._playing = false;
    this._processing = KvProcessing.idle;
    this._send('endSession');
  }

  private _push(): void {
    const session = this._session;
    this._lastPushAt = nowMs();
    this._lastPlaying = this._playing;
    this._lastProcessing = this._processing;
    this._lastSpeed = this._speed;
    this._lastDuration = session?.duration ?? null;
    this._lastPosition = this._position;
    this._send('updateState', {
      playing: this._playing,
      positionMs: Math.trunc(this._position),
      durationMs: this._lastDuration === null ? null : Math.trunc(this._lastDuration),
      speed: this._speed,
      processing: this._processing.name,
    });
  }

  /** Sends without making the caller wait; a failure is logged and dropped. */
  private _send(method: string, args?: Record<string, unknown>): void {
    this._channel.invokeMethod(method, args).catch((e: unknown) => {
      log(TAG, `${method} failed: ${errorText(e)}`);
    });
  }

  /** Runs one of the player's actions; its failure never reaches the native side or the caller. */
  private async _run(action: Action): Promise<void> {
    if (!action) return;
    try {
      await action();
    } catch (e) {
      log(TAG, `command failed: ${errorText(e)}`);
    }
  }

  private async _seek(targetMs: number): Promise<void> {
    const session = this._session;
    if (!session) return;
    try {
      await session.callbacks.seek(targetMs);
    } catch (e) {
      log(TAG, `command failed: ${errorText(e)}`);
    }
    // The session may have ended or changed while the player sought.
    if (this._session !== session) return;
    this._position = targetMs;
    this.updateState({ position: targetMs }, true);
  }

  private _rewind(): Promise<void> {
    return this._seek(Math.max(0, this._position - SKIP_MS));
  }

  private _fastForward(): Promise<void> {
    const duration = this._session?.duration ?? null;
    const target = this._position + SKIP_MS;
    return this._seek(duration === null ? target : Math.min(target, duration));
  }

  private async _onCall(method: string, args: unknown): Promise<unknown> {
    log(TAG, `<= ${method}`);
    const session = this._session;
    switch (method) {
      case 'play':
        await this._run(session?.callbacks.play);
        return true;
      case 'pause':
        await this._run(session?.callbacks.pause);
        return true;
      case 'toggle':
        await this._run(this._playing ? session?.callbacks.pause : session?.callbacks.play);
        return true;
      case 'seekTo':
        // Only a real position: NaN, infinities and negatives would reach the player as garbage.
        if (typeof args === 'number' && Number.isFinite(args) && args >= 0) {
          await this._seek(Math.trunc(args));
        }
        return true;
      case 'rewind':
        await this._rewind();
        return true;
      case 'fastForward':
        await this._fastForward();
        return true;
      case 'next':
        if (session?.callbacks.next) await this._run(session.callbacks.next);
        else await this._fastForward();
        return true;
      case 'previous':
        if (session?.callbacks.previous) await this._run(session.callbacks.previous);
        else await this._rewind();
        return true;
      case 'stop':
      case 'dismissed':
        if (session) await this._run(session.callbacks.pause);
        this._end();
        return true;
      case 'taskRemoved':
        log(TAG, 'taskRemoved -> ending session');
        if (!session) return true;
        await this._run(session.callbacks.pause);
        this._playing = false;
        this._end();
        try {
          taskRemovedHook.current?.();
        } catch (e) {
          // The native side still gets its answer.
          log(TAG, `taskRemoved hook failed: ${errorText(e)}`);
        }
        return true;
      default:
        return null;
    }
  }
}

/** The bridge between the players and the system media session (one per process). */
export class PlaybackService {
  private static _instance: PlaybackService | null = null;

  static get instance(): PlaybackService {
    PlaybackService._instance ??= new PlaybackService();
    return PlaybackService._instance;
  }

  private _handler: _KvSessionHandler | null = null;

  private constructor() {}

  /** Installs the handler of the native side's calls; later calls do nothing. */
  static async init(): Promise<void> {
    const service = PlaybackService.instance;
    if (service._handler) return;
    service._handler = new _KvSessionHandler(platform().channels.channel(CHANNEL));
  }

  /** Starts a session (pausing the previous one); its id, or null before init. */
  beginSession(args: BeginSessionArgs): number | null {
    return this._handler?.beginSession(args) ?? null;
  }

  updateState(args: UpdateStateArgs): void {
    this._handler?.updateState(args);
  }

  /** Ends the session only when `id` is the current one. */
  endSession(id: number | null | undefined): void {
    this._handler?.endSession(id);
  }

  /** Pauses whichever player holds the session; a failure of its pause reaches the caller. */
  pause(): Promise<void> {
    return this._handler?.pause() ?? Promise.resolve();
  }

  /** The current session id (0 before any); for the players and tests. */
  get currentSessionId(): number | null {
    const h = this._handler;
    return h && h.session ? h.sessionId : null;
  }

  /** Forgets the handler (test isolation only). */
  static resetForTests(): void {
    PlaybackService._instance?._handler?.detach();
    PlaybackService._instance = null;
  }
}

registerReset('playbackService', () => PlaybackService.resetForTests());
