import { platform } from '../../../platform';
import { HttpTimeoutException, NetworkException } from '../../../platform/errors';
import type { HttpResponse } from '../../../platform/types';
import { delay } from '../../../utils/clock';
import { readBodyText } from '../../../utils/http_body';
import { Logger, LogLevel } from '../../../utils/log';
import { shownAddress } from '../common/logging';
import { streamwrightSettings, type StreamwrightSettings } from '../common/settings';
import {
  FatalFailureException,
  HttpClientClosedException,
  NetworkFailureException,
  RequestLimitExceededException,
  TransientFailureException,
  type FailedExchange,
} from '../exceptions/exceptions';

export type Headers = readonly (readonly [string, string])[];

const logger = Logger.named('Streamwright.HttpClient');

/** Added to every request that lacks a header of the same name (any case). */
export const defaultHeaders: Headers = Object.freeze([
  [
    'user-agent',
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.18 Safari/537.36',
  ],
  ['cookie', 'CONSENT=YES+cb'],
  [
    'accept',
    'text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8,application/signed-exchange;v=b3;q=0.9',
  ],
  ['accept-language', 'en-US,en;q=0.5'],
] as const);

export class YoutubeRequest {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly headers: Headers = [],
    readonly body: string | null = null,
  ) {
    Object.freeze(this);
  }

  header(name: string): string | null {
    const lower = name.toLowerCase();
    for (const [k, v] of this.headers) if (k.toLowerCase() === lower) return v;
    return null;
  }

  /** Without signatures or keys: see `shownAddress`. */
  toString(): string {
    return `${this.method} ${shownAddress(this.url)}`;
  }
}

/** A response whose body has not been read yet. */
export class YoutubeResponse implements FailedExchange {
  constructor(
    readonly request: YoutubeRequest,
    private readonly _raw: HttpResponse,
    private readonly _client: YoutubeHttpClient,
  ) {}

  get statusCode(): number {
    return this._raw.status;
  }

  /** The address that answered, after redirects. */
  get url(): string {
    return this._raw.url;
  }

  header(name: string): string | null {
    return this._raw.headers.get(name);
  }

  /** Every Set-Cookie value on its own. */
  get setCookies(): readonly string[] {
    return this._raw.setCookies;
  }

  async readText(): Promise<string> {
    let text: string;
    try {
      text = await readBodyText(this._raw);
    } catch (e) {
      throw this._client.mapTransportFailure(e, this.request);
    }
    if (this._client.isClosed) throw new HttpClientClosedException();
    return text;
  }

  discard(): void {
    this._raw.abort();
  }

  /** Reads an answer that should have no body (HEAD) to its end, so the connection can be reused. */
  async drain(): Promise<void> {
    try {
      for await (const chunk of this._raw.body) {
        if (chunk.length > 0) {
          this._raw.abort();
          return;
        }
      }
    } catch {
      // The status and headers are all a HEAD answer is read for.
    }
  }

  toString(): string {
    return `(${this.statusCode})`;
  }
}

export interface YoutubeHttpClientOptions {
  /** The pause between two attempts of `retry`; tests shorten it. */
  pause?: (ms: number, signal: AbortSignal) => Promise<void>;
}

/**
 * The one road of the stream client's requests: default headers, status validation, and
 * a one-way close that aborts what is in flight.
 */
export class YoutubeHttpClient {
  private _closed = false;
  private readonly _abort = new AbortController();
  private readonly _pause: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly settings: StreamwrightSettings;

