import { EventEmitter } from 'node:events';
import * as net from 'node:net';
import { randomBytes } from 'node:crypto';

import { setLogEnabled } from '../../utils/log';
import type { LocalRequest, LocalResponse, LocalServerHandle } from '../types';
import { LoopbackServer, type TcpLike, type TcpSocketLike } from './loopback_server';

// node:net has the same surface as react-native-tcp-socket.
const tcp = net as unknown as TcpLike;
const server = new LoopbackServer(tcp, (n) => new Uint8Array(randomBytes(n)));

/** One raw exchange: what the server wrote until it closed. */
function rawExchange(port: number, request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    const parts: Buffer[] = [];
    sock.on('data', (d) => parts.push(d));
    sock.on('error', reject);
    sock.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
  });
}

let handle: LocalServerHandle | null = null;
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
afterEach(async () => {
  await handle?.close();
  handle = null;
});

describe('LoopbackServer', () => {
  test('serves the token path on 127.0.0.1 and hands the handler the rest of the path', async () => {
    const seen: LocalRequest[] = [];
    handle = await server.start(async (req, res) => {
      seen.push(req);
      res.writeHead(206, { 'Content-Type': 'audio/mp4', 'Content-Length': '5' });
      await res.write(new TextEncoder().encode('hello'));
      res.end();
    });
    expect(handle.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    const res = await fetch(`${handle.baseUrl}track?id=7`, { headers: { Range: 'bytes=0-4' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('hello');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    expect(seen[0]!.path).toBe('/track?id=7');
    expect(seen[0]!.headers.range).toBe('bytes=0-4');
  });

  test.each([
    ['another token', () => `GET /${'0'.repeat(32)}/x HTTP/1.1\r\nHost: a\r\n\r\n`, '404'],
    ['no token', () => 'GET /x HTTP/1.1\r\nHost: a\r\n\r\n', '404'],
    ['a broken request line', () => 'HELLO\r\n\r\n', '400'],
    ['an endless head', () => `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}`, '431'],
  ])('%s never reaches the handler', async (_name, request, status) => {
    const handler = jest.fn();
    handle = await server.start(handler);
    const port = Number(new URL(handle.baseUrl).port);
    const answer = await rawExchange(port, request());
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  test('a large body arrives whole through a slow reader', async () => {
    const data = new Uint8Array(randomBytes(3 * 1024 * 1024));
    handle = await server.start(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(data.length) });
      for (let at = 0; at < data.length; at += 64 * 1024) await res.write(data.subarray(at, at + 64 * 1024));
      res.end();
    });
    const res = await fetch(`${handle.baseUrl}big`);
    const reader = res.body!.getReader();
    const got: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      got.push(value);
      if (got.length % 8 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(Buffer.compare(Buffer.concat(got), Buffer.from(data))).toBe(0);
  });

  test('a handler failure before the head answers 500; header values cannot add lines', async () => {
    handle = await server.start((req, res) => {
      if (req.path === '/fail') throw new Error('boom');
      res.writeHead(200, { 'X-Evil': 'a\r\nSet-Cookie: x=1', 'Content-Length': '0' });
      res.end();
    });
    expect((await fetch(`${handle.baseUrl}fail`)).status).toBe(500);
    const ok = await fetch(`${handle.baseUrl}ok`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('set-cookie')).toBeNull();
  });
});

/**
 * A socket as react-native-tcp-socket has it: destroy() takes effect at once, but 'close' comes
 * later from the native side, and a write in between throws "Socket is closed.".
 */
class NativeLikeSocket extends EventEmitter {
  destroyed = false;
  readonly written: string[] = [];
  /** What the native side has really sent; a write is sent only when its turn comes. */
  readonly sent: string[] = [];
  private readonly _queue: [string, ((err?: Error) => void) | undefined][] = [];
  write(data: Uint8Array, _enc?: undefined, cb?: (err?: Error) => void): boolean {
    if (this.destroyed) throw new Error('Socket is closed.');
    const text = Buffer.from(data).toString('latin1');
    this.written.push(text);
    this._queue.push([text, cb]);
    // The native write executor sends later, in order, and then reports each write.
    setTimeout(() => this._sendOne(), 2);
    return true;
  }
  private _sendOne(): void {
    const next = this._queue.shift();
    if (!next || this.destroyed) return;
    this.sent.push(next[0]);
    next[1]?.();
  }
  /** As on Android: end() closes the socket at once, and writes still queued are lost. */
  end(data?: Uint8Array): this {
    if (data) {
      this.write(data, undefined, () => this.destroy());
      return this;
    }
    return this.destroy();
  }
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    setTimeout(() => this.emit('close'), 5);
    return this;
  }
}

/** A server over NativeLikeSocket; connect() opens a connection and sends request. */
async function nativeLikeServer(handler: (req: LocalRequest, res: LocalResponse) => void | Promise<void>) {
  let onConnection!: (s: TcpSocketLike) => void;
  const nativeLike: TcpLike = {
    createServer(cb) {
      onConnection = cb;
      return {
        listen: (_opts, cb2) => cb2(),
        address: () => ({ port: 4321 }),
        close: (cb2) => cb2?.(),
        on: () => undefined,
      };
    },
  };
  const started = await new LoopbackServer(nativeLike, (n) => new Uint8Array(n)).start(handler);
  const connect = (request: string) => {
    const socket = new NativeLikeSocket();
    onConnection(socket as unknown as TcpSocketLike);
    socket.emit('data', Buffer.from(request));
    return socket;
  };
  return { started, connect };
}

const closedOf = (s: NativeLikeSocket) => new Promise<void>((r) => s.once('close', () => r()));

describe('LoopbackServer over a react-native-tcp-socket-like socket', () => {
  test.each([
    [
      'the last body chunk',
      `GET /${'00'.repeat(16)}/a HTTP/1.1\r\n\r\n`,
      async (_req: LocalRequest, res: LocalResponse) => {
        res.writeHead(200, { 'Content-Length': '6' });
        void res.write(new TextEncoder().encode('abc'));
        void res.write(new TextEncoder().encode('def'));
        res.end();
      },
      /\r\n\r\nabcdef$/,
    ],
    ['a whole error answer', `GET /wrong HTTP/1.1\r\n\r\n`, () => undefined, /^HTTP\/1\.1 404 .*\r\n\r\n$/s],
    [
      'a handler failure',
      `GET /${'00'.repeat(16)}/a HTTP/1.1\r\n\r\n`,
      () => Promise.reject(new Error('boom')),
      /^HTTP\/1\.1 500 /,
    ],
  ])('%s is sent before the socket ends', async (_name, request, handler, expected) => {
    const { started, connect } = await nativeLikeServer(handler);
    const socket = connect(request);
    await closedOf(socket);
    expect(socket.sent.join('')).toMatch(expected);
    expect(socket.sent).toEqual(socket.written);
    await started.close();
  });

  test('writes and end after the server destroyed the socket are quiet no-ops', async () => {
    let gotResponse!: (r: LocalResponse) => void;
    const response = new Promise<LocalResponse>((r) => (gotResponse = r));
    const { started, connect } = await nativeLikeServer((_req, r) => gotResponse(r));
    const socket = connect(`GET /${'00'.repeat(16)}/a HTTP/1.1\r\nHost: x\r\n\r\n`);
    const res = await response;
    res.writeHead(200, {});
    await res.write(new Uint8Array([1]));

    await started.close();
    await expect(res.write(new Uint8Array([2]))).resolves.toBeUndefined();
    expect(() => res.end()).not.toThrow();
    expect(res.closed).toBe(true);
    expect(socket.written).toHaveLength(2); // the head and the first chunk
  });
});

/**
 * react-native-tcp-socket's writes go out later on a native writer thread, while end() closes
 * the socket at once on another thread: whatever is still queued then is lost.
 */
class QueuedWritesSocket extends EventEmitter {
  destroyed = false;
  readonly out: string[] = [];
  write(data: Uint8Array, _encoding?: undefined, done?: (err?: Error) => void): boolean {
    if (this.destroyed) throw new Error('Socket is closed.');
    const copy = Buffer.from(data).toString('latin1');
    setTimeout(() => {
      if (this.destroyed) return;
      this.out.push(copy);
      done?.();
    }, 2);
    return true;
  }
  // As the library does: end(data) writes, then ends from the write's callback.
  end(data?: Uint8Array): this {
    if (data) {
      this.write(data, undefined, () => this.end());
      return this;
    }
    this.destroyed = true;
    setTimeout(() => this.emit('close'), 1);
    return this;
  }
  destroy(): this {
    return this.end();
  }
}

describe('LoopbackServer over a socket whose end() drops queued writes', () => {
  function serverWith(handler: (res: LocalResponse) => void) {
    let connect!: (s: TcpSocketLike) => void;
    const nativeLike: TcpLike = {
      createServer(onConnection) {
        connect = onConnection;
        return {
          listen: (_o, cb) => cb(),
          address: () => ({ port: 4321 }),
          close: (cb) => cb?.(),
          on: () => undefined,
        };
      },
    };
    return new LoopbackServer(nativeLike, (n) => new Uint8Array(n))
      .start((_req, res) => handler(res))
      .then(() => (request: string) => {
        const socket = new QueuedWritesSocket();
        connect(socket as unknown as TcpSocketLike);
        socket.emit('data', Buffer.from(request));
        return socket;
      });
  }

  test('the answer ends only after its last bytes went out', async () => {
    const open = await serverWith((res) => {
      res.writeHead(200, { 'Content-Length': '6' });
      void res.write(new TextEncoder().encode('abc'));
      void res.write(new TextEncoder().encode('def'));
      res.end();
    });
    const socket = open(`GET /${'00'.repeat(16)}/a HTTP/1.1\r\nHost: x\r\n\r\n`);
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.out.join('')).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nabcdef$/);
    expect(socket.destroyed).toBe(true);
  });

  test('a 404 for a wrong token arrives before the socket closes', async () => {
    const open = await serverWith(() => undefined);
    const socket = open('GET /nope HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 50));
    expect(socket.out.join('')).toMatch(/^HTTP\/1\.1 404 /);
  });
});
