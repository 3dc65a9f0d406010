import { abortReason } from './abort';
import { registerReset } from './process_state';

/**
 * The one clock services read, so tests can move time. Timers go through the global
 * setTimeout so Jest fake timers drive them.
 */
export interface Clock {
  nowMs(): number;
}

const systemClock: Clock = { nowMs: () => Date.now() };
let current: Clock = systemClock;

export function clock(): Clock {
  return current;
}

export function nowMs(): number {
  return current.nowMs();
}

export function now(): Date {
  return new Date(current.nowMs());
}

registerReset('clock', () => setClock(null));

export function setClock(c: Clock | null): void {
  current = c ?? systemClock;
}

/** A clock the test moves by hand. */
export class ManualClock implements Clock {
  constructor(private _ms: number = Date.UTC(2026, 0, 1)) {}
  nowMs(): number {
    return this._ms;
  }
  set(ms: number): void {
    this._ms = ms;
  }
  advance(ms: number): void {
    this._ms += ms;
  }
}

/** Waits ms; an abort of signal rejects with its reason (a CancelledException when it gave none). */
export function delay(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(abortReason(signal));
    const t = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    const onAbort = () => {
      clearTimeout(t);
      reject(abortReason(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
