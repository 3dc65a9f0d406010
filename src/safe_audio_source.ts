import { platform, type Http, type HttpResponse } from './platform';
import { HttpStatusException } from './utils/exceptions';
import { log } from './utils/log';

const TAG = 'SafeStreamAudioSource';

export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/** Only a connection limit: a player may hold a body open for as long as it plays. */
const CONNECT_TIMEOUT_MS = 15_000;

/** Headers of the item that this source sets itself or that would bend the answer. */
const DROPPED_ITEM_HEADERS = new Set(['range', 'icy-metadata', 'content-length']);

const CONTENT_RANGE = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i;

/** A failed answer of the stream's server; `url` is the stream's address. */
export class StreamHttpException extends HttpStatusException {
  constructor(
    status: number,
    message: string,
    readonly url: string,
  ) {
    super(status, message);
    this.name = 'StreamHttpException';
  }
}

/** One answer of the source: where the body lies in the stream, and the body itself. */
export interface StreamAudioResponse {
  /** The server answered 206. */
  readonly rangeSupport: boolean;
  /** Length of the whole stream, when known. */
  readonly sourceLength: number | null;
  /** Length of this body, when known. */
  readonly contentLength: number | null;
  /** Position of the body's first byte in the stream. */
  readonly offset: number | null;
  readonly contentType: string;
  /** The HTTP body as it arrives; read it once. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Ends the transfer (a body that is no longer wanted is never drained). */
  abort(): void;
}

export interface SafeStreamAudioSourceInit {
  url: string;
  contentLength?: number | null;
  mimeType?: string | null;
  headers?: Record<string, string> | null;
  tag: string;
}

function safeInt(text: string): number | null {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Ordered headers where setting a name replaces any earlier value under it, whatever its case. */
class HeaderBuilder {
  private readonly _list: [string, string][] = [];
  set(name: string, value: string): void {
    const lower = name.toLowerCase();
    const i = this._list.findIndex(([k]) => k.toLowerCase() === lower);
    if (i >= 0) this._list.splice(i, 1);
    this._list.push([name, value]);
  }
  get list(): [string, string][] {
    return this._list;
  }
}

/**
 * The byte source of a streamed audio track: every range the player asks for becomes one
 * ranged GET with the item's headers, checked that the server honoured the range.
 */
export class SafeStreamAudioSource {
  readonly url: string;
  readonly contentLength: number | null;
  readonly mimeType: string;
  readonly userAgent = DESKTOP_USER_AGENT;
  readonly headers: Readonly<Record<string, string>>;
  readonly tag: string;

  /**
   * The one HTTP client of every source and request: the platform's, which keeps its
   * connections for reuse. Each request adds the 15 s connection limit.
   */
  private static get _sharedClient(): Http {
    return platform().http;
  }

  constructor(init: SafeStreamAudioSourceInit) {
    this.url = init.url;
    this.contentLength =
      typeof init.contentLength === 'number' &&
      Number.isSafeInteger(init.contentLength) &&
      init.contentLength > 0
        ? init.contentLength
        : null;
    this.mimeType = init.mimeType || 'audio/mp4';
    // Outside data: copied key by key into a map without a prototype, so no name is special.
    const headers: Record<string, string> = Object.create(null);
    for (const [k, v] of Object.entries(init.headers ?? {})) if (typeof v === 'string') headers[k] = v;
    this.headers = Object.freeze(headers);
    this.tag = init.tag;
  }

  /** The bytes from `start` (default 0) up to `end` (exclusive; none = to the end). */
  async request(
    start?: number | null,
    end?: number | null,
    signal?: AbortSignal,
    limits: { headMs?: number; bodyIdleMs?: number } = {},
  ): Promise<StreamAudioResponse> {
    try {
      return await this._request(start ?? 0, end ?? null, signal, limits);
    } catch (e) {
      log(TAG, `Request error at offset ${start ?? null}-${end ?? null}: ${String(e)}`);
      throw e;
    }
  }

  private async _request(
    start: number,
    end: number | null,
    signal: AbortSignal | undefined,
    limits: { headMs?: number; bodyIdleMs?: number },
  ): Promise<StreamAudioResponse> {
    const headers = new HeaderBuilder();
    let hasUserAgent = false;
    for (const name of Object.keys(this.headers)) {
      const lower = name.toLowerCase();
      if (DROPPED_ITEM_HEADERS.has(lower)) continue;
      if (lower === 'user-agent') hasUserAgent = true;
      headers.set(name, this.headers[name]!);
    }
    if (!hasUserAgent) headers.set('user-agent', this.userAgent);
    headers.set('accept', '*/*');
    // A compressed answer would not be the bytes the range names.
    headers.set('accept-encoding', 'identity');

    const valid =
      Number.isSafeInteger(start) &&
      start >= 0 &&
      (end === null || (Number.isSafeInteger(end) && start < end));
    if (!valid) throw new RangeError(`Invalid audio byte range: ${start}-${end}`);
    headers.set('range', `bytes=${start}-${end === null ? '' : end - 1}`);

    const res: HttpResponse = await SafeStreamAudioSource._sharedClient.request({
      method: 'GET',
      url: this.url,
      headers: headers.list,
      timeouts: { connectMs: CONNECT_TIMEOUT_MS, headMs: limits.headMs, bodyIdleMs: limits.bodyIdleMs },
      signal,
    });
    if (res.status !== 200 && res.status !== 206) {
      res.abort();
      throw new StreamHttpException(res.status, `Stream error: HTTP ${res.status}`, this.url);
    }
    if (res.status === 200 && start > 0) {
      // The whole track would follow: end the transfer instead of draining it.
      res.abort();
      throw new StreamHttpException(200, `Server ignored audio range request at byte ${start}`, this.url);
    }

    let offset: number | null;
    let sourceLength: number | null;
    const contentRange = res.headers.get('content-range');
    const m = contentRange === null ? null : CONTENT_RANGE.exec(contentRange.trim());
    const declared = safeInt(res.headers.get('content-length') ?? '');
    if (m) {
      offset = safeInt(m[1]!);
      sourceLength = m[3] === '*' ? null : safeInt(m[3]!);
    } else {
      offset = res.status === 206 ? start : 0;
      sourceLength = this.contentLength;
      if (
        contentRange === null &&
        sourceLength === null &&
        res.status === 200 &&
        declared !== null &&
        declared > 0
      ) {
        sourceLength = declared;
      }
    }
    return {
      rangeSupport: res.status === 206,
      sourceLength,
      contentLength: declared !== null && declared > 0 ? declared : null,
      offset,
      contentType: this.mimeType,
      body: res.body,
      abort: () => res.abort(),
    };
  }
}
