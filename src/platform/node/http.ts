import { isIP, type Socket } from 'node:net';
import * as tls from 'node:tls';

import { Agent, buildConnector } from 'undici';
import type { Dispatcher } from 'undici';

import { Exception } from '../../utils/exceptions';
import { AbortedException, HttpTimeoutException } from '../errors';
import {
  checkRequestUrl,
  DEFAULT_MAX_REDIRECTS,
  isFollowed,
  redirectHop,
  RequestLife,
  type Hop,
} from '../shared/http_core';
import type { Http, HttpHeaders, HttpRequest, HttpResponse } from '../types';
import type { HostMap } from './hosts';
import { BulkExchange, DEFAULT_CONNECT_MS, mapError, type Head, type WireExchange } from './http_bulk';

/**
 * Body bytes buffered ahead of the reader before the socket is paused; it resumes below half.
 * Much less than a megabyte pauses and resumes the parser every other block on a fast network
 * (each resume also joins what the socket buffered meanwhile into a new buffer).
 */
const HIGH_WATER = 1024 * 1024;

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

/** Raised by the connector when the connect limit runs out. */
class ConnectTimeout extends Error {
  readonly code = 'CONNECT_TIMEOUT';
}

/**
 * One request/response on the wire. The time limits run on the request's own timers (undici's
 * are coarse, about a second), and the body is queued for the reader with backpressure.
 */
class Exchange implements Dispatcher.DispatchHandler, WireExchange {
  readonly head: Promise<Head>;
  private _resolveHead!: (h: Head) => void;
  private _rejectHead!: (e: Error) => void;
  private _headDone = false;
  private _controller: Dispatcher.DispatchController | null = null;
  private _failure: Error | null = null;
  /** The socket being connected for this exchange, until the connect completes. */
  private _connecting: Socket | null = null;
  private readonly _chunks: Buffer[] = [];
  private _queued = 0;
  private _ended = false;
  private _wake: (() => void) | null = null;

