/*
 * Exercises LoopbackServer end to end, over real node:net sockets and over two fake sockets that
 * imitate how react-native-tcp-socket delays writes and drops them on close. A test starts a
 * handle, sends HTTP requests to its token path and checks the bytes received, how the connection
 * ended, or how many connections were accepted. Connection counts come from a wrapper around
 * node:net, and raw exchanges finish only when the server closes the socket. Tests that leave
 * their handle in the shared `handle` variable rely on the hook after each test to close it, which
 * also frees the port.
 */
import { EventEmitter } from 'node:events';
import * as http from 'node:http';
import * as net from 'node:net';
import { randomBytes } from 'node:crypto';

import { until } from '../../../test/until';
import { setLogEnabled } from '../../utils/log';
import type { LocalRequest, LocalResponse, LocalServerHandle } from '../types';
import { LOOPBACK_MAX_IDLE, LoopbackServer, type TcpLike, type TcpSocketLike } from './loopback_server';

// node:net has the same surface as react-native-tcp-socket.
const tcp = net as unknown as TcpLike;
/**
 * With no lingerMs, closing the last handle closes the listening socket too, so a later start()
 * listens anew on a port of its own.
 */
const server = new LoopbackServer(tcp, (n) => new Uint8Array(randomBytes(n)));

/** One raw exchange: what the server wrote until it closed. */
function rawExchange(port: number, request: string): Promise<string> {
  // Resolves on 'close' alone, so a request whose connection the server keeps would wait here
  // until the idle limit. latin1 turns each byte into one character, which lets the tests match
  // binary bodies with regular expressions.
  return new Promise((resolve, reject) => {
    const sock = net.connect(port, '127.0.0.1', () => sock.write(request));
    const parts: Buffer[] = [];
    sock.on('data', (d) => parts.push(d));
    sock.on('error', reject);
    sock.on('close', () => resolve(Buffer.concat(parts).toString('latin1')));
  });
}

/**
 * The handle the hook below closes. A handle's close() does nothing the second time, so a test may
 * also close it itself.
 */
