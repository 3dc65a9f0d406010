import { AbortedException, NetworkException, type HttpPhase } from '../errors';
import {
  checkRequestUrl,
  DEFAULT_MAX_REDIRECTS,
  isFollowed,
  redirectHop,
  RequestLife,
  type Hop,
} from '../shared/http_core';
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
    this._defaultMaxRedirects = opts.defaultMaxRedirects ?? DEFAULT_MAX_REDIRECTS;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const life = new RequestLife(req.timeouts ?? {}, req.url, req.signal);
    if (req.signal?.aborted) throw new AbortedException();
    checkRequestUrl(req.url);
    // The library's own abort; why the exchange ended is kept in life, not in this signal.
    const controller = new AbortController();
    life.onEnd(() => controller.abort());
    life.begin();

    const limits = req.timeouts ?? {};
    // The library reports nothing between connecting and the head's arrival, so the two limits
    // run as one from the moment the request goes out.
    const headLimit =
      limits.connectMs === undefined && limits.headMs === undefined
        ? undefined
        : (limits.connectMs ?? 0) + (limits.headMs ?? 0);
    const headPhase: HttpPhase = limits.headMs === undefined ? 'connect' : 'head';

    const maxRedirects = req.maxRedirects ?? this._defaultMaxRedirects;
    let hop: Hop = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url,
      headers: req.headers ?? [],
      body: req.body,
    };
    let res: FetchResponseLike;
    let followed = 0;
    const letGo = (late: FetchResponseLike) => void late.body?.cancel().catch(() => undefined);

    try {
      for (;;) {
        life.url = hop.url;
        life.arm(headPhase, headLimit);
        try {
          const pending = this._fetch(hop.url, {
            method: hop.method,
            headers: hop.headers.map(([k, v]) => [k, v]),
            body:
              hop.body === undefined || hop.method === 'GET' || hop.method === 'HEAD' ? undefined : hop.body,
            redirect: this._nativeRedirects ? (req.redirect === 'manual' ? 'manual' : 'follow') : 'manual',
            // Cookies are the caller's business: the native cookie jar must not add any.
            credentials: 'omit',
            signal: controller.signal,
          });
          res = await life.race(pending, letGo);
        } finally {
          life.disarm(headPhase);
        }
        const location = rawHeaderList(res).find(([k]) => k === 'location')?.[1];
        if (this._nativeRedirects || !isFollowed(req.redirect, res.status, location)) break;
        await res.body?.cancel().catch(() => undefined);
        hop = redirectHop(hop, res.status, location!, followed, maxRedirects);
        followed++;
      }
    } catch (e) {
      const err = life.failure(e, translateFetchError);
      life.end({ kind: 'network', error: err });
      throw err;
    }

    const list = rawHeaderList(res);
    const stream = res.body;
    const finalUrl = res.url || hop.url;
    let iterated = false;

    const abort = () => {
      if (!life.end({ kind: 'caller' })) return;
      stream?.cancel().catch(() => undefined);
    };

    async function* readBody(): AsyncGenerator<Uint8Array> {
      if (iterated) throw new Error('The response body can be read once');
      iterated = true;
      if (life.ended) throw life.error();
      if (!stream) {
        life.settle();
        return;
      }
      const reader = stream.getReader();
      let done = false;
      try {
        for (;;) {
          // Only time spent waiting for bytes counts as silence, not time the caller holds a chunk.
          life.arm('bodyIdle');
          let step: ReadableStreamReadResult<Uint8Array>;
          try {
            step = await life.race(reader.read());
          } catch (e) {
            const err = life.failure(e, translateFetchError);
            life.end({ kind: 'network', error: err });
            throw err;
          } finally {
            life.disarm('bodyIdle');
          }
          if (step.done) {
            done = true;
            life.settle();
            return;
          }
          if (step.value.length > 0) yield step.value;
        }
      } finally {
        if (!done) {
          reader.cancel().catch(() => undefined);
          life.end({ kind: 'caller' });
        }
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

/** A failure of the library itself (no limit or abort of ours) in the app's terms. */
function translateFetchError(e: unknown): Error {
  if (e instanceof NetworkException) return e;
  if (e instanceof Error && e.name === 'AbortError') return new AbortedException();
  return new NetworkException(e instanceof Error ? e.message : String(e));
}