  constructor(private readonly _life: RequestLife) {
    this.head = new Promise((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    this.head.catch(() => undefined);
  }

  get finished(): boolean {
    return this._ended || this._failure !== null;
  }

  /**
   * Ends the exchange with e (first reason wins) and closes its socket. A body that has all
   * arrived but is not read yet ends too: the reader sees e, as with the device's client.
   */
  fail(e: Error): void {
    if (this._failure) return;
    const arrived = this._ended;
    this._failure = e;
    this._clearTimers();
    // Our own stop (abort, time limit) takes effect at once, before any buffered bytes.
    this._chunks.length = 0;
    this._queued = 0;
    // Still connecting: undici would finish the handshake before it looks at us again. Destroying
    // with an error makes the connector report it, so the pool does not wait on the socket.
    this._connecting?.destroy(e);
    this._connecting = null;
    // Once the response is complete the socket may serve another exchange: leave it alone.
    if (!arrived) this._controller?.abort(e);
    if (!this._headDone) this._rejectHead(e);
    this._wakeReader();
  }

  /** The connector's socket for this exchange (null once connected or failed). */
  connecting(socket: Socket | null, limitMs?: number): void {
    if (socket && this._failure) {
      socket.destroy(this._failure);
      return;
    }
    this._connecting = socket;
    // The connect limit is the request's own: when it runs out, fail() destroys this socket.
    if (socket) this._life.arm('connect', limitMs);
    else this._life.disarm('connect');
  }

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this._controller = controller;
    if (this._failure) {
      controller.abort(this._failure);
      return;
    }
    // The request is being written now: from here the server owes us a head.
    this._life.arm('head');
  }

  onResponseStart(controller: Dispatcher.DispatchController, statusCode: number): void {
    if (statusCode < 200 || this._failure) return;
    this._life.disarm('head');
    this._headDone = true;
    const raw = (controller.rawHeaders ?? []) as (Buffer | string)[];
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      headers.push([raw[i].toString('latin1').toLowerCase(), raw[i + 1].toString('latin1')]);
    }
    this._armIdle();
    this._resolveHead({ status: statusCode, headers });
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this._failure) return;
    this._chunks.push(chunk);
    this._queued += chunk.length;
    if (this._queued >= HIGH_WATER) {
      // A full buffer is the reader being slow, not the server being silent.
      controller.pause();
      this._life.disarm('bodyIdle');
    } else {
      this._armIdle();
    }
    this._wakeReader();
  }

  onResponseEnd(): void {
    this._ended = true;
    this._clearTimers();
    this._wakeReader();
  }

  onResponseError(_controller: Dispatcher.DispatchController, err: Error): void {
    if (this.finished) return;
    this._failure =
      err instanceof ConnectTimeout ? new HttpTimeoutException('connect', this._life.url) : mapError(err);
    this._clearTimers();
    this._life.end(
      err instanceof ConnectTimeout
        ? { kind: 'limit', phase: 'connect' }
        : { kind: 'network', error: this._failure },
    );
    if (!this._headDone) this._rejectHead(this._failure);
    this._wakeReader();
  }

  /** Next body chunk, or null at the end. */
  async read(): Promise<Buffer | null> {
    for (;;) {
      if (this._chunks.length > 0) {
        const c = this._chunks.shift()!;
        this._queued -= c.length;
        if (this._controller?.paused && this._queued < HIGH_WATER / 2) {
          this._controller.resume();
          this._armIdle();
        }
        return c;
      }
      if (this._failure) throw this._failure;
      if (this._ended) return null;
      await new Promise<void>((r) => (this._wake = r));
    }
  }

  private _wakeReader(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }

  private _armIdle(): void {
    if (this.finished) this._life.disarm('bodyIdle');
    else this._life.arm('bodyIdle');
  }

  private _clearTimers(): void {
    this._life.disarm('head');
    this._life.disarm('bodyIdle');
  }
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
  /**
   * The exchange being handed to undici. A connection it needs is opened inside dispatch(), so
   * the connector can tell the exchange which socket is its own.
   */
  private _dispatching: Exchange | null = null;

  constructor(private readonly _opts: NodeHttpOptions) {
    this._ca = _opts.trustedCa?.length ? [...tls.rootCertificates, ..._opts.trustedCa] : undefined;
  }

  /** One pool per connect limit: the limit lives in the connector. */
  private _agent(connectMs: number | undefined): Agent {
    const key = connectMs ?? -1;
    let agent = this._agents.get(key);
    if (agent) return agent;
    // Explicit, so NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment cannot switch the checks off.
    const base = buildConnector({ ca: this._ca, rejectUnauthorized: true, timeout: 0 });
    // An address in the URL gets no SNI, and Node would then check the address dialled (which
    // hosts may have mapped) instead of the one asked for.
    const byAddress = new Map<string, buildConnector.connector>();
    const connectorFor = (hostname: string): buildConnector.connector => {
      const name = hostname.replace(/^\[|\]$/g, '');
      if (!isIP(name)) return base;
      let c = byAddress.get(name);
      if (!c) {
        c = buildConnector({
          ca: this._ca,
          rejectUnauthorized: true,
          timeout: 0,
          checkServerIdentity: (_h: string, cert: tls.PeerCertificate) => tls.checkServerIdentity(name, cert),
        });
        byAddress.set(name, c);
      }
      return c;
    };
    const hosts = this._opts.hosts;
    const connect: buildConnector.connector = (opts, cb) => {
      const port = Number(opts.port) || (opts.protocol === 'https:' ? 443 : 80);
      let target: { host: string; port: number };
      try {
        target = hosts.resolve(opts.hostname, port);
      } catch (e) {
        void Promise.resolve().then(() => cb(e as Error, null));
        return;
      }
      // SNI and the certificate check keep the name the caller asked for.
      let timer: ReturnType<typeof setTimeout> | null = null;
      const owner = this._dispatching;
      const done: buildConnector.Callback = (...args) => {
        if (timer) clearTimeout(timer);
        owner?.connecting(null);
        cb(...args);
      };
      // The connector answers its socket although its type says void.
      const socket = (
        connectorFor(opts.hostname) as unknown as (
          o: buildConnector.Options,
          c: buildConnector.Callback,
        ) => Socket
      )({ ...opts, hostname: target.host, port: String(target.port) }, done);
      const limitMs = connectMs ?? DEFAULT_CONNECT_MS;
      // A socket no exchange owns (undici opening one on its own) still gets a limit.
      if (owner) owner.connecting(socket, limitMs);
      else timer = setTimeout(() => socket.destroy(new ConnectTimeout('connect time limit')), limitMs);
    };
    agent = new Agent({ connect });
    this._agents.set(key, agent);
    return agent;
  }

  async close(): Promise<void> {
    const agents = [...this._agents.values()];
    this._agents.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const life = new RequestLife(req.timeouts ?? {}, req.url, req.signal);
    if (req.signal?.aborted) throw new AbortedException();
    checkRequestUrl(req.url);
    let current: WireExchange | null = null;
    life.onEnd(() => current?.fail(life.error()));
    life.begin();

    let hop: Hop = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url,
      headers: req.headers ?? [],
      body: req.body,
    };
    const max = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    try {
      for (let followed = 0; ; followed++) {
        life.url = hop.url;
        const ex: WireExchange = req.bulk
          ? new BulkExchange(hop, life, {
              hosts: this._opts.hosts,
              ca: this._ca,
              connectMs: req.timeouts?.connectMs,
            })
          : this._send(hop, life, req.timeouts?.connectMs);
        current = ex;
        if (life.ended) ex.fail(life.error());
        const head = await ex.head;
        const location = head.headers.find(([k]) => k === 'location')?.[1];
        if (!isFollowed(req.redirect, head.status, location)) return wrap(ex, head, hop.url, life, req.bulk);
        ex.fail(new AbortedException());
        hop = redirectHop(hop, head.status, location!, followed, max);
      }
    } catch (e) {
      const err = life.failure(e, mapError);
      life.end({ kind: 'network', error: err });
      current?.fail(new AbortedException());
      throw err;
    }
  }

  private _send(
    { method, url, headers, body }: Hop,
    life: RequestLife,
    connectMs: number | undefined,
  ): Exchange {
    const ex = new Exchange(life);
    let parsed: URL;
    try {
      parsed = checkRequestUrl(url);
    } catch (e) {
      ex.fail(e as Error);
      return ex;
    }
    const flat: string[] = [];
    for (const [k, v] of headers) flat.push(k, v);
    this._dispatching = ex;
    try {
      this._agent(connectMs).dispatch(
        {
          origin: parsed.origin,
          path: parsed.pathname + parsed.search,
          method: method as Dispatcher.HttpMethod,
          headers: flat,
          body:
            typeof body === 'string'
              ? body
              : body
                ? Buffer.from(body.buffer, body.byteOffset, body.length)
                : null,
          // Our own timers; undici's are disabled.
          headersTimeout: 0,
          bodyTimeout: 0,
          // undici closes the connection after every HEAD; the device client keeps it, and so do we.
          ...(method === 'HEAD' ? { reset: false } : {}),
        },
        ex,
      );
    } catch (e) {
      ex.fail(mapError(e));
    } finally {
      this._dispatching = null;
    }
    return ex;
  }
}

function wrap(ex: WireExchange, head: Head, url: string, life: RequestLife, bulk?: boolean): HttpResponse {
  let used = false;
  const body: AsyncIterable<Uint8Array> = {
    [Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
      if (used) throw new Exception('Response body can be read only once');
      used = true;
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          const c = await ex.read();
          if (c === null) {
            life.settle();
            return { done: true, value: undefined };
          }
          // A Buffer is a Uint8Array already: no view per block.
          return { done: false, value: c };
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          // A reader that stops early ends the exchange; the socket cannot be reused anyway.
          life.end({ kind: 'caller' });
          ex.fail(new AbortedException());
          return { done: true, value: undefined };
        },
      };
    },
  };
  return {
    status: head.status,
    url,
    headers: new NodeHttpHeaders(head.headers),
    setCookies: head.headers.filter(([k]) => k === 'set-cookie').map(([, v]) => v),
    body,
    ...(bulk ? { reusesBlocks: true } : {}),
    abort: () => {
      life.end({ kind: 'caller' });
    },
  };
}
