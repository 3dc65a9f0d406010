import { AbortedException, HttpTimeoutException, NetworkException, type HttpPhase } from '../errors';
import type { Http, HttpHeaders, HttpRequest, HttpResponse } from '../types';

/** What this client needs of a fetch implementation (expo/fetch on the device, the browser's on web). */
export interface FetchInit {
  method: string;
  headers: [string, string][];
  body?: Uint8Array | string;
  redirect: 'follow' | 'manual';
  credentials: 'omit' | 'include';
  signal: AbortSignal;
}

export interface FetchHeadersLike {
  forEach(cb: (value: string, name: string) => void): void;
  getSetCookie?(): string[];
}

export interface FetchResponseLike {
  readonly status: number;
  readonly url: string;
  readonly headers: FetchHeadersLike;
  readonly body: ReadableStream<Uint8Array> | null;
}

export type FetchLike = (url: string, init: FetchInit) => Promise<FetchResponseLike>;

/** The init a standard fetch takes for a request: the same fields, the body as fetch types it. */
export function fetchRequestInit(init: FetchInit) {
  return {
    method: init.method,
    headers: init.headers,
    body: init.body as BodyInit | undefined,
    redirect: init.redirect,
    credentials: init.credentials,
    signal: init.signal,
  };
}

export interface FetchHttpOptions {
  fetch: FetchLike;
  /**
   * The browser follows redirects itself and hides a manual 3xx (an opaque answer without
   * Location), so there the redirect mode is handed to fetch as it is.
   */
  nativeRedirects?: boolean;
  defaultMaxRedirects?: number;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Credentials and a Host naming the old origin must not travel to another origin on a redirect.
const CROSS_ORIGIN_DROPPED = new Set(['host', 'authorization', 'cookie', 'proxy-authorization']);
const BODY_HEADERS = new Set(['content-type', 'content-length', 'content-encoding', 'transfer-encoding']);

class ListHeaders implements HttpHeaders {
  constructor(private readonly _list: [string, string][]) {}
  get(name: string): string | null {
    const n = name.toLowerCase();
    const values = this._list.filter(([k]) => k === n).map(([, v]) => v);
    return values.length === 0 ? null : values.join(', ');
  }
  has(name: string): boolean {
    const n = name.toLowerCase();
    return this._list.some(([k]) => k === n);
  }
  entries(): [string, string][] {
    return this._list.map(([k, v]) => [k, v]);
  }
}

/** The response headers as received, Set-Cookie lines kept apart. */
function rawHeaderList(res: FetchResponseLike): [string, string][] {
  // expo/fetch keeps the native header list (order and repeated names intact) here.
  const raw = (res as unknown as { _rawHeaders?: unknown })._rawHeaders;
  if (Array.isArray(raw)) {
    return raw.map((pair) => {
      const [k, v] = pair as [string, string];
      return [String(k).toLowerCase(), String(v)];
    });
  }
  const out: [string, string][] = [];
  res.headers.forEach((value, name) => {
    if (name.toLowerCase() !== 'set-cookie') out.push([name.toLowerCase(), value]);
  });
  const cookies = typeof res.headers.getSetCookie === 'function' ? res.headers.getSetCookie() : [];
  for (const c of cookies) out.push(['set-cookie', c]);
  return out;
}

class TimeLimitReached extends Error {
  constructor(readonly phase: HttpPhase) {
    super(`time limit ${phase}`);
  }
}

class UserAbort extends Error {}

/**
 * HTTP over a fetch function, with the app's time limits (connect + head, silence between body
 * chunks, total), redirects followed here so their number is bounded, and a streamed body.
 */
export class FetchHttp implements Http {
  private readonly _fetch: FetchLike;
  private readonly _nativeRedirects: boolean;
  private readonly _defaultMaxRedirects: number;

