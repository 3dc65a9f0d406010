import { PlaybackService } from './playback_service';
import { BroadcastStream } from './utils/broadcast_stream';
import { nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

const TAG = 'SleepTimer';

/**
 * What runs when the timer is out. It returns false when the screen that gave it is gone:
 * the session is then paused through the playback service instead. A promise it returns
 * is not awaited; its failure is logged.
 */
export type SleepTimerAction = () => boolean | void | Promise<unknown>;
const TICK_MS = 1000;

/** The app's one sleep timer, shared by both players. Durations are in milliseconds. */
export class SleepTimer {
  private static _instance: SleepTimer | null = null;

  static get instance(): SleepTimer {
    SleepTimer._instance ??= new SleepTimer();
    return SleepTimer._instance;
  }

  private _timer: ReturnType<typeof setInterval> | null = null;
  private _endsAt: number | null = null;
  private _onExpire: SleepTimerAction | null = null;
  private readonly _ticks = new BroadcastStream<number>();

  private constructor() {}

  get isActive(): boolean {
    return this._endsAt !== null;
  }

  /** Zero while idle; never below zero. */
  get remaining(): number {
    if (this._endsAt === null) return 0;
    return Math.max(0, this._endsAt - nowMs());
  }

  /** The remaining time: at start, once a second, and zero on every cancel or expiry. */
  get tickStream(): BroadcastStream<number> {
    return this._ticks;
  }

  /** Arms the timer, replacing a running one and its action. */
  start(durationMs: number, onExpire?: SleepTimerAction | null): void {
    this.cancel();
    this._onExpire = onExpire ?? null;
    this._endsAt = nowMs() + Math.max(0, durationMs);
    this._ticks.add(this.remaining);
    this._timer = setInterval(() => this._tick(), TICK_MS);
  }

  cancel(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._endsAt = null;
    this._onExpire = null;
    this._ticks.add(0);
  }

  private _tick(): void {
    const left = this.remaining;
    this._ticks.add(left);
    if (left === 0) this._triggerExpire();
  }

  private _triggerExpire(): void {
    const action = this._onExpire;
    this.cancel();
    log(TAG, 'Timer expired, stopping playback smoothly.');
    const failed = (e: unknown) => log(TAG, `Error on expire: ${errorText(e)}`);
    try {
      const handled = action ? action() : false;
      if (handled instanceof Promise) handled.catch(failed);
      else if (handled === false) PlaybackService.instance.pause().catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  /** Idle again, without ticks (test isolation only). */
  static resetForTests(): void {
    const t = SleepTimer._instance;
    if (t && t._timer !== null) clearInterval(t._timer);
    SleepTimer._instance = null;
  }
}

registerReset('sleepTimer', () => SleepTimer.resetForTests());
