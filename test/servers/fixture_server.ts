import * as http from 'node:http';
import * as https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import * as tls from 'node:tls';

import { testCa, unknownCa, WRONG_NAME } from './tls_ca';

export type HeaderPairs = readonly (readonly [string, string])[];

/** One request as the server saw it. */
export interface RecordedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  /** Host header without the port, lower-cased. */
  host: string;
  /** Every header line in arrival order, names as the client wrote them. */
  rawHeaders: [string, string][];
  /** First value of a header, any case. */
  header(name: string): string | undefined;
  body: Buffer;
  /** SNI name of a TLS connection. */
  serverName?: string;
  /** Resolves when the client's connection closed. */
  closed: Promise<void>;
}

/** What the server answers; the fault fields bend the exchange. */
export interface Reply {
  status?: number;
  /** Sent in this order; repeat a name for several lines (Set-Cookie). */
  headers?: HeaderPairs | Record<string, string | readonly string[]>;
  body?: string | Uint8Array;
  /** Never answer (until the client or the server closes). */
  stallHead?: boolean;
  /** Wait before the status line. */
  delayHeadMs?: number;
  /** Transfer-Encoding: chunked, the body in chunks of chunkSize (default 1024). */
  chunked?: boolean;
  chunkSize?: number;
  /** Declared Content-Length; longer than the body → the connection ends after the body. */
  contentLength?: number;
  /** Close the connection after this many body bytes. */
  dropAfterBytes?: number;
  /** Send this many body bytes, then stay silent. */
  stallAfterBytes?: number;
  /** Send the body `bytes` at a time, `everyMs` apart. */
  trickle?: { bytes: number; everyMs: number };
  /** Take over the socket and write anything (the head and body fields are ignored). */
  raw?: (socket: Socket) => void;
}

export type Handler = (req: RecordedRequest) => Reply | Promise<Reply>;

export interface RouteMatch {
  method?: string;
  /** A string matches the path without query, or the whole path+query; a RegExp is tried on path+query. */
  path?: string | RegExp;
  host?: string | RegExp;
}

interface Route {
  match: RouteMatch;
  handler: Handler;
  left: number;
}

export type CertMode = 'byName' | 'wrongName' | 'unknownCa';

export interface FixtureServerOptions {
  /** Serve HTTPS with certificates of the test CA (per SNI name), or a bad one. */
  tls?: boolean | { cert?: CertMode };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

// One close listener per connection, however many requests it carries: a listener per request
// piles up on a kept-alive connection.
const closedSockets = new WeakMap<Socket, Promise<void>>();
function closedOf(socket: Socket): Promise<void> {
  if (socket.destroyed) return Promise.resolve();
  let closed = closedSockets.get(socket);
  if (!closed) {
    closed = new Promise<void>((r) => socket.once('close', () => r()));
    closedSockets.set(socket, closed);
  }
  return closed;
}

function pairsOf(h: Reply['headers']): [string, string][] {
  if (!h) return [];
  if (Array.isArray(h)) return h.map(([k, v]) => [k, v]);
  const out: [string, string][] = [];
  for (const [k, v] of Object.entries(h as Record<string, string | readonly string[]>)) {
    for (const one of typeof v === 'string' ? [v] : v) out.push([k, one]);
  }
  return out;
}

function matches(m: RouteMatch, req: RecordedRequest): boolean {
  if (m.method && m.method.toUpperCase() !== req.method) return false;
  if (m.host !== undefined) {
    if (typeof m.host === 'string' ? m.host.toLowerCase() !== req.host : !m.host.test(req.host)) return false;
  }
  if (m.path !== undefined) {
    const pathname = req.path.split('?')[0];
    if (typeof m.path === 'string' ? m.path !== pathname && m.path !== req.path : !m.path.test(req.path)) {
      return false;
    }
  }
  return true;
}

export class FixtureServer {
  readonly requests: RecordedRequest[] = [];
  /** TCP connections accepted so far. */
  connectionCount = 0;
  private readonly _routes: Route[] = [];
  private readonly _sockets = new Set<Socket>();
  private _closed = false;
  private _port = 0;