  constructor(opts: FetchHttpOptions) {
    this._fetch = opts.fetch;
    this._nativeRedirects = opts.nativeRedirects ?? false;
    this._defaultMaxRedirects = opts.defaultMaxRedirects ?? 5;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    let ended = false;
    const clearAll = () => {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    };
    const fail = (reason: Error) => {
      if (controller.signal.aborted) return;
      controller.abort(reason);
    };
    const finish = () => {
      ended = true;
      clearAll();
      req.signal?.removeEventListener('abort', onUserAbort);
    };
    const onUserAbort = () => fail(new UserAbort());
    const startTimer = (ms: number, phase: HttpPhase) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fail(new TimeLimitReached(phase));
      }, ms);
      timers.add(t);
      return t;
    };
    const stopTimer = (t: ReturnType<typeof setTimeout> | null) => {
      if (t === null) return;
      clearTimeout(t);
      timers.delete(t);
    };

    let url = req.url;
    const translate = (e: unknown): Error => {
      const reason: unknown = controller.signal.reason;
      if (reason instanceof TimeLimitReached) return new HttpTimeoutException(reason.phase, url);
      if (reason instanceof UserAbort || controller.signal.aborted) return new AbortedException();
      if (e instanceof Error && e.name === 'AbortError') return new AbortedException();
      return new NetworkException(e instanceof Error ? e.message : String(e));
    };

    if (req.signal?.aborted) throw new AbortedException();
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      // reported below
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new NetworkException(
        parsed ? `Unsupported scheme ${parsed.protocol}` : 'Invalid address',
        'INVALID_URL',
      );
    }
    req.signal?.addEventListener('abort', onUserAbort, { once: true });

    const limits = req.timeouts ?? {};
    if (limits.totalMs !== undefined) startTimer(limits.totalMs, 'total');

    // The library reports nothing between connecting and the head's arrival, so the two limits
    // run as one from the moment the request goes out.
    const headLimit =
      limits.connectMs === undefined && limits.headMs === undefined
        ? undefined
        : (limits.connectMs ?? 0) + (limits.headMs ?? 0);
    const headPhase: HttpPhase = limits.headMs === undefined ? 'connect' : 'head';

    const manual = req.redirect === 'manual';
    const maxRedirects = req.maxRedirects ?? this._defaultMaxRedirects;
    let method = (req.method ?? 'GET').toUpperCase();
    let headers: [string, string][] = (req.headers ?? []).map(([k, v]) => [k, v]);
    let body = req.body;
    let res: FetchResponseLike;
    let hops = 0;

    try {
      for (;;) {
        const headTimer = headLimit === undefined ? null : startTimer(headLimit, headPhase);
        try {
          const pending = this._fetch(url, {
            method,
            headers,
            body: body === undefined || method === 'GET' || method === 'HEAD' ? undefined : body,
            redirect: this._nativeRedirects ? (manual ? 'manual' : 'follow') : 'manual',
            // Cookies are the caller's business: the native cookie jar must not add any.
            credentials: 'omit',
            signal: controller.signal,
          });
          res = await fetchOrAbort(pending, controller.signal);
        } finally {
          stopTimer(headTimer);
        }
        if (controller.signal.aborted) throw controller.signal.reason;
        const location = rawHeaderList(res).find(([k]) => k === 'location')?.[1];
        if (this._nativeRedirects || manual || !REDIRECT_STATUSES.has(res.status) || !location) break;

        await res.body?.cancel().catch(() => undefined);
        if (hops >= maxRedirects) {
          throw new NetworkException(`Too many redirects (more than ${maxRedirects})`, 'TOO_MANY_REDIRECTS');
        }
        hops++;
        const nextUrl = new URL(location, res.url || url);
        if (nextUrl.protocol !== 'http:' && nextUrl.protocol !== 'https:') {
          throw new NetworkException(`Redirect to unsupported address ${nextUrl.protocol}`, 'BAD_REDIRECT');
        }
        const next = nextUrl.toString();
        if (nextUrl.origin !== new URL(url).origin) {
          headers = headers.filter(([k]) => !CROSS_ORIGIN_DROPPED.has(k.toLowerCase()));
        }
        if (res.status === 303 || ((res.status === 301 || res.status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers = headers.filter(([k]) => !BODY_HEADERS.has(k.toLowerCase()));
        }
        url = next;
      }
    } catch (e) {
      const err = e instanceof NetworkException ? e : translate(e);
      fail(new UserAbort());
      finish();
      throw err;
    }

    const list = rawHeaderList(res);
    const stream = res.body;
    const finalUrl = res.url || url;
    let iterated = false;
    const bodyIdleMs = limits.bodyIdleMs;

    const abort = () => {
      if (ended) return;
      fail(new UserAbort());
      stream?.cancel().catch(() => undefined);
      finish();
    };

    async function* readBody(): AsyncGenerator<Uint8Array> {
      if (iterated) throw new Error('The response body can be read once');
      iterated = true;
      if (!stream) {
        finish();
        return;
      }
      if (ended) throw new AbortedException();
      const reader = stream.getReader();
      let done = false;
      try {
        for (;;) {
          // Only time spent waiting for bytes counts as silence, not time the caller holds a chunk.
          const idle = bodyIdleMs === undefined ? null : startTimer(bodyIdleMs, 'bodyIdle');
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await readOrAbort(reader, controller.signal);
          } catch (e) {
            throw translate(e);
          } finally {
            stopTimer(idle);
          }
          if (step.done) {
            done = true;
            return;
          }
          if (step.value.length > 0) yield step.value;
        }
      } finally {
        if (!done) reader.cancel().catch(() => undefined);
        if (!done) fail(new UserAbort());
        finish();
      }
    }

    return {
      status: res.status,
      url: finalUrl,
      headers: new ListHeaders(list),
      setCookies: list.filter(([k]) => k === 'set-cookie').map(([, v]) => v),
      body: { [Symbol.asyncIterator]: () => readBody() },
      abort,
    };
  }
}

/**
 * The answer, or the abort's reason as soon as the exchange is aborted, even if the library
 * misses it (expo/fetch drops a cancel that comes before its native request has started).
 * An answer that comes after that is let go.
 */
function fetchOrAbort(pending: Promise<FetchResponseLike>, signal: AbortSignal): Promise<FetchResponseLike> {
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (res) => {
        signal.removeEventListener('abort', onAbort);
        if (signal.aborted) res.body?.cancel().catch(() => undefined);
        else resolve(res);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** A read that gives up as soon as the exchange is aborted, even if the stream does not notice. */
function readOrAbort(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  signal: AbortSignal,
): Promise<ReadableStreamReadResult<Uint8Array>> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    reader.read().then(
      (r) => {
        signal.removeEventListener('abort', onAbort);
        resolve(r);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}
