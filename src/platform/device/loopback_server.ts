import { toHex, utf8Decode, utf8Encode } from '../../utils/bytes';
import { logError } from '../../utils/log';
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

class SocketResponse implements LocalResponse {
  private _headSent = false;
  private _head: Uint8Array | null = null;
  private _closed = false;
  private _drainWaiters: (() => void)[] = [];
  /** Writes handed to the socket whose completion has not been reported yet. */
  private _unfinished = 0;
  private _endWhenWritten = false;

  constructor(private readonly _socket: TcpSocketLike) {
    _socket.on('drain', () => this._wake());
    _socket.on('close', () => {
      this._closed = true;
      this._wake();
    });
    _socket.on('error', () => {
      this._closed = true;
      this._wake();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  get headStarted(): boolean {
    return this._head !== null || this._headSent;
  }

  private _wake(): void {
    const waiters = this._drainWaiters;
    this._drainWaiters = [];
    for (const w of waiters) w();
  }

  writeHead(status: number, headers: Record<string, string>): void {
    if (this.headStarted) return;
    let head = `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n`;
    let hasConnection = false;
    for (const [k, v] of Object.entries(headers)) {
      // A header value must not be able to start a header of its own.
      if (/[\r\n]/.test(k) || /[\r\n]/.test(v)) continue;
      if (k.toLowerCase() === 'connection') hasConnection = true;
      head += `${k}: ${v}\r\n`;
    }
    // One request per connection: the body ends when the socket does.
    if (!hasConnection) head += 'Connection: close\r\n';
    this._head = utf8Encode(`${head}\r\n`);
  }

  /**
   * True when the caller may go on at once. react-native-tcp-socket throws on a write once the
   * socket is destroyed (its 'close' comes later): that is a client gone, not a failure.
   */
  private _send(bytes: Uint8Array): boolean {
    try {
      this._unfinished++;
      return this._socket.write(bytes, undefined, () => {
        this._unfinished--;
        if (this._unfinished === 0 && this._endWhenWritten) this._endNow();
      });
    } catch {
      this._unfinished--;
      this._closed = true;
      return true;
    }
  }

  private _endNow(): void {
    this._endWhenWritten = false;
    try {
      this._socket.end();
    } catch {
      // already gone
    }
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
    if (this._closed || this._send(chunk)) return;
    // Wait for the socket to drain so a slow reader holds the producer back.
    await new Promise<void>((resolve) => this._drainWaiters.push(resolve));
  }

  /**
   * react-native-tcp-socket's end() closes the socket at once on Android, dropping writes still
   * queued; so the socket is ended only after the last write completed.
   */
  end(): void {
    if (this._closed) return;
    this._flushHead();
    if (this._closed) return;
    this._closed = true;
    if (this._unfinished === 0) this._endNow();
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

/**
 * A minimal HTTP/1.1 server on 127.0.0.1 for the player's byte source: one request per
 * connection, bound to a random port, answering only under a random token path.
 */
export class LoopbackServer implements LocalServer {
  constructor(
    private readonly _tcp: TcpLike,
    private readonly _randomBytes: (n: number) => Uint8Array,
  ) {}

  async start(handler: Handler): Promise<LocalServerHandle> {
    const token = toHex(this._randomBytes(16));
    const prefix = `/${token}/`;
    const sockets = new Set<TcpSocketLike>();

    const server = this._tcp.createServer((socket) => {
      sockets.add(socket);
      let buffered: Uint8Array = new Uint8Array(0);
      let dispatched = false;
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => sockets.delete(socket));
      socket.on('data', (data) => {
        if (dispatched) return; // request bodies are not used
        const bytes = typeof data === 'string' ? utf8Encode(data) : data;
        const next = new Uint8Array(buffered.length + bytes.length);
        next.set(buffered);
        next.set(bytes, buffered.length);
        buffered = next;
        const end = headEnd(buffered);
        if (end < 0) {
          if (buffered.length > MAX_HEAD_BYTES) {
            dispatched = true;
            simpleAnswer(socket, 431);
          }
          return;
        }
        dispatched = true;
        const req = parseRequestHead(utf8Decode(buffered.subarray(0, end)));
        if (!req) return simpleAnswer(socket, 400);
        if (!req.path.startsWith(prefix)) return simpleAnswer(socket, 404);
        const res = new SocketResponse(socket);
        const request: LocalRequest = { ...req, path: req.path.slice(prefix.length - 1) };
        Promise.resolve()
          .then(() => handler(request, res))
          .catch((e: unknown) => {
            logError('LocalServer', 'handler failed', e);
            if (!res.headStarted) {
              res.writeHead(500, { 'Content-Length': '0' });
              res.end();
            } else {
              socket.destroy();
            }
          });
      });
    });

    await new Promise<void>((resolve, reject) => {
      server.on('error', reject);
      server.listen({ port: 0, host: '127.0.0.1' }, () => resolve());
    });
    const address = server.address();
    const port = typeof address === 'object' && address !== null && 'port' in address ? address.port : 0;
    if (!port) {
      server.close();
      throw new Error('Local server has no port');
    }
    return {
      baseUrl: `http://127.0.0.1:${port}${prefix}`,
      close: () =>
        new Promise<void>((resolve) => {
          for (const s of sockets) s.destroy();
          sockets.clear();
          server.close(() => resolve());
        }),
    };
  }
}