  private constructor(
    private readonly _server: http.Server,
    readonly secure: boolean,
  ) {}

  static async start(opts: FixtureServerOptions = {}): Promise<FixtureServer> {
    const mode: CertMode | null = opts.tls
      ? (typeof opts.tls === 'object' && opts.tls.cert) || 'byName'
      : null;
    let server: http.Server;
    if (mode) {
      const ca = mode === 'unknownCa' ? unknownCa() : testCa();
      const names = (sni: string | undefined) =>
        mode === 'wrongName' ? [WRONG_NAME] : sni ? [sni] : ['localhost', '127.0.0.1'];
      server = https.createServer({
        ...ca.issue(names(undefined)),
        SNICallback: (sni, cb) => cb(null, tls.createSecureContext(ca.issue(names(sni)))),
      });
    } else {
      server = http.createServer();
    }
    const srv = new FixtureServer(server, mode !== null);
    server.on(mode ? 'secureConnection' : 'connection', (s: Socket) => {
      srv.connectionCount++;
      srv._sockets.add(s);
      s.once('close', () => srv._sockets.delete(s));
    });
    server.on('request', (req, res) => {
      // A client that vanished mid-request (or a reply the socket refuses) only ends that exchange.
      srv._serve(req, res).catch(() => res.destroy());
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    srv._port = (server.address() as AddressInfo).port;
    return srv;
  }

  get port(): number {
    return this._port;
  }

  /** "http://127.0.0.1:port" (or https). */
  get url(): string {
    return `${this.secure ? 'https' : 'http'}://127.0.0.1:${this._port}`;
  }

  /**
   * Adds a route. The newest route that matches answers, so a test can override an earlier
   * one; `times` retires it after that many answers.
   */
  route(match: RouteMatch, reply: Reply | Handler, opts: { times?: number } = {}): this {
    const handler: Handler = typeof reply === 'function' ? reply : () => reply;
    this._routes.unshift({ match, handler, left: opts.times ?? Infinity });
    return this;
  }

  /** Serves data at path (any method) with Range support; see bytesHandler. */
  serveBytes(
    path: string | RegExp,
    data: Uint8Array,
    opts?: BytesOptions & { host?: string | RegExp },
  ): this {
    return this.route({ path, host: opts?.host }, bytesHandler(data, opts));
  }

  /** Requests whose path (without query) equals path, or whose path+query matches the RegExp. */
  requestsTo(path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((r) => matches({ path }, r));
  }

  /**
   * Resolves once every connection accepted so far has closed: a request the client gave up
   * on before the server read it still has its connection seen to.
   */
  async connectionsClosed(): Promise<void> {
    await Promise.all(
      [...this._sockets].map(
        (s) => new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r()))),
      ),
    );
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    const done = new Promise<void>((r) => this._server.close(() => r()));
    for (const s of this._sockets) s.destroy();
    this._server.closeAllConnections();
    await done;
  }

