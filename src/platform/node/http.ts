import * as tls from 'node:tls';

import { Agent, buildConnector, request as undiciRequest } from 'undici';
import type { Dispatcher } from 'undici';

import { Exception } from '../../utils/exceptions';
import { AbortedException, HttpTimeoutException, NetworkException } from '../errors';
import type { HeaderList, Http, HttpHeaders, HttpRequest, HttpResponse } from '../types';
import type { HostMap } from './hosts';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 5;

class NodeHttpHeaders implements HttpHeaders {
  constructor(private readonly _list: [string, string][]) {}
  get(name: string): string | null {
    const n = name.toLowerCase();
    const values = this._list.filter(([k]) => k === n).map(([, v]) => v);
    return values.length ? values.join(', ') : null;
  }
  has(name: string): boolean {
    const n = name.toLowerCase();
    return this._list.some(([k]) => k === n);
  }
  entries(): [string, string][] {
    return this._list.map(([k, v]) => [k, v]);
  }
}

function headerList(raw: Record<string, string | string[] | undefined>): [string, string][] {
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(raw)) {
    if (v === undefined) continue;
    for (const one of Array.isArray(v) ? v : [v]) out.push([k.toLowerCase(), one]);
  }
  return out;
}

function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** Undici's failures in the app's terms. */
function mapError(e: unknown, url: string): Error {
  if (e instanceof Exception) return e;
  switch (codeOf(e)) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpTimeoutException('connect', url);
    case 'UND_ERR_HEADERS_TIMEOUT':
      return new HttpTimeoutException('head', url);
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpTimeoutException('bodyIdle', url);
    case 'UND_ERR_ABORTED':
    case 'ABORT_ERR':
      return new AbortedException();
  }
  const msg = e instanceof Error ? e.message : String(e);
  const cause = (e as { cause?: unknown } | null)?.cause;
  const code = codeOf(e) ?? codeOf(cause);
  return new NetworkException(msg || code || 'Network error', code);
}

export interface NodeHttpOptions {
  hosts: HostMap;
  /** Extra PEM certificates trusted beside the system's. */
  trustedCa?: readonly string[];
}

/** HTTP over undici: the request goes out with exactly the caller's headers, in order. */
export class NodeHttp implements Http {
  private readonly _agents = new Map<number, Agent>();
  private readonly _ca: string[] | undefined;

  constructor(private readonly _opts: NodeHttpOptions) {
    this._ca = _opts.trustedCa?.length ? [...tls.rootCertificates, ..._opts.trustedCa] : undefined;
  }

  /** One pool per connect limit: undici takes that limit from the connector. */
  private _agent(connectMs: number | undefined): Agent {
    const key = connectMs ?? -1;
    let agent = this._agents.get(key);
    if (!agent) {
      const base = buildConnector({ ca: this._ca, timeout: connectMs });
      const hosts = this._opts.hosts;
      const connect: buildConnector.connector = (opts, cb) => {
        const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
        let target: { host: string; port: number };
        try {
          target = hosts.resolve(opts.hostname, port);
        } catch (e) {
          queueMicrotask(() => cb(e as Error, null));
          return undefined as never;
        }
        // SNI and the certificate check keep the name the caller asked for.
        return base({ ...opts, hostname: target.host, port: String(target.port) }, cb);
      };
      agent = new Agent({ connect });
      this._agents.set(key, agent);
    }
    return agent;
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const limits = req.timeouts ?? {};
    const ctl = new AbortController();
    let reason: Error | null = null;
    const fail = (e: Error) => {
      if (reason) return;
      reason = e;
      ctl.abort(e);
    };
    if (req.signal?.aborted) throw new AbortedException();
    const onCallerAbort = () => fail(new AbortedException());
    req.signal?.addEventListener('abort', onCallerAbort, { once: true });
    let url = req.url;
    const totalTimer =
      limits.totalMs != null
        ? setTimeout(() => fail(new HttpTimeoutException('total', url)), limits.totalMs)
        : null;
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      if (totalTimer) clearTimeout(totalTimer);
      req.signal?.removeEventListener('abort', onCallerAbort);
    };

