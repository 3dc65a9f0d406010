import { platform, type HeaderList, type HttpResponse } from '../platform';
import { HttpTimeoutException, NetworkException } from '../platform/errors';
import { registerReset } from '../utils/process_state';
import { DownloadCancelledException, DownloadNetworkException, DownloadTimeoutException } from './errors';

/** Desktop browser identity of every media request of the engine. */
export const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

export const CONNECT_MS = 10_000;
/** No body byte for this long fails the attempt. */
export const BODY_IDLE_MS = 30_000;

/** The engine's time limits in ms; tests shorten them. */
export const downloadLimits = {
  connectMs: CONNECT_MS,
  bodyIdleMs: BODY_IDLE_MS,
  dnsMs: 8_000,
  probeHeadMs: 4_000,
  probeBodyMs: 2_000,
  singleHeadMs: 20_000,
  chunkHeadMs: 30_000,
  rawConnectMs: 15_000,
};
const defaultLimits = { ...downloadLimits };
registerReset('downloadLimits', () => void Object.assign(downloadLimits, defaultLimits));

export interface DownloadRequest {
  url: string;
  headers: HeaderList;
  /** Longest wait for the response head. */
  headMs: number;
  method?: string;
  redirect?: 'follow' | 'manual';
  maxRedirects?: number;
  bodyIdleMs?: number;
  /** A large body whose blocks the caller copies before it asks for the next (see HttpRequest). */
  bulk?: boolean;
}

/** Screens sort failures by words such as "network": a transport failure says so. */
export function networkWorded(e: unknown): unknown {
  if (e instanceof NetworkException && !(e instanceof DownloadNetworkException)) {
    return new DownloadNetworkException(`Network error: ${e.message}`, e.code);
  }
  return e;
}

/**
 * The HTTP client of one download: every request ends at once when the task is cancelled
 * (the cancel signal) or when the client is closed, and failures come out in the engine's
 * terms (cancelled, timeout, network).
 */
export class DownloadHttpClient {
  private readonly _live = new Set<AbortController>();
  private _closed = false;

  constructor(
    private readonly _cancel: AbortSignal,
    private readonly _isCancelled: () => boolean = () => _cancel.aborted,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  async request(req: DownloadRequest): Promise<HttpResponse> {
    if (this._isCancelled()) throw new DownloadCancelledException();
    const ctl = new AbortController();
    const onCancel = () => ctl.abort();
    this._cancel.addEventListener('abort', onCancel, { once: true });
    this._live.add(ctl);
    const release = () => {
      this._cancel.removeEventListener('abort', onCancel);
      this._live.delete(ctl);
    };
    if (this._closed) ctl.abort();
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: req.method ?? 'GET',
        url: req.url,
        headers: req.headers,
        redirect: req.redirect ?? 'follow',
        maxRedirects: req.maxRedirects ?? 5,
        timeouts: {
          connectMs: downloadLimits.connectMs,
          headMs: req.headMs,
          bodyIdleMs: req.bodyIdleMs ?? downloadLimits.bodyIdleMs,
        },
        signal: ctl.signal,
        ...(req.bulk ? { bulk: true } : {}),
      });
    } catch (e) {
      release();
      throw this._translate(e, req.headMs);
    }
    const translate = (e: unknown) => this._translate(e, req.headMs);
    const body = res.body;
    let iterated = false;
    const wrapped: HttpResponse = {
      status: res.status,
      url: res.url,
      headers: res.headers,
      setCookies: res.setCookies,
      ...(res.reusesBlocks ? { reusesBlocks: true } : {}),
      abort: () => {
        res.abort();
        release();
      },
      body: {
        [Symbol.asyncIterator]: () => {
          if (iterated) throw new Error('The response body can be read once');
          iterated = true;
          const it = body[Symbol.asyncIterator]();
          return {
            next: async () => {
              try {
                const step = await it.next();
                if (step.done) release();
                return step;
              } catch (e) {
                release();
                throw translate(e);
              }
            },
            return: async () => {
              res.abort();
              release();
              return { done: true, value: undefined };
            },
          };
        },
      },
    };
    return wrapped;
  }

  /** Ends every request of this client at once; later requests fail as aborted. */
  close(): void {
    this._closed = true;
    for (const c of [...this._live]) c.abort();
    this._live.clear();
  }

  private _translate(e: unknown, headMs: number): unknown {
    if (this._isCancelled()) return new DownloadCancelledException();
    if (e instanceof HttpTimeoutException) {
      switch (e.phase) {
        case 'connect':
          return new DownloadTimeoutException(
            `Connection timeout: no connection within ${CONNECT_MS / 1000} s`,
          );
        case 'head':
          return new DownloadTimeoutException(`Connection timeout: no answer within ${headMs / 1000} s`);
        case 'bodyIdle':
          return new DownloadTimeoutException(
            `Download timeout: no data for ${downloadLimits.bodyIdleMs / 1000} s`,
          );
        case 'total':
          return new DownloadTimeoutException('Download timeout');
      }
    }
    return networkWorded(e);
  }
}