  private async _serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const socket = req.socket;
    const rawHeaders: [string, string][] = [];
    for (let i = 0; i < req.rawHeaders.length; i += 2)
      rawHeaders.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
    const record: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      host: (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase(),
      rawHeaders,
      header: (name) => rawHeaders.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
      body: Buffer.concat(chunks),
      serverName: (socket as tls.TLSSocket).servername || undefined,
      closed: closedOf(socket),
    };
    this.requests.push(record);
    const route = this._routes.find((r) => r.left > 0 && matches(r.match, record));
    let reply: Reply;
    try {
      if (route) route.left--;
      reply = route
        ? await route.handler(record)
        : { status: 404, body: `no route for ${record.method} ${record.path}` };
    } catch (e) {
      reply = { status: 500, body: String(e) };
    }
    await this._reply(res, reply);
  }

  private _gone(res: http.ServerResponse): boolean {
    return this._closed || res.destroyed || !res.socket || res.socket.destroyed;
  }

  private async _reply(res: http.ServerResponse, reply: Reply): Promise<void> {
    if (reply.raw) {
      reply.raw(res.socket as Socket);
      return;
    }
    if (reply.stallHead) return;
    if (reply.delayHeadMs) await sleep(reply.delayHeadMs);
    if (this._gone(res)) return;

    const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : Buffer.from(reply.body ?? []);
    const headers = pairsOf(reply.headers);
    const has = (n: string) => headers.some(([k]) => k.toLowerCase() === n);
    if (reply.chunked) {
      if (!has('transfer-encoding')) headers.push(['Transfer-Encoding', 'chunked']);
    } else if (reply.contentLength !== undefined) {
      headers.push(['Content-Length', String(reply.contentLength)]);
    } else if (!has('content-length')) {
      headers.push(['Content-Length', String(body.length)]);
    }
    res.writeHead(reply.status ?? 200, headers.flat());
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }

    const limit = Math.min(body.length, reply.dropAfterBytes ?? reply.stallAfterBytes ?? body.length);
    const piece = reply.trickle?.bytes ?? (reply.chunked ? (reply.chunkSize ?? 1024) : Math.max(limit, 1));
    let sent = 0;
    if (limit === 0) res.flushHeaders();
    while (sent < limit) {
      if (this._gone(res)) return;
      const n = Math.min(piece, limit - sent);
      await new Promise<void>((resolve) => {
        // A client that went away must not leave the loop waiting for a flush.
        res.once('close', resolve);
        res.write(body.subarray(sent, sent + n), () => {
          res.off('close', resolve);
          resolve();
        });
      });
      sent += n;
      if (reply.trickle && sent < limit) await sleep(reply.trickle.everyMs);
    }
    if (this._gone(res)) return;
    if (reply.dropAfterBytes !== undefined) {
      res.socket!.destroy();
      return;
    }
    if (reply.stallAfterBytes !== undefined) return;
    if (reply.contentLength !== undefined && reply.contentLength > body.length) {
      // The promised rest never comes: end the connection so the client sees it cut short.
      res.socket!.destroy();
      return;
    }
    res.end();
  }
}

/** A redirect answer; location may be relative. */
export function redirect(status: 301 | 302 | 303 | 307 | 308, location: string): Reply {
  return { status, headers: [['Location', location]] };
}

export interface BytesOptions {
  contentType?: string;
  /** Answer 200 with the whole body even when a Range was asked. */
  ignoreRange?: boolean;
  /** Answer the Range with a Content-Range that names other bytes than those sent. */
  wrongContentRange?: boolean;
  /** Fault fields added to every answer (dropAfterBytes, trickle, ...). */
  faults?: Omit<Reply, 'status' | 'headers' | 'body'>;
}

/** Parses "bytes=a-b", "bytes=a-", "bytes=-n"; null when unusable. */
export function parseRange(
  header: string,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Serves data with Range support: 206 + Content-Range, 416 when unsatisfiable. */
export function bytesHandler(data: Uint8Array, opts: BytesOptions = {}): Handler {
  const buf = Buffer.from(data);
  const type = opts.contentType ?? 'application/octet-stream';
  return (req) => {
    const range = req.header('range');
    const base: [string, string][] = [
      ['Content-Type', type],
      ['Accept-Ranges', 'bytes'],
    ];
    const r = range && !opts.ignoreRange ? parseRange(range, buf.length) : null;
    if (r === 'unsatisfiable') {
      return { status: 416, headers: [...base, ['Content-Range', `bytes */${buf.length}`]] };
    }
    if (!r) return { ...opts.faults, status: 200, headers: base, body: buf };
    const shown = opts.wrongContentRange ? { start: r.start + 1, end: r.end + 1 } : r;
    return {
      ...opts.faults,
      status: 206,
      headers: [...base, ['Content-Range', `bytes ${shown.start}-${shown.end}/${buf.length}`]],
      body: buf.subarray(r.start, r.end + 1),
    };
  };
}

export function startFixtureServer(opts?: FixtureServerOptions): Promise<FixtureServer> {
  return FixtureServer.start(opts);
}