  constructor(options: YoutubeHttpClientOptions = {}) {
    this._pause = options.pause ?? delay;
    this.settings = streamwrightSettings();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  async send(request: YoutubeRequest): Promise<YoutubeResponse> {
    if (this._closed) throw new HttpClientClosedException();
    const headers = [...request.headers];
    for (const [name, value] of defaultHeaders) {
      if (!headers.some(([k]) => k.toLowerCase() === name)) headers.push([name, value]);
    }
    const req = new YoutubeRequest(request.method, request.url, headers, request.body);
    if (logger.isLoggable(LogLevel.fine)) logger.fine(`Sending request: ${req}`);
    if (logger.isLoggable(LogLevel.finest)) {
      const shown = headers.map(([k, v]) => `${k}: ${k.toLowerCase() === 'cookie' ? '…' : v}`);
      logger.finest(`Request headers: {${shown.join(', ')}}`);
      logger.finest(`Request body: ${req.body ?? ''}`);
    }
    let raw: HttpResponse;
    try {
      raw = await platform().http.request({
        method: req.method,
        url: req.url,
        headers,
        body: req.body ?? undefined,
        signal: this._abort.signal,
      });
    } catch (e) {
      throw this.mapTransportFailure(e, req);
    }
    return new YoutubeResponse(req, raw, this);
  }

  async get(url: string, options: { headers?: Headers; validate?: boolean } = {}): Promise<YoutubeResponse> {
    const res = this._dropIfClosed(await this.send(new YoutubeRequest('GET', url, options.headers ?? [])));
    if (options.validate) this._validateResponse(res, res.statusCode);
    return res;
  }

  async post(url: string, body: string, headers: Headers = []): Promise<YoutubeResponse> {
    return this._dropIfClosed(await this.send(new YoutubeRequest('POST', url, headers, body)));
  }

  async getString(url: string, options: { headers?: Headers } = {}): Promise<string> {
    const res = await this.get(url, { headers: options.headers, validate: true });
    return res.readText();
  }

  async postString(url: string, body: Record<string, unknown>, headers: Headers = []): Promise<string> {
    // Encoded before the first wait: the IOS profile's visitor data must be this call's.
    const text = JSON.stringify(body);
    const res = await this.post(url, text, headers);
    this._validateResponse(res, res.statusCode);
    return res.readText();
  }

  /** The "content-length" of a HEAD answer; null when absent, not a number, or not 2xx. */
  async getContentLength(url: string): Promise<number | null> {
    const res = this._dropIfClosed(await this.send(new YoutubeRequest('HEAD', url)));
    await res.drain();
    this._dropIfClosed(res);
    if (res.statusCode < 200 || res.statusCode > 299) return null;
    const value = res.header('content-length')?.trim();
    if (!value || !/^\d+$/.test(value)) return null;
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._abort.abort(new HttpClientClosedException());
  }

  /** The pause between retries; a close ends it at once. */
  async pause(ms: number): Promise<void> {
    try {
      await this._pause(ms, this._abort.signal);
    } catch (e) {
      if (this._closed) throw new HttpClientClosedException();
      throw e;
    }
  }

  /** Transport failures become the client's network exception; after close, the closed one. */
  mapTransportFailure(e: unknown, request: YoutubeRequest): unknown {
    if (this._closed) return new HttpClientClosedException();
    if (e instanceof NetworkException || e instanceof HttpTimeoutException) {
      return new NetworkFailureException(request, e);
    }
    return e;
  }

  private _dropIfClosed(res: YoutubeResponse): YoutubeResponse {
    if (this._closed) {
      res.discard();
      throw new HttpClientClosedException();
    }
    return res;
  }

  private _validateResponse(res: YoutubeResponse, statusCode: number): void {
    const error = this._statusFailure(res, statusCode);
    if (error) {
      res.discard();
      throw error;
    }
  }

  private _statusFailure(res: YoutubeResponse, statusCode: number): Error | null {
    let host = '';
    let path = '';
    try {
      const u = new URL(res.url || res.request.url);
      host = u.hostname;
      path = u.pathname;
    } catch {
      // An address the platform could fetch always parses; nothing to match otherwise.
    }
    if (host.endsWith(`.${this.settings.rateLimitDomain}`) && path.startsWith('/sorry/')) {
      return RequestLimitExceededException.httpRequest(res);
    }
    if (statusCode >= 500) return TransientFailureException.httpRequest(res);
    if (statusCode === 429) return RequestLimitExceededException.httpRequest(res);
    if (statusCode >= 400) return FatalFailureException.httpRequest(res);
    return null;
  }
}
