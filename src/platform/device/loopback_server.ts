import { toHex, utf8Decode, utf8Encode } from '../../utils/bytes';
import { logError } from '../../utils/log';
import { registerReset } from '../../utils/process_state';
import type { LocalRequest, LocalResponse, LocalServer, LocalServerHandle } from '../types';

/** The part of a TCP socket the server uses (react-native-tcp-socket on the device, node:net in tests). */
export interface TcpSocketLike {
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'drain' | 'close', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  /** cb runs once the bytes were handed to the OS (or failed). */
  write(data: Uint8Array, encoding?: undefined, cb?: (err?: Error) => void): boolean;
  /** With data: writes it, then ends once that write completed. */
  end(data?: Uint8Array): unknown;
  destroy(): unknown;
}

export interface TcpServerLike {
  listen(options: { port: number; host: string }, callback: () => void): unknown;
  address(): { port: number } | string | null | object;
  close(callback?: (err?: Error) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

export interface TcpLike {
  createServer(onConnection: (socket: TcpSocketLike) => void): TcpServerLike;
}

type Handler = (req: LocalRequest, res: LocalResponse) => void | Promise<void>;

const MAX_HEAD_BYTES = 16 * 1024;

const REASONS: Record<number, string> = {
  200: 'OK',
  206: 'Partial Content',
  204: 'No Content',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  416: 'Range Not Satisfiable',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** Where the blank line that ends the head starts, or -1. */
function headEnd(buf: Uint8Array): number {
  for (let i = 0; i + 3 < buf.length; i++) {
    if (buf[i] === 13 && buf[i + 1] === 10 && buf[i + 2] === 13 && buf[i + 3] === 10) return i;
  }
  return -1;
}

export function parseRequestHead(text: string): LocalRequest | null {
  const lines = text.split('\r\n');
  const parts = (lines[0] ?? '').split(' ');
  if (parts.length !== 3 || !/^[A-Z]+$/.test(parts[0]!) || !parts[2]!.startsWith('HTTP/1.')) return null;
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { method: parts[0]!, path: parts[1]!, headers };
}

/** What one connection's current answer needs of it. */
interface AnswerOwner {
  readonly socket: TcpSocketLike;
  /** The answer finished; `reuse` when its body was whole and the connection may carry another. */
  finished(reuse: boolean): void;
}

function declaredLength(headers: Record<string, string>): number | null {
  for (const [k, v] of Object.entries(headers)) {
    if (k.toLowerCase() !== 'content-length') continue;
    return /^\d+$/.test(v.trim()) ? Number(v.trim()) : null;
  }
  return null;
}

class SocketResponse implements LocalResponse {
  private _headSent = false;
  private _head: Uint8Array | null = null;
  private _closed = false;
  private _drainWaiters: (() => void)[] = [];
  /** Writes handed to the socket whose completion has not been reported yet. */
  private _unfinished = 0;
  private _endWhenWritten = false;
  /** The body length the head announced, when the answer may keep the connection. */
  private _length: number | null = null;
  private _sent = 0;
  private _keep = false;

  constructor(
    private readonly _owner: AnswerOwner,
    /** The client allows another request on this connection. */
    private readonly _mayKeep: boolean,
    /** False for HEAD: the head announces a length but no body follows. */
    private readonly _hasBody: boolean,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  get headStarted(): boolean {
    return this._head !== null || this._headSent;
  }

  /** The client went away (or the socket failed). */
  gone(): void {
    this._closed = true;
    this._wake();
  }

  wake(): void {
    this._wake();
  }

  private _wake(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const w of waiters) w();
  }

  writeHead(status: number, headers: Record<string, string>): void {
    if (this.headStarted) return;
    let head = `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n`;
    let connection: string | null = null;
    for (const [k, v] of Object.entries(headers)) {
      // A header value must not be able to start a header of its own.
      if (/[\r\n]/.test(k) || /[\r\n]/.test(v)) continue;
      if (k.toLowerCase() === 'connection') {
        connection = v;
        continue;
      }
      head += `${k}: ${v}\r\n`;
    }
    // The connection carries another request only when this body's end is known from its length.
    this._length = declaredLength(headers);
    this._keep = this._mayKeep && this._length !== null && !/close/i.test(connection ?? '');
    head += `Connection: ${this._keep ? 'keep-alive' : 'close'}\r\n`;
    this._head = utf8Encode(`${head}\r\n`);
  }

  /**
   * True when the caller may go on at once. react-native-tcp-socket throws on a write once the
   * socket is destroyed (its 'close' comes later): that is a client gone, not a failure.
   */
  private _send(bytes: Uint8Array): boolean {
    const socket = this._owner.socket;
    try {
      this._unfinished++;
      return socket.write(bytes, undefined, () => {
        this._unfinished--;
        if (this._unfinished === 0 && this._endWhenWritten) this._finish();
      });
    } catch {
      this._unfinished--;
      this._closed = true;
      return true;
    }
  }

  private _finish(): void {
    this._endWhenWritten = false;
    const whole = this._length !== null && this._sent === (this._hasBody ? this._length : 0);
    this._owner.finished(this._keep && whole);
  }

  private _flushHead(): void {
    if (this._headSent) return;
    if (!this._head) this.writeHead(200, {});
    this._headSent = true;
    this._send(this._head!);
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this._closed) return;
    this._flushHead();
    if (this._closed) return;
    this._sent += chunk.length;
    if (this._send(chunk)) return;
    // Wait for the socket to drain so a slow reader holds the producer back.
    await new Promise<void>((resolve) => this._drainWaiters.push(resolve));
  }

  /**
   * react-native-tcp-socket's end() closes the socket at once on Android, dropping writes still
   * queued; so the answer counts as finished only after its last write completed.
   */
  end(): void {
    if (this._closed) return;
    this._flushHead();
    if (this._closed) return;
    this._closed = true;
    this._wake();
    if (this._unfinished === 0) this._finish();
    else this._endWhenWritten = true;
  }
}

function simpleAnswer(socket: TcpSocketLike, status: number): void {
  // end(data) ends once the answer is written; a write then end() could lose it.
  socket.end(
    utf8Encode(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`,
    ),
  );
}

export interface LoopbackServerOptions {
  /** A kept connection with no request for this long is closed. */
  idleMs?: number;
  /** After the last handle closed, the listening socket waits this long for a new one (0: closes). */
  lingerMs?: number;
  /** Kept connections beyond this many: the longest idle ones are closed. */
  maxIdleConnections?: number;
}

/**
 * How long a kept connection may wait for its next request. The player's HTTP client (OkHttp's
 * default pool in expo-audio) keeps an idle connection for 5 minutes.
 */
export const LOOPBACK_IDLE_MS = 5 * 60_000;
/** OkHttp's default pool keeps at most 5 idle connections per address. */
export const LOOPBACK_MAX_IDLE = 5;

type Serve = (req: LocalRequest, res: LocalResponse) => Promise<void>;

/** The handler behind a token path ("/<token>/"), or null for a path of no open handle. */
type Route = (path: string) => { prefix: string; serve: Serve } | null;

/**
 * One accepted socket: requests one after the other (HTTP/1.1 keep-alive), because
 * react-native-tcp-socket keeps two native threads for every socket it ever accepted.
 */
class Connection implements AnswerOwner {
  private _buffered: Uint8Array = new Uint8Array(0);
  private _answer: SocketResponse | null = null;
  private _gone = false;
  private _idleTimer: ReturnType<typeof setTimeout> | null = null;
  /** Rises each time the connection becomes idle (the longest idle is closed first). */
  idleSince = 0;
  private static _idleCount = 0;

  static resetForTests(): void {
    Connection._idleCount = 0;
  }

  /** The token path of the answer in progress, if any. */
  serving: string | null = null;

  constructor(
    readonly socket: TcpSocketLike,
    private readonly _route: Route,
    private readonly _idleMs: number,
    private readonly _onIdle: (c: Connection) => void,
    private readonly _onGone: (c: Connection) => void,
  ) {
    socket.on('data', (data) => this._onData(data));
    socket.on('drain', () => this._answer?.wake());
    socket.on('close', () => this._lost());
    socket.on('error', () => this._lost());
    this._setIdle();
  }

  get idle(): boolean {
    return this._answer === null && !this._gone;
  }

  destroy(): void {
    this._lost();
    try {
      this.socket.destroy();
    } catch {
      // already gone
    }
  }

  private _lost(): void {
    this._answer?.gone();
    this._retire();
  }

  private _setIdle(): void {
    this._clearIdle();
    this.idleSince = ++Connection._idleCount;
    this._idleTimer = setTimeout(() => this.destroy(), this._idleMs);
    this._onIdle(this);
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _onData(data: Uint8Array | string): void {
    if (this._gone) return;
    const bytes = typeof data === 'string' ? utf8Encode(data) : data;
    const next = new Uint8Array(this._buffered.length + bytes.length);
    next.set(this._buffered);
    next.set(bytes, this._buffered.length);
    this._buffered = next;
    if (this._answer) {
      // The next request waits for this answer; nobody sends this much ahead.
      if (this._buffered.length > MAX_HEAD_BYTES) this.destroy();
      return;
    }
    this._next();
  }

  /** Takes the next request from what arrived, when a whole head is there. */
  private _next(): void {
    const end = headEnd(this._buffered);
    if (end < 0) {
      if (this._buffered.length > MAX_HEAD_BYTES) this._refuse(431);
      return;
    }
    const head = utf8Decode(this._buffered.subarray(0, end));
    this._buffered = this._buffered.slice(end + 4);
    this._clearIdle();
    const req = parseRequestHead(head);
    if (!req) return this._refuse(400);
    const route = this._route(req.path);
    if (!route) return this._refuse(404);
    // A request body is never read: such a connection ends with its answer.
    const withBody =
      'transfer-encoding' in req.headers || !/^0?$/.test((req.headers['content-length'] ?? '').trim());
    const mayKeep =
      !withBody &&
      /^HTTP\/1\.1$/.test(head.split('\r\n')[0]!.split(' ')[2]!) &&
      !/close/i.test(req.headers['connection'] ?? '');
    const res = new SocketResponse(this, mayKeep, req.method !== 'HEAD');
    this._answer = res;
    this.serving = route.prefix;
    const request: LocalRequest = { ...req, path: req.path.slice(route.prefix.length - 1) };
    route.serve(request, res).catch((e: unknown) => {
      logError('LocalServer', 'handler failed', e);
      if (!res.headStarted) {
        res.writeHead(500, { 'Content-Length': '0', Connection: 'close' });
        res.end();
      } else {
        this.destroy();
      }
    });
  }

  private _refuse(status: number): void {
    this._answer = null;
    this._retire();
    simpleAnswer(this.socket, status);
  }

  /** No further request on this connection; it leaves the server's set now. */
  private _retire(): void {
    if (this._gone) return;
    this._gone = true;
    this._clearIdle();
    this._onGone(this);
  }

  finished(reuse: boolean): void {
    this._answer = null;
    this.serving = null;
    if (this._gone) return;
    if (!reuse) {
      this._retire();
      try {
        this.socket.end();
      } catch {
        // already gone
      }
      return;
    }
    this._setIdle();
    if (this._buffered.length > 0) this._next();
  }
}

/** One listening socket shared by every open handle, with the connections it accepted. */
interface Shared {
  server: TcpServerLike;
  port: number;
  routes: Map<string, Serve>;
  open: Set<Connection>;
  linger: ReturnType<typeof setTimeout> | null;
  closing: boolean;
}

/**
 * A minimal HTTP/1.1 server on 127.0.0.1 for the player's byte source: bound to a random port,
 * answering only under a random token path per handle, keeping connections for further
 * requests. The handles share one listening socket (react-native-tcp-socket keeps a thread for
 * every server it ever listened with), and a connection kept from one handle's answers serves
 * the next handle's too, as the player's client pools connections by address.
 */
export class LoopbackServer implements LocalServer {
  private readonly _idleMs: number;
  private readonly _maxIdle: number;
  private readonly _lingerMs: number;
  private _shared: Promise<Shared> | null = null;

  constructor(
    private readonly _tcp: TcpLike,
    private readonly _randomBytes: (n: number) => Uint8Array,
    opts: LoopbackServerOptions = {},
  ) {
    this._idleMs = opts.idleMs ?? LOOPBACK_IDLE_MS;
    this._maxIdle = Math.max(1, opts.maxIdleConnections ?? LOOPBACK_MAX_IDLE);
    this._lingerMs = Math.max(0, opts.lingerMs ?? 0);
  }

  private _listen(): Promise<Shared> {
    const routes = new Map<string, Serve>();
    const open = new Set<Connection>();
    const route: Route = (path) => {
      const m = /^\/[0-9a-f]{32}\//.exec(path);
      const serve = m ? routes.get(m[0]) : undefined;
      return m && serve ? { prefix: m[0], serve } : null;
    };
    const onIdle = () => {
      const idle = [...open].filter((c) => c.idle);
      if (idle.length <= this._maxIdle) return;
      idle.sort((a, b) => a.idleSince - b.idleSince);
      for (const c of idle.slice(0, idle.length - this._maxIdle)) c.destroy();
    };
    const server = this._tcp.createServer((socket) => {
      const connection = new Connection(socket, route, this._idleMs, onIdle, (c) => open.delete(c));
      open.add(connection);
      onIdle();
    });
    return new Promise<Shared>((resolve, reject) => {
      server.on('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => {
        const address = server.address();
        const port = typeof address === 'object' && address !== null && 'port' in address ? address.port : 0;
        if (!port) {
          server.close();
          reject(new Error('Local server has no port'));
          return;
        }
        resolve({ server, port, routes, open, linger: null, closing: false });
      });
    });
  }

  async start(handler: Handler): Promise<LocalServerHandle> {
    let shared: Shared;
    for (;;) {
      const pending = (this._shared ??= this._listen());
      try {
        shared = await pending;
      } catch (e) {
        if (this._shared === pending) this._shared = null;
        throw e;
      }
      // The last handle closed while this one waited: listen again.
      if (!shared.closing) break;
    }
    if (shared.linger !== null) clearTimeout(shared.linger);
    shared.linger = null;
    const prefix = `/${toHex(this._randomBytes(16))}/`;
    shared.routes.set(prefix, (req, res) => Promise.resolve().then(() => handler(req, res)));
    let closed = false;
    return {
      baseUrl: `http://127.0.0.1:${shared.port}${prefix}`,
      close: async () => {
        if (closed) return;
        closed = true;
        shared.routes.delete(prefix);
        // Its answers in flight end; kept connections stay for the other handles.
        for (const c of [...shared.open]) if (c.serving === prefix) c.destroy();
        if (shared.routes.size > 0) return;
        if (this._lingerMs > 0) {
          shared.linger = setTimeout(() => void this._stop(shared), this._lingerMs);
          return;
        }
        await this._stop(shared);
      },
    };
  }

  /** The last handle closed (and none came within the linger): the socket and its connections go. */
  private _stop(shared: Shared): Promise<void> {
    if (shared.routes.size > 0 || shared.closing) return Promise.resolve();
    shared.closing = true;
    this._shared = null;
    for (const c of [...shared.open]) c.destroy();
    shared.open.clear();
    return new Promise<void>((resolve) => shared.server.close(() => resolve()));
  }
}

registerReset('LoopbackConnection', () => Connection.resetForTests());
