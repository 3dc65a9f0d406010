import { AbortedException, NetworkException, type HttpPhase } from '../errors';
import {
  checkRequestUrl,
  DEFAULT_MAX_REDIRECTS,
  isFollowed,
  redirectHop,
  RequestLife,
  type Hop,
} from '../shared/http_core';
import type { HeaderList, Http, HttpHeaders, HttpRequest, HttpResponse } from '../types';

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
  /**
   * A client that pushes bodies whatever the reader does (expo/fetch): byte ranges are read as
   * pieces of at most this many bytes, a small window of them in flight, so what waits in memory
   * stays bounded however fast the network is. Unset: every request as asked.
   */
  rangePieceBytes?: number;
}

/** The device's piece size: a chunked download's eight ranges then hold about 16 MiB at most. */
export const DEVICE_RANGE_PIECE_BYTES = 1024 * 1024;

/** Pieces of one ranged read asked for at once: one arriving while the one before is read. */
const PIECE_WINDOW = 2;
const EMPTY = new Uint8Array(0);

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
  private readonly _piece: number;

  constructor(opts: FetchHttpOptions) {
    this._fetch = opts.fetch;
    this._nativeRedirects = opts.nativeRedirects ?? false;
    this._defaultMaxRedirects = opts.defaultMaxRedirects ?? DEFAULT_MAX_REDIRECTS;
    this._piece = opts.rangePieceBytes ?? 0;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const bounded =
      this._piece > 0 && (req.method ?? 'GET').toUpperCase() === 'GET' && req.timeouts?.totalMs === undefined;
    if (!bounded) return this._once(req);
    const asked = closedRange(req.headers ?? []);
    if (asked) return this._ranged(req, asked.start, asked.end);
    const res = await this._once(req);
    return this._resumable(res) ? this._byPieces(req, res) : res;
  }

  /**
   * A whole answer that the server could also give in ranges: its length is declared and it was
   * not unpacked on the way (the client drops the length when it unpacks).
   */
  private _resumable(res: HttpResponse): boolean {
    if (res.status !== 200 || res.headers.has('content-encoding')) return false;
    if (!/\bbytes\b/i.test(res.headers.get('accept-ranges') ?? '')) return false;
    const len = declaredLength(res);
    return len > this._piece;
  }

  /** A whole answer read again as pieces; a server that then refuses ranges is read as one stream. */
  private async _byPieces(req: HttpRequest, whole: HttpResponse): Promise<HttpResponse> {
    const total = declaredLength(whole);
    whole.abort();
    const again: HttpRequest = { ...req, url: whole.url };
    const pieces = await this._ranged(again, 0, total - 1, total);
    if (pieces.status === 206 && pieces.headers.get('content-range') === `bytes 0-${total - 1}/${total}`) {
      return { ...pieces, status: 200, headers: whole.headers, setCookies: whole.setCookies };
    }
    pieces.abort();
    return this._once(req);
  }

  /**
   * Bytes start..end as pieces: each piece is a request of its own whose answer must be a 206
   * of exactly that range, and its bytes are handed on only once its length is checked (the
   * client unpacks a compressed answer whatever was asked, and an unpacked range must never be
   * written at its offset). An answer to the first piece that is not such a 206 is handed back
   * as it is, for the caller to judge.
   */
  private async _ranged(
    req: HttpRequest,
    start: number,
    end: number,
    expectTotal?: number,
  ): Promise<HttpResponse> {
    const P = this._piece;
    // A smaller first piece: a player behind the loopback proxy waits for it before its first sound.
    const firstEnd = Math.min(end, start + Math.ceil(P / 4) - 1);
    const ctl = new AbortController();
    const onCallerAbort = () => ctl.abort();
    req.signal?.addEventListener('abort', onCallerAbort);
    const piece = (x: number, y: number, url: string): HttpRequest => ({
      ...req,
      url,
      headers: withRange(req.headers ?? [], x, y),
      signal: ctl.signal,
    });
    let first: HttpResponse;
    try {
      first = await this._once(piece(start, firstEnd, req.url));
    } catch (e) {
      req.signal?.removeEventListener('abort', onCallerAbort);
      throw e;
    }
    const cr = contentRangeOf(first);
    if (
      first.status !== 206 ||
      cr === null ||
      cr.start !== start ||
      cr.end !== firstEnd ||
      (expectTotal !== undefined && cr.total !== expectTotal)
    ) {
      req.signal?.removeEventListener('abort', onCallerAbort);
      return first;
    }
    const url = first.url;
    let ended = false;
    const finish = () => {
      if (ended) return;
      ended = true;
      req.signal?.removeEventListener('abort', onCallerAbort);
      ctl.abort();
      first.abort();
    };
    const ahead: Promise<Uint8Array[]>[] = [];
    let next = firstEnd + 1;
    const fetchPiece = async (x: number, y: number): Promise<Uint8Array[]> => {
      const res = await this._once(piece(x, y, url));
      const got = contentRangeOf(res);
      if (res.status !== 206 || got === null || got.start !== x || got.end !== y || got.total !== cr.total) {
        res.abort();
        throw new NetworkException(
          `Range bytes ${x}-${y}: answered ${res.status} ${res.headers.get('content-range') ?? ''}`.trim(),
          'RANGE_ANSWER',
        );
      }
      return collectPiece(res, x, y);
    };
    const keep = (p: Promise<Uint8Array[]>) => {
      // Read in order later; a failure ahead must not count as unhandled meanwhile.
      p.catch(() => undefined);
      ahead.push(p);
    };
    const fill = () => {
      while (!ended && ahead.length < PIECE_WINDOW && next <= end) {
        const y = Math.min(end, next + P - 1);
        keep(fetchPiece(next, y));
        next = y + 1;
      }
    };
    keep(collectPiece(first, start, firstEnd));
    fill();
    let iterated = false;
    async function* body(): AsyncGenerator<Uint8Array> {
      if (iterated) throw new Error('The response body can be read once');
      iterated = true;
      try {
        while (ahead.length > 0) {
          const chunks = await ahead.shift()!;
          // Each chunk is let go once handed on; the next piece is asked for once this one is
          // read, so at most the window's pieces are held.
          for (let i = 0; i < chunks.length; i++) {
            const c = chunks[i]!;
            chunks[i] = EMPTY;
            yield c;
          }
          fill();
        }
        ended = true;
        req.signal?.removeEventListener('abort', onCallerAbort);
      } finally {
        finish();
      }
    }
    const headers = first.headers.entries().filter(([k]) => k !== 'content-range' && k !== 'content-length');
    headers.push(['content-range', `bytes ${start}-${end}/${cr.total ?? '*'}`]);
    headers.push(['content-length', String(end - start + 1)]);
    return {
      status: 206,
      url,
      headers: new ListHeaders(headers),
      setCookies: first.setCookies,
      body: { [Symbol.asyncIterator]: () => body() },
      abort: finish,
    };
  }

  private async _once(req: HttpRequest): Promise<HttpResponse> {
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
            life.hold('bodyIdle');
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

/** "bytes=a-b" with both ends, the only form read as pieces. */
function closedRange(headers: HeaderList): { start: number; end: number } | null {
  const ranges = headers.filter(([k]) => k.toLowerCase() === 'range');
  if (ranges.length !== 1) return null;
  const m = /^\s*bytes=(\d+)-(\d+)\s*$/i.exec(ranges[0]![1]);
  if (!m) return null;
  const start = Number(m[1]);
  const end = Number(m[2]);
  return Number.isSafeInteger(start) && Number.isSafeInteger(end) && end >= start ? { start, end } : null;
}

function withRange(headers: HeaderList, start: number, end: number): HeaderList {
  const out: [string, string][] = headers
    .filter(([k]) => k.toLowerCase() !== 'range')
    .map(([k, v]) => [k, v]);
  out.push(['Range', `bytes=${start}-${end}`]);
  return out;
}

function contentRangeOf(res: HttpResponse): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(res.headers.get('content-range') ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

function declaredLength(res: HttpResponse): number {
  const v = res.headers.get('content-length');
  if (v === null || !/^\s*\d+\s*$/.test(v)) return -1;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : -1;
}

/** The whole answer to one piece, or a failure when its length is not the range's. */
async function collectPiece(res: HttpResponse, start: number, end: number): Promise<Uint8Array[]> {
  const expected = end - start + 1;
  const chunks: Uint8Array[] = [];
  let n = 0;
  let complete = false;
  try {
    for await (const c of res.body) {
      n += c.length;
      if (n > expected) break;
      chunks.push(c);
    }
    complete = n === expected;
  } finally {
    if (!complete) res.abort();
  }
  if (!complete) {
    throw new NetworkException(
      `Range bytes ${start}-${end}: received ${n > expected ? 'more than' : n} of ${expected} bytes ` +
        '(an answer unpacked on the way, or cut short)',
      'RANGE_LENGTH',
    );
  }
  return chunks;
}

/** A failure of the library itself (no limit or abort of ours) in the app's terms. */
function translateFetchError(e: unknown): Error {
  if (e instanceof NetworkException) return e;
  if (e instanceof Error && e.name === 'AbortError') return new AbortedException();
  return new NetworkException(e instanceof Error ? e.message : String(e));
}