let handle: LocalServerHandle | null = null;
// Some handlers below fail on purpose, and the server reports each such failure through logError.
beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
afterEach(async () => {
  // Stopping the server destroys the connections still in its set before it waits for the
  // listening socket to close, so a kept connection does not hold this up.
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
    // 16 random bytes become 32 hex digits; the port is whatever the system picked, since the
    // server listens on port 0.
    expect(handle.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}\/$/);
    const res = await fetch(`${handle.baseUrl}track?id=7`, { headers: { Range: 'bytes=0-4' } });
    expect(res.status).toBe(206);
    expect(await res.text()).toBe('hello');
    expect(seen).toHaveLength(1);
    expect(seen[0]!.method).toBe('GET');
    // The prefix "/<32 digits>/" is 34 characters long and the path is cut at 33, so its last
    // slash stays as the first character of what the handler sees.
    expect(seen[0]!.path).toBe('/track?id=7');
    // Header names are lowercased while parsing, so `Range` is found under `range`.
    expect(seen[0]!.headers.range).toBe('bytes=0-4');
  });

  // Each row stops at a different check. A well-formed but unknown token misses the route map, and
  // `/x` does not fit the token pattern: both give 404. `HELLO` splits into one part instead of
  // three: 400. 20,000 bytes without a blank line exceed the 16,384 allowed for a head: 431.
  test.each([
    ['another token', () => `GET /${'0'.repeat(32)}/x HTTP/1.1\r\nHost: a\r\n\r\n`, '404'],
    ['no token', () => 'GET /x HTTP/1.1\r\nHost: a\r\n\r\n', '404'],
    ['a broken request line', () => 'HELLO\r\n\r\n', '400'],
    ['an endless head', () => `GET / HTTP/1.1\r\nX: ${'a'.repeat(20_000)}`, '431'],
  ])('%s never reaches the handler', async (_name, request, status) => {
    const handler = jest.fn();
    handle = await server.start(handler);
    const port = Number(new URL(handle.baseUrl).port);
    // A refusal closes its connection, which is what lets this exchange finish.
    const answer = await rawExchange(port, request());
    expect(answer.startsWith(`HTTP/1.1 ${status}`)).toBe(true);
    expect(handler).not.toHaveBeenCalled();
  });

  test('a large body arrives whole through a slow reader', async () => {
    // 3 MiB in pieces of 64 KiB makes 48 writes, enough to meet a full socket buffer on the way.
    const data = new Uint8Array(randomBytes(3 * 1024 * 1024));
    handle = await server.start(async (_req, res) => {
      res.writeHead(200, { 'Content-Length': String(data.length) });
      // When the socket reports a full buffer, write() resolves only after 'drain', so awaiting it
      // keeps the body from piling up in memory.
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
      // A pause of 5 ms after every eighth piece makes the reader fall behind the writer.
      if (got.length % 8 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(Buffer.compare(Buffer.concat(got), Buffer.from(data))).toBe(0);
  });

  test('a handler failure before the head answers 500; header values cannot add lines', async () => {
    // This handler throws synchronously. start() calls it inside a promise chain, so the throw
    // becomes a rejection and takes the same path as a failed async handler.
    handle = await server.start((req, res) => {
      if (req.path === '/fail') throw new Error('boom');
      // A header with a line break in its name or value is left out whole, and the rest of the
      // answer goes out as usual.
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
  /**
   * Everything write() accepted. Comparing it with `sent` shows whether closing the socket lost
   * anything.
   */
  readonly written: string[] = [];
  /** What the native side has really sent; a write is sent only when its turn comes. */
  readonly sent: string[] = [];
  /**
   * Text and completion callback of each accepted write, oldest first.
   */
  private readonly _queue: [string, ((err?: Error) => void) | undefined][] = [];
  /**
   * Each write starts one timer and each timer sends one queue entry, so the order holds.
   */
  write(data: Uint8Array, _enc?: undefined, cb?: (err?: Error) => void): boolean {
    if (this.destroyed) throw new Error('Socket is closed.');
    const text = Buffer.from(data).toString('latin1');
    this.written.push(text);
    this._queue.push([text, cb]);
    // The native write executor sends later, in order, and then reports each write.
    setTimeout(() => this._sendOne(), 2);
    // Never reports a full buffer: this fake emits no 'drain', so a response told to wait would
    // hang.
    return true;
  }
  /**
   * After destroy() the remaining entries are neither sent nor reported, so a server that ends too
   * early leaves `sent` shorter than `written`.
   */
  private _sendOne(): void {
    const next = this._queue.shift();
    if (!next || this.destroyed) return;
    this.sent.push(next[0]);
    next[1]?.();
  }
  /** As on Android: end() closes the socket at once, and writes still queued are lost. */
  end(data?: Uint8Array): this {
    // Data given to end() queues like any other write, and the socket is destroyed only from that
    // write's callback.
    if (data) {
      this.write(data, undefined, () => this.destroy());
      return this;
    }
    return this.destroy();
  }
  /**
   * The 5 ms before 'close' are the window in which the server has not yet heard of the end but a
   * write already throws. Repeated calls return early, so 'close' comes once.
   */
  destroy(): this {
    if (this.destroyed) return this;
    this.destroyed = true;
    setTimeout(() => this.emit('close'), 5);
    return this;
  }
}

/** A server over NativeLikeSocket; connect() opens a connection and sends request. */
async function nativeLikeServer(handler: (req: LocalRequest, res: LocalResponse) => void | Promise<void>) {
  // Set while start() runs, because the server calls createServer before it listens; connect() can
  // therefore rely on it.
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
  // The byte source is predictable here, so the tests can spell out the token path before the
  // server exists.
  const started = await new LoopbackServer(nativeLike, (n) => new Uint8Array(n)).start(handler);
  const connect = (request: string) => {
    const socket = new NativeLikeSocket();
    // The connection subscribes to 'data' in its constructor, so it must be created before the
    // request is emitted.
    onConnection(socket as unknown as TcpSocketLike);
    socket.emit('data', Buffer.from(request));
    return socket;
  };
  return { started, connect };
}

/**
 * Must be called before 'close' fires. Straight after connect() is early enough, since the fakes
 * emit it from a timer.
 */
const closedOf = (s: NativeLikeSocket) => new Promise<void>((r) => s.once('close', () => r()));

describe('LoopbackServer over a react-native-tcp-socket-like socket', () => {
  test.each([
    [
      'the last body chunk',
      `GET /${'00'.repeat(16)}/a HTTP/1.1\r\nConnection: close\r\n\r\n`,
      async (_req: LocalRequest, res: LocalResponse) => {
        // The head and two chunks make three unfinished writes when end() runs. The third
        // completion callback, not end() itself, ends the socket; ending it at once would lose all
        // three.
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
    // Nothing the socket accepted was dropped by the close.
    expect(socket.sent).toEqual(socket.written);
    await started.close();
  });

  test('writes and end after the server destroyed the socket are quiet no-ops', async () => {
    // The handler only passes its response out and returns, so the answer stays open while the
    // test closes the server under it.
    let gotResponse!: (r: LocalResponse) => void;
    const response = new Promise<LocalResponse>((r) => (gotResponse = r));
    const { started, connect } = await nativeLikeServer((_req, r) => gotResponse(r));
    const socket = connect(`GET /${'00'.repeat(16)}/a HTTP/1.1\r\nHost: x\r\n\r\n`);
    const res = await response;
    res.writeHead(200, {});
    await res.write(new Uint8Array([1]));

    // Closing the handle destroys the connection serving it, which marks the response closed. The
    // calls below then return before they reach the socket, whose write() would throw.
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
    // Bytes and callback are both dropped if the socket ended within these 2 ms; the server would
    // then never hear that the write completed.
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
  // Starts a server and resolves to a function that opens a fake connection carrying the given
  // request. The handle goes to the shared variable, so the hook closes it.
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
      .then((started) => {
        handle = started;
        return started;
      })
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
    // An HTTP/1.0 request is not kept alive, so the server ends the socket after the answer. With
    // 1.1 and no `Connection: close` it would stay open and the wait below would not finish.
    const socket = open(`GET /${'00'.repeat(16)}/a HTTP/1.0\r\nHost: x\r\n\r\n`);
    await until(() => socket.destroyed);
    expect(socket.out.join('')).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*\r\n\r\nabcdef$/);
    expect(socket.destroyed).toBe(true);
  });

  test('a 404 for a wrong token arrives before the socket closes', async () => {
    // Does nothing because it is not reached: the path carries no token, so the connection refuses
    // it first.
    const open = await serverWith(() => undefined);
    const socket = open('GET /nope HTTP/1.1\r\nHost: x\r\n\r\n');
    await until(() => socket.destroyed);
    expect(socket.out.join('')).toMatch(/^HTTP\/1\.1 404 /);
  });
});

/** node:net, counting the sockets a server accepted and those still open. */
function countingTcpServer() {
  const counts = { accepted: 0, open: 0 };
  const counting: TcpLike = {
    createServer: (onConnection) =>
      tcp.createServer((socket) => {
        counts.accepted++;
        counts.open++;
        // Falls only on the socket's real 'close', which arrives some time after the server asked
        // for it; tests therefore poll this count.
        socket.on('close', () => counts.open--);
        onConnection(socket);
      }),
  };
  return { counting, counts };
}

/**
 * react-native-tcp-socket keeps two native threads for every socket it accepts, for as long as
 * the app lives: the player's requests must share connections.
 */
describe('LoopbackServer keeps connections for further requests', () => {
  const body = new Uint8Array(randomBytes(64 * 1024));
  const answer = async (req: LocalRequest, res: LocalResponse) => {
    res.writeHead(200, { 'Content-Length': String(body.length), 'Content-Type': 'audio/mp4' });
    // A HEAD answer announces 65,536 bytes but sends none. The server expects zero sent bytes for
    // HEAD, so it still counts as whole and the connection is kept.
    if (req.method === 'HEAD') return res.end();
    for (let at = 0; at < body.length; at += 16 * 1024) await res.write(body.subarray(at, at + 16 * 1024));
    res.end();
  };

  /** One request through a keep-alive agent, as the player's pooled client makes it. */
  function request(agent: http.Agent, url: string, method: string, dropEarly: boolean) {
    // Resolves with the number of body bytes received. A whole answer fires 'end' and then
    // 'close', a dropped one may fire only 'close'; the first call settles the promise.
    return new Promise<number>((resolve, reject) => {
      const req = http.request(url, { agent, method }, (res) => {
        let got = 0;
        res.on('data', (d: Buffer) => {
          got += d.length;
          if (dropEarly) req.destroy();
        });
        res.on('end', () => resolve(got));
        res.on('close', () => resolve(got));
      });
      req.on('error', (e) => (dropEarly ? resolve(-1) : reject(e)));
      req.end();
    });
  }

  test('200 requests over 20 tracks (a handle each), every tenth dropped halfway as a seek does, leave at most a few sockets', async () => {
    const { counting, counts } = countingTcpServer();
    // The player closes a track's source before it opens the next one's.
    const server = new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n)), { lingerMs: 50 });
    // One socket at most, so requests reuse the kept connection whenever it is still open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Only the tenth request of a track breaks its connection, so the next track has to open a
      // new one. 20 tracks therefore need about 20 connections, where one per request would take
      // 200.
      for (let track = 0; track < 20; track++) {
        const h = await server.start(answer);
        for (let i = 0; i < 10; i++) {
          const got = await request(agent, `${h.baseUrl}a`, i === 4 ? 'HEAD' : 'GET', i === 9);
          if (i !== 9) expect(got).toBe(i === 4 ? 0 : body.length);
        }
        // This was the only open handle, so the linger timer starts. The next start() cancels it
        // and gets the same port, which keeps the agent's pooled connection usable.
        await h.close();
      }
    } finally {
      agent.destroy();
    }
    // One connection for the whole run, and one more after each dropped answer.
    expect(counts.accepted).toBeLessThanOrEqual(21);
    await until(() => counts.open === 0);
  });

  test('kept connections beyond the limit are closed, the longest idle first', async () => {
    const { counting, counts } = countingTcpServer();
    handle = await new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n))).start(answer);
    // Separate agents share no pool, so these eight open eight connections.
    const agents = Array.from({ length: LOOPBACK_MAX_IDLE + 3 }, () => new http.Agent({ keepAlive: true }));
    try {
      // One after the other, so the order of becoming idle is known: the sixth, seventh and eighth
      // connection each push out the oldest, and the first three are gone at the end.
      for (const agent of agents)
        expect(await request(agent, `${handle.baseUrl}a`, 'GET', false)).toBe(body.length);
      // Connections only close here: once no more than the limit are open, exactly the limit are.
      await until(() => counts.open <= LOOPBACK_MAX_IDLE);
      expect(counts.accepted).toBe(agents.length);
      expect(counts.open).toBe(LOOPBACK_MAX_IDLE);
      // The newest connection is still there for its client.
      expect(await request(agents.at(-1)!, `${handle.baseUrl}a`, 'GET', false)).toBe(body.length);
      // An unchanged count shows the request went over the kept connection instead of a new one.
      expect(counts.accepted).toBe(agents.length);
    } finally {
      for (const agent of agents) agent.destroy();
    }
  });

  test('an answer cut short, or one without a length, ends its connection', async () => {
    const { counting, counts } = countingTcpServer();
    handle = await new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n))).start(
      async (req, res) => {
        if (req.path === '/short') {
          // 10 bytes announced, 4 sent. On a kept connection the client would take the start of
          // the next answer for the missing 6, so the server has to close.
          res.writeHead(200, { 'Content-Length': '10' });
          await res.write(new Uint8Array(4));
        } else {
          // Without a length only the close tells the client where the body ends.
          res.writeHead(200, {});
          await res.write(new Uint8Array(4));
        }
        res.end();
      },
    );
    const port = Number(new URL(handle.baseUrl).port);
    const path = new URL(handle.baseUrl).pathname;
    // Each exchange ends only when the server closes the connection.
    const short = await rawExchange(port, `GET ${path}short HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(short).toMatch(/\r\n\r\n\0{4}$/);
    const open = await rawExchange(port, `GET ${path}open HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(open).toMatch(/\r\nConnection: close\r\n/);
    expect(counts.accepted).toBe(2);
  });

  test('requests sent one after the other on one socket are answered in order on it', async () => {
    const { counting } = countingTcpServer();
    handle = await new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n))).start(
      async (req, res) => {
        const text = new TextEncoder().encode(req.path);
        res.writeHead(200, { 'Content-Length': String(text.length) });
        // The first answer is the slower one: were both requests served at once, `/two` would
        // overtake it.
        await new Promise((r) => setTimeout(r, req.path === '/one' ? 20 : 0));
        await res.write(text);
        res.end();
      },
    );
    const port = Number(new URL(handle.baseUrl).port);
    const path = new URL(handle.baseUrl).pathname;
    const raw = await rawExchange(
      port,
      `GET ${path}one HTTP/1.1\r\nHost: a\r\n\r\nGET ${path}two HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n`,
    );
    // The server writes the Connection header last, so its value stands directly before the blank
    // line and the body.
    expect(raw).toMatch(/keep-alive\r\n\r\n\/one/);
    expect(raw).toMatch(/close\r\n\r\n\/two$/);
  });

  test('a kept connection with no request for the idle limit is closed', async () => {
    const { counting, counts } = countingTcpServer();
    handle = await new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n)), { idleMs: 100 }).start(
      answer,
    );
    const port = Number(new URL(handle.baseUrl).port);
    const path = new URL(handle.baseUrl).pathname;
    const started = Date.now();
    // The complete HEAD answer leaves the connection kept, so only the 100 ms idle timer can end
    // this exchange.
    const raw = await rawExchange(port, `HEAD ${path}a HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(raw).toMatch(/^HTTP\/1\.1 200 OK\r\n[\s\S]*Connection: keep-alive\r\n\r\n$/);
    // 90 rather than 100 leaves room for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
    await until(() => counts.open === 0);
  });
});

describe('LoopbackServer handles share one listening socket', () => {
  test("a kept connection serves the next handle's requests; a closed handle's path is gone", async () => {
    const { counting, counts } = countingTcpServer();
    const server = new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n)));
    const text = (word: string) => async (_req: LocalRequest, res: LocalResponse) => {
      res.writeHead(200, { 'Content-Length': String(word.length) });
      await res.write(new TextEncoder().encode(word));
      res.end();
    };
    const first = await server.start(text('one'));
    const second = await server.start(text('two'));
    expect(new URL(first.baseUrl).port).toBe(new URL(second.baseUrl).port);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (url: string) =>
      new Promise<[number, string]>((resolve, reject) => {
        http
          .get(url, { agent }, (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve([res.statusCode!, body]));
          })
          .on('error', reject);
      });
    try {
      expect(await get(`${first.baseUrl}a`)).toEqual([200, 'one']);
      // The second handle still has its route, so the listening socket stays, and the idle
      // connection belongs to no handle and survives.
      await first.close();
      expect(await get(`${second.baseUrl}a`)).toEqual([200, 'two']);
      expect(counts.accepted).toBe(1);
      expect((await get(`${first.baseUrl}a`))[0]).toBe(404);
      handle = second;
    } finally {
      agent.destroy();
    }
  });

  test("closing a handle ends its answers in flight, not another handle's", async () => {
    const { counting } = countingTcpServer();
    const server = new LoopbackServer(counting, (n) => new Uint8Array(randomBytes(n)));
    const slow = async (_req: LocalRequest, res: LocalResponse) => {
      // Of the 1,000 bytes announced, 10 go out at once and 990 after a pause of 100 ms, which
      // leaves time to close a handle in mid-answer.
      res.writeHead(200, { 'Content-Length': '1000' });
      await res.write(new Uint8Array(10));
      await new Promise((r) => setTimeout(r, 100));
      await res.write(new Uint8Array(990));
      res.end();
    };
    const a = await server.start(slow);
    const b = await server.start(slow);
    const size = (url: string) =>
      new Promise<number>((resolve) => {
        let got = 0;
        http
          .get(url, { agent: false }, (res) => {
            res.on('data', (d: Buffer) => (got += d.length));
            // 'close' comes for a whole answer and for a cut one, so the byte count tells them
            // apart.
            res.on('close', () => resolve(got));
          })
          .on('error', () => resolve(got));
      });
    const fromA = size(`${a.baseUrl}x`);
    const fromB = size(`${b.baseUrl}x`);
    // 30 ms falls inside the handlers' pause, so both answers are in flight when the first handle
    // closes.
    await new Promise((r) => setTimeout(r, 30));
    await a.close();
    expect(await fromA).toBeLessThan(1000);
    expect(await fromB).toBe(1000);
    handle = b;
  });
});
