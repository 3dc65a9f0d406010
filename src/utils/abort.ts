import { CancelledException } from './exceptions';

/*
 * Why a signal was aborted, kept beside it: React Native's AbortController drops the argument
 * of abort(), so on a device signal.reason stays undefined and cannot carry it.
 */
const reasons = new WeakMap<AbortSignal, unknown>();

/** Aborts ctl and remembers why (first reason wins, as with abort itself). */
export function abortWith(ctl: AbortController, reason: unknown): void {
  if (ctl.signal.aborted) return;
  reasons.set(ctl.signal, reason);
  ctl.abort(reason);
}

/** Why signal was aborted: the reason given to abortWith or abort, else a CancelledException. */
export function abortReason(signal: AbortSignal): unknown {
  if (reasons.has(signal)) return reasons.get(signal);
  const own: unknown = signal.reason;
  return own === undefined ? new CancelledException() : own;
}
