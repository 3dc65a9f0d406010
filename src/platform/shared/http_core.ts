import { AbortedException, HttpTimeoutException, NetworkException, type HttpPhase } from '../errors';
import type { HeaderList, HttpTimeouts } from '../types';

/*
 * What every HTTP client of the app decides the same way, whatever carries the bytes: which
 * answers are followed and how the next request looks, the time limits, and why an exchange
 * ended. Why it ended is kept here, never in an AbortSignal's reason: React Native's
 * AbortController drops the argument of abort(), so a reason read back from the signal is
 * undefined on a device.
 */

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_MAX_REDIRECTS = 5;

// Credentials and a Host naming the old origin must not travel to another origin.
const CROSS_ORIGIN_DROPPED = new Set(['host', 'authorization', 'cookie', 'proxy-authorization']);
// They describe a body that the request after a 303 (or a POST's 301/302) no longer has.
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'transfer-encoding']);

function isWebUrl(u: URL): boolean {
  return u.protocol === 'http:' || u.protocol === 'https:';
}

/** The address of a request, or INVALID_URL when it is none or not http(s). */
export function checkRequestUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new NetworkException('Invalid address', 'INVALID_URL');
  }
  if (!isWebUrl(parsed)) throw new NetworkException(`Unsupported scheme ${parsed.protocol}`, 'INVALID_URL');
  return parsed;
}

/** One request on the wire. */
export interface Hop {
  method: string;
  url: string;
  headers: HeaderList;
  body?: Uint8Array | string;
}

/** Whether this answer is followed rather than handed to the caller. */
export function isFollowed(
  redirect: 'follow' | 'manual' | undefined,
  status: number,
  location: string | undefined,
): boolean {
  return redirect !== 'manual' && REDIRECT_STATUSES.has(status) && location !== undefined;
}

/**
 * The request a followed redirect leads to. `followed` is the number of redirects already
 * followed; more than `max` is TOO_MANY_REDIRECTS, a Location that is no http(s) address is
 * BAD_REDIRECT.
 */
export function redirectHop(from: Hop, status: number, location: string, followed: number, max: number): Hop {
  if (followed >= max)
    throw new NetworkException(`Too many redirects (more than ${max})`, 'TOO_MANY_REDIRECTS');
  let next: URL;
  try {
    if (location.trim() === '') throw new TypeError('empty');
    next = new URL(location, from.url);
  } catch {
    throw new NetworkException('Redirect to an invalid address', 'BAD_REDIRECT');
  }
  if (!isWebUrl(next))
    throw new NetworkException(`Redirect to unsupported address ${next.protocol}`, 'BAD_REDIRECT');
  let { method, headers, body } = from;
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    if (method !== 'HEAD') method = 'GET';
    body = undefined;
    headers = headers.filter(([k]) => !BODY_HEADERS.has(k.toLowerCase()));
  }
  if (next.origin !== new URL(from.url).origin) {
    headers = headers.filter(([k]) => !CROSS_ORIGIN_DROPPED.has(k.toLowerCase()));
  }
  return { method, url: next.href, headers, body };
}

/** Why an exchange ended before its body was read to the end. */
export type EndCause =
  { kind: 'caller' } | { kind: 'limit'; phase: HttpPhase } | { kind: 'network'; error: Error };

type Timer = ReturnType<typeof setTimeout>;

/**
 * The life of one request, redirects included: its time limits on plain timers, the caller's
 * signal, and the first reason it ended, which every later failure reports.
 */
export class RequestLife {
  /** The address being asked now (a time limit names it). */
  url: string;
  private _cause: EndCause | null = null;
  private _settled = false;
  private readonly _timers = new Map<HttpPhase, Timer>();
  private readonly _listeners = new Set<() => void>();
  private readonly _onCallerAbort = () => this.end({ kind: 'caller' });

  constructor(
    private readonly _limits: HttpTimeouts,
    url: string,
    private readonly _signal?: AbortSignal,
  ) {
    this.url = url;
  }

  /** Refuses a request whose caller already gave up; starts the total limit. */
  begin(): void {
    if (this._signal?.aborted) {
      this._cause = { kind: 'caller' };
      throw new AbortedException();
    }
    this._signal?.addEventListener('abort', this._onCallerAbort);
    this.arm('total');
  }

  get cause(): EndCause | null {
    return this._cause;
  }

  get ended(): boolean {
    return this._cause !== null;
  }