    let method = (req.method ?? 'GET').toUpperCase();
    let headers: HeaderList = req.headers ?? [];
    let body = req.body;
    const max = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    try {
      for (let hop = 0; ; hop++) {
        const res = await this._send(url, method, headers, body, limits, ctl.signal).catch((e) => {
          throw reason ?? mapError(e, url);
        });
        const location = firstHeader(res.headers.location);
        if (req.redirect === 'manual' || !REDIRECTS.has(res.statusCode) || location == null) {
          return this._wrap(res, url, () => reason, fail, finish);
        }
        res.body.on('error', noop).destroy();
        if (hop >= max)
          throw new NetworkException(`Too many redirects (more than ${max})`, 'TOO_MANY_REDIRECTS');
        const next = new URL(location, url);
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new NetworkException(`Redirect to unsupported address ${next.protocol}`, 'BAD_REDIRECT');
        }
        if (
          res.statusCode === 303 ||
          ((res.statusCode === 301 || res.statusCode === 302) && method === 'POST')
        ) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers = headers.filter(([k]) => !/^(content-type|content-length)$/i.test(k));
        }
        if (next.origin !== new URL(url).origin) {
          // A Host header names the old origin; credentials stay with it.
          headers = headers.filter(([k]) => !/^(host|authorization)$/i.test(k));
        }
        url = next.href;
      }
    } catch (e) {
      finish();
      ctl.abort();
      throw e;
    }
  }

  private _send(
    url: string,
    method: string,
    headers: HeaderList,
    body: Uint8Array | string | undefined,
    limits: NonNullable<HttpRequest['timeouts']>,
    signal: AbortSignal,
  ): Promise<Dispatcher.ResponseData> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return Promise.reject(new NetworkException(`Invalid address`, 'INVALID_URL'));
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      return Promise.reject(new NetworkException(`Unsupported scheme ${parsed.protocol}`, 'INVALID_URL'));
    }
    const flat: string[] = [];
    for (const [k, v] of headers) flat.push(k, v);
    return undiciRequest(parsed, {
      dispatcher: this._agent(limits.connectMs),
      method: method as Dispatcher.HttpMethod,
      headers: flat,
      body:
        typeof body === 'string'
          ? body
          : body
            ? Buffer.from(body.buffer, body.byteOffset, body.length)
            : undefined,
      headersTimeout: limits.headMs,
      bodyTimeout: limits.bodyIdleMs,
      signal,
    });
  }

  private _wrap(
    res: Dispatcher.ResponseData,
    url: string,
    reason: () => Error | null,
    fail: (e: Error) => void,
    finish: () => void,
  ): HttpResponse {
    const list = headerList(res.headers);
    const setCookies = list.filter(([k]) => k === 'set-cookie').map(([, v]) => v);
    let used = false;
    const stream = res.body;
    // Errors reach the reader through the iterator; unread, they must not go unhandled.
    stream.on('error', noop);
    stream.once('end', finish);
    stream.once('close', finish);
    const body: AsyncIterable<Uint8Array> = {
      [Symbol.asyncIterator]() {
        if (used) throw new Exception('Response body can be read only once');
        used = true;
        const it = stream[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
        return {
          async next(): Promise<IteratorResult<Uint8Array>> {
            const early = reason();
            if (early) throw early;
            try {
              const r = await it.next();
              if (r.done) return { done: true, value: undefined };
              const b = r.value;
              return { done: false, value: new Uint8Array(b.buffer, b.byteOffset, b.length) };
            } catch (e) {
              throw reason() ?? mapError(e, url);
            }
          },
          async return(): Promise<IteratorResult<Uint8Array>> {
            // Stopping early ends the exchange; its socket cannot be reused anyway.
            stream.destroy();
            finish();
            return { done: true, value: undefined };
          },
        };
      },
    };
    return {
      status: res.statusCode,
      url,
      headers: new NodeHttpHeaders(list),
      setCookies,
      body,
      abort: () => {
        if (stream.readableEnded) return;
        fail(new AbortedException());
        stream.destroy(new AbortedException());
        finish();
      },
    };
  }
}

function noop(): void {}

function firstHeader(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}