  /** Ended or completed: nothing more will happen. */
  get finished(): boolean {
    return this._cause !== null || this._settled;
  }

  /** The failure the cause stands for. */
  error(): Error {
    const c = this._cause;
    if (c === null || c.kind === 'caller') return new AbortedException();
    if (c.kind === 'limit') return new HttpTimeoutException(c.phase, this.url);
    return c.error;
  }

  /** The failure to report for e: the recorded cause when there is one, else e in the app's terms. */
  failure(e: unknown, translate: (e: unknown) => Error): Error {
    return this.ended ? this.error() : translate(e);
  }

  /** Ends the exchange; the first cause wins and nothing ends a completed one. */
  end(cause: EndCause): boolean {
    if (this.finished) return false;
    this._cause = cause;
    this._release();
    for (const l of [...this._listeners]) l();
    this._listeners.clear();
    return true;
  }

  /** The body was read to its end. */
  settle(): void {
    if (this.finished) return;
    this._settled = true;
    this._release();
    this._listeners.clear();
  }

  /** Runs listener when the exchange ends (at once when it has). Returns the unsubscribe. */
  onEnd(listener: () => void): () => void {
    if (this.ended) {
      listener();
      return () => undefined;
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Starts (or restarts) the limit of a phase, with the request's own limit for it unless ms is
   * given; nothing when there is none. The body-silence limit is one checked timer per exchange:
   * a restart only notes the time (bytes come thousands of times a second; a timer cleared and
   * set again for each of them costs more than the bytes' own handling).
   */
  arm(phase: HttpPhase, ms: number | undefined = this._limitOf(phase)): void {
    if (phase === 'bodyIdle' && ms === this._limitOf(phase)) {
      this._armIdle();
      return;
    }
    this.disarm(phase);
    if (ms === undefined || ms === null || this.finished) return;
    const t = setTimeout(() => {
      this._timers.delete(phase);
      this.end({ kind: 'limit', phase });
    }, ms);
    this._timers.set(phase, t);
  }

  /**
   * The caller holds a chunk: time from now on is not silence of the server (until the next arm).
   * Cheaper than disarm: the timer stays and looks again when it fires.
   */
  hold(phase: 'bodyIdle'): void {
    if (phase === 'bodyIdle') this._idleHeld = true;
  }

  private _idleLast = 0;
  private _idleHeld = false;

  private _armIdle(): void {
    const ms = this._limits.bodyIdleMs;
    this._idleLast = performance.now();
    this._idleHeld = false;
    if (ms === undefined || ms === null || this.finished || this._timers.has('bodyIdle')) return;
    this._idleTimer(ms);
  }

  private _idleTimer(inMs: number): void {
    const t = setTimeout(() => {
      this._timers.delete('bodyIdle');
      if (this.finished) return;
      const limit = this._limits.bodyIdleMs!;
      // Held by the caller: no silence to count; the next arm starts a fresh timer.
      if (this._idleHeld) return;
      const quiet = performance.now() - this._idleLast;
      if (quiet >= limit) this.end({ kind: 'limit', phase: 'bodyIdle' });
      else this._idleTimer(limit - quiet);
    }, inMs);
    this._timers.set('bodyIdle', t);
  }

  disarm(phase: HttpPhase): void {
    const t = this._timers.get(phase);
    if (t === undefined) return;
    clearTimeout(t);
    this._timers.delete(phase);
  }

  /**
   * The outcome of pending, or the end's failure as soon as the exchange ends, even when the
   * library under it misses the abort. A value that comes after the end goes to onLate.
   */
  race<T>(pending: Promise<T>, onLate?: (value: T) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const off = this.onEnd(() => reject(this.error()));
      pending.then(
        (v) => {
          off();
          if (this.ended) onLate?.(v);
          else resolve(v);
        },
        (e: unknown) => {
          off();
          reject(e);
        },
      );
    });
  }

  private _limitOf(phase: HttpPhase): number | undefined {
    switch (phase) {
      case 'connect':
        return this._limits.connectMs;
      case 'head':
        return this._limits.headMs;
      case 'bodyIdle':
        return this._limits.bodyIdleMs;
      case 'total':
        return this._limits.totalMs;
    }
  }

  private _release(): void {
    for (const t of this._timers.values()) clearTimeout(t);
    this._timers.clear();
    this._signal?.removeEventListener('abort', this._onCallerAbort);
  }
}
