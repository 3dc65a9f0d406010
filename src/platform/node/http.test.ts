/*
 * Checks the platform's HTTP client against real local servers. The main suite runs twice, once
 * for each way of reading a body, and covers headers, redirects, time limits, aborts, transport
 * failures and certificates; its host map sends example names to a fixture server on loopback. Two
 * smaller suites follow: one checks the fixture server's own range answers, the other feeds
 * hand-written wire bytes to the bulk reader. Small helpers collect bodies and can hold back one
 * timer, and that held timer is module state which has to be released after use.
 */
import * as net from 'node:net';
import * as vm from 'node:vm';

import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import {
  redirect,
  startFixtureServer,
  startSilentServer,
  testCa,
  type FixtureServer,
  type CertMode,
} from '../../../test/servers';
import { AbortedException, HttpTimeoutException, NetworkException } from '../errors';
import type { HttpRequest, HttpResponse } from '../types';

async function read(res: HttpResponse): Promise<Buffer> {
  const parts: Buffer[] = [];
  // Each chunk is copied as it arrives, because a bulk response may read later bytes into the same
  // block and so change a chunk that was merely kept.
  for await (const c of res.body) parts.push(Buffer.from(c));
  return Buffer.concat(parts);
}

/** Reads until the body fails; answers the bytes that came before, and the failure. */
async function readUntilError(res: HttpResponse): Promise<{ got: number; error: unknown }> {
  let got = 0;
  try {
    for await (const c of res.body) got += c.length;
  } catch (error) {
    return { got, error };
  }
  // Reached only when the body ends without an error. It stands outside the try, so a missing
  // failure fails the test instead of being reported as the expected one.
  throw new Error(`body ended normally after ${got} bytes`);
}

/**
 * The one timer being held. Here run stays null until a matching setTimeout call arrives, and the
 * whole value is null while nothing is installed.
 */
let heldTimer: { spy: jest.SpyInstance; run: (() => void) | null } | null = null;

/** Holds back the next setTimeout of exactly `ms`; it runs only on fireHeldTimer(). */
function holdTimer(ms: number): void {
  // Taken before the spy goes in, since the mock itself needs the real function for timers it lets
  // through.
  const real = global.setTimeout;
  const held: { spy: jest.SpyInstance; run: (() => void) | null } = { spy: null!, run: null };
  held.spy = jest.spyOn(global, 'setTimeout').mockImplementation(((
    fn: (...args: unknown[]) => void,
    delay?: number,
    ...args: unknown[]
  ) => {
    // Takes the first timer with exactly this delay. Other delays, and a second timer with the
    // same one, go to the real setTimeout.
    if (delay !== ms || held.run) return real(fn, delay, ...args);
    held.run = () => fn(...args);
    // A handle clearTimeout accepts, which never fires and keeps no test alive.
    return real(() => undefined, 2 ** 31 - 1).unref();
  }) as typeof setTimeout);
  heldTimer = held;
}

function fireHeldTimer(): void {
  // Read before the release, which clears heldTimer. The real setTimeout is back by the time the
  // callback runs, so timers it starts are ordinary ones.
  const run = heldTimer?.run;
  releaseHeldTimer();
  if (!run) throw new Error('no timer was held');
  run();
}

/**
 * Does nothing when no timer is held, so a finally block can call it even after fireHeldTimer()
 * has already released.
 */
function releaseHeldTimer(): void {
  heldTimer?.spy.mockRestore();
  heldTimer = null;
}

const HOST = 'media.example.com';

// Every behaviour holds for both ways of reading: undici, and a socket of its own read into
// reused buffers (bulk bodies).
describe.each([false, true])('NodeHttp (bulk %s)', (bulk) => {
  let t: TestPlatform;
  let srv: FixtureServer;
  beforeEach(async () => {
    // The server starts first because its port goes into the platform's host map.
    srv = await startFixtureServer();
    t = installTestPlatform({ hosts: { [HOST]: srv.port } });
  });
  afterEach(async () => {
    await t.cleanup();
    await srv.close();
  });
  // Passes a request on to the current platform, with the bulk flag added in the second run. The
  // platform is looked up per call, so a restart within a test takes effect.
  const http = () => ({
    request: (req: HttpRequest) => t.platform.http.request(bulk ? { ...req, bulk } : req),
  });
  const url = (p: string) => `http://${HOST}${p}`;
  // The Connection header expected on the wire: the bulk reader asks for the connection to be
  // closed, the other one to keep it open.
  const connection = bulk ? 'close' : 'keep-alive';

  describe('request and response', () => {
    test('sends exactly the given headers in order, adding only Host and framing', async () => {
      srv.route({ path: '/h' }, { body: 'ok' });
      const headers: [string, string][] = [
        ['User-Agent', 'Kavello/1'],
        ['X-Goog-Visitor-Id', 'abc'],
        ['accept', '*/*'],
        ['Cookie', 'a=1; b=2'],
      ];
      await read(await http().request({ url: url('/h?x=1'), headers }));
      await read(await http().request({ method: 'POST', url: url('/h'), headers, body: '{"a":1}' }));

      const [get, post] = srv.requests;
      expect(get.path).toBe('/h?x=1');
      // Compared as an ordered list with the original spelling, so an extra, moved or recased
      // header fails. Host is the plain name from the URL, without the port that only the host map
      // knows.
      expect(get.rawHeaders).toEqual([['host', HOST], ['connection', connection], ...headers]);
      expect(post.rawHeaders).toEqual([
        ['host', HOST],
        ['connection', connection],
        ...headers,
        ['content-length', '7'],
      ]);
      expect(post.body.toString()).toBe('{"a":1}');
    });

    test('an explicit Host header is sent as given', async () => {
      srv.route({ host: 'backend.example' }, { body: 'routed' });
      // The route answers only for backend.example while the URL names another host, so getting
      // "routed" back shows which Host went out.
      const res = await http().request({ url: url('/x'), headers: [['Host', 'backend.example']] });
      expect((await read(res)).toString()).toBe('routed');
    });

    test.each([
      ['a method that would end the request line', { method: 'GET / HTTP/1.1\r\nX-Evil: 1\r\n\r\nGET' }],
      ['a header name with a space', { headers: [['X Evil', 'v']] as [string, string][] }],
      ['a header value with a line break', { headers: [['X-A', 'v\r\nX-Evil: 1']] as [string, string][] }],
    ])('%s is refused before anything is sent', async (_n, req) => {
      srv.route({}, { body: 'ok' });
      await expect(http().request({ url: url('/x'), ...req })).rejects.toBeInstanceOf(NetworkException);
      expect(srv.requests).toHaveLength(0);
    });

    test('every Set-Cookie value stays separate; other headers are case-insensitive', async () => {
      srv.route(
        { path: '/c' },
        {
          headers: [
            ['Set-Cookie', 'a=1; Path=/'],
            ['X-Multi', 'one'],
            ['Set-Cookie', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT'],
            ['X-Multi', 'two'],
            ['Set-Cookie', 'c=3'],
          ],
        },
      );
      const res = await http().request({ url: url('/c') });
      // An Expires date contains a comma, so cookies joined into one string could not be split
      // again reliably. Repeated ordinary headers such as X-Multi are joined with ", ".
      expect(res.setCookies).toEqual(['a=1; Path=/', 'b=2; Expires=Wed, 21 Oct 2026 07:28:00 GMT', 'c=3']);
      expect(res.headers.get('x-MULTI')).toBe('one, two');
      expect(res.headers.has('Content-Length')).toBe(true);
      expect(res.headers.get('absent')).toBeNull();
      expect(res.headers.entries().filter(([k]) => k === 'set-cookie')).toHaveLength(3);
      await read(res);
    });

    test('chunked bodies arrive whole', async () => {
      const body = Buffer.alloc(10_000, 7);
      // 10,000 bytes in pieces of 333 make 30 full chunks and a last one of 10 bytes.
      srv.route({ path: '/chunked' }, { chunked: true, chunkSize: 333, body });
      const res = await http().request({ url: url('/chunked') });
      expect(res.headers.get('transfer-encoding')).toBe('chunked');
      expect((await read(res)).equals(body)).toBe(true);
    });
  });

  test.each([
    ['with a Content-Length', {}],
    ['chunked', { chunked: true, chunkSize: 50_000 }],
  ])('a large body %s arrives byte for byte to a slow reader', async (_n, framing) => {
    // Offset-dependent bytes: a block read into memory that was still being read shows.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17);
    // The first term repeats every 256 bytes and the second adds one per 64 KiB, so equal offsets
    // in neighbouring 64 KiB blocks differ: byte 0 is 0 and byte 65,536 is 1. A swapped or
    // overwritten block therefore shows.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >>> 16)) & 0xff;
    srv.route({ path: '/big' }, { ...framing, body });
    const res = await http().request({ url: url('/big') });
    // Tells the reader that chunks are valid only until the next read. Just the bulk path may set
    // it.
    expect(res.reusesBlocks === true).toBe(bulk);
    const parts: Buffer[] = [];
    let n = 0;
    for await (const c of res.body) {
      parts.push(Buffer.from(c));
      // Now and then the reader falls behind, so the socket stops and reads on later.
      if (++n % 8 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    expect(Buffer.concat(parts).equals(body)).toBe(true);
  });

  describe('redirects', () => {
    // After 301, 302 and 303 the POST goes on as a GET without its body, while 307 and 308 repeat
    // method and body. The locations also cover three forms: an absolute path, a full URL, and
    // "to", which resolves against /from to /to.
    test.each([
      [301, '/to', 'GET'],
      [302, `http://${HOST}/to`, 'GET'],
      [303, 'to', 'GET'],
      [307, '/to', 'POST'],
      [308, '/to', 'POST'],
    ] as const)('%d to %s: POST continues as %s', async (status, location, method) => {
      srv.route({ path: '/from' }, redirect(status, location));
      srv.route({ path: '/to' }, (req) => ({ body: `${req.method}:${req.body}` }));
      const res = await http().request({
        method: 'POST',
        url: url('/from'),
        headers: [['Content-Type', 'text/plain']],
        body: 'data',
      });
      expect(res.status).toBe(200);
      expect(res.url).toBe(url('/to'));
      expect((await read(res)).toString()).toBe(method === 'GET' ? 'GET:' : 'POST:data');
      const second = srv.requests[1];
      // Content-Type describes the body, so it has to go when the body does.
      expect(second.header('content-type')).toBe(method === 'GET' ? undefined : 'text/plain');
    });

    test('manual answers the 3xx itself with its Location', async () => {
      srv.route({ path: '/from' }, redirect(302, '/elsewhere?sig=1'));
      const res = await http().request({ url: url('/from'), redirect: 'manual' });
      expect(res.status).toBe(302);
      expect(res.headers.get('location')).toBe('/elsewhere?sig=1');
      expect(res.url).toBe(url('/from'));
      await read(res);
      expect(srv.requests).toHaveLength(1);
    });

    test('follows at most maxRedirects hops', async () => {
      // Each address redirects to the next number, and the later route for /r/2 ends the chain.
      // From /r/0 that takes two hops, exactly the allowed number.
      srv.route({ path: /^\/r\/\d+$/ }, (req) => redirect(302, `/r/${Number(req.path.slice(3)) + 1}`));
      srv.route({ path: '/r/2' }, { body: 'end' });
      const res = await http().request({ url: url('/r/0'), maxRedirects: 2 });
      expect((await read(res)).toString()).toBe('end');

      // Now /r/2 redirects as well, so the client would need a third hop and has to give up.
      srv.route({ path: '/r/2' }, redirect(302, '/r/3'));
      const tooFar = http().request({ url: url('/r/0'), maxRedirects: 2 });
      await expect(tooFar).rejects.toThrow(NetworkException);
      await expect(tooFar).rejects.toMatchObject({ code: 'TOO_MANY_REDIRECTS' });
    });

    test('a redirect to another host drops the Host header and the credentials, as on the device', async () => {
      // Both names lead to the same server, which tells them apart by the Host header alone.
      t.platform.hosts.set('cdn.example.com', srv.port);
      srv.route({ host: 'api.example' }, redirect(302, 'http://cdn.example.com/file'));
      srv.route({ host: 'cdn.example.com' }, { body: 'file' });
      const res = await http().request({
        url: url('/start'),
        headers: [
          ['Host', 'api.example'],
          ['Authorization', 'Bearer secret'],
          ['Cookie', 'SID=secret'],
          ['Proxy-Authorization', 'Basic secret'],
          ['X-Keep', '1'],
        ],
      });
      expect((await read(res)).toString()).toBe('file');
      const hop = srv.requests[1];
      expect(hop.host).toBe('cdn.example.com');
      // Filters by value, not by name, so a credential sent on under any header would be found.
      expect(hop.rawHeaders.filter(([, v]) => v.includes('secret'))).toEqual([]);
      expect(hop.header('x-keep')).toBe('1');
    });
  });

  describe('time limits', () => {
    // Each reply trips one limit: no head at all, silence after 100 of 1000 bytes, and a steady
    // trickle. The trickle sends 10 bytes every 10 ms and would need about a second, so it never
    // looks idle but runs past the 150 ms total.
    test.each([
      ['head', { stallHead: true }, { headMs: 60 }],
      ['bodyIdle', { body: Buffer.alloc(1000), stallAfterBytes: 100 }, { bodyIdleMs: 60 }],
      [
        'total',
        { body: Buffer.alloc(1000), trickle: { bytes: 10, everyMs: 10 } },
        { totalMs: 150, bodyIdleMs: 1000 },
      ],
    ] as const)('%s limit ends the exchange', async (phase, reply, timeouts) => {
      srv.route({ path: '/slow' }, reply);
      const started = Date.now();
      let error: unknown;
      try {
        // The head limit rejects the request and the body limits reject the reading, so one try
        // covers both.
        await read(await http().request({ url: url('/slow'), timeouts }));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(HttpTimeoutException);
      expect((error as HttpTimeoutException).phase).toBe(phase);
      expect(Date.now() - started).toBeLessThan(1500);
      // On a busy machine the limit can run out before the server has read the request.
      await srv.connectionsClosed();
    });

    test('connect limit covers a TLS handshake that never completes', async () => {
      const silent = await startSilentServer();
      t.platform.hosts.set('silent.example', silent.port);
      try {
        await expect(
          http().request({ url: 'https://silent.example/', timeouts: { connectMs: 60 } }),
        ).rejects.toMatchObject({ phase: 'connect' });
      } finally {
        await silent.close();
      }
    });

    test('a slow reader is not a silent server', async () => {
      // Larger than what is buffered ahead of the reader, so the socket is paused meanwhile.
      const body = Buffer.alloc(4 * 1024 * 1024, 1);
      srv.route({ path: '/big' }, { body });
      const res = await http().request({ url: url('/big'), timeouts: { bodyIdleMs: 40 } });
      const it = res.body[Symbol.asyncIterator]();
      let got = (await it.next()).value!.length;
      // More than three times the idle limit passes without a read. The limit may count only time
      // spent waiting for the server, or this pause would end the body.
      await new Promise((r) => setTimeout(r, 150));
      for (let r = await it.next(); !r.done; r = await it.next()) got += r.value.length;
      expect(got).toBe(body.length);
    });
  });

  describe('abort', () => {
    test('abort() mid-body ends the socket at once and the reader sees AbortedException', async () => {
      srv.route({ path: '/stall' }, { body: Buffer.alloc(1000), stallAfterBytes: 100 });
      const res = await http().request({ url: url('/stall') });
      const it = res.body[Symbol.asyncIterator]();
      expect((await it.next()).value!.length).toBe(100);
      // This read is already waiting when abort() comes, so the abort has to wake it; the server
      // will send nothing more.
      const pending = it.next();
      res.abort();
      await expect(pending).rejects.toThrow(AbortedException);
      await srv.requests[0].closed;
      res.abort(); // twice is fine
    });

    test('abort() after the whole body arrived still ends it for the reader, as on the device', async () => {
      srv.route({ path: '/small' }, { body: 'all here' });
      const res = await http().request({ url: url('/small') });
      await new Promise((r) => setTimeout(r, 100)); // the body is in by now, unread
      res.abort();
      // Bytes that arrived before the abort are dropped too: the reader gets the error, not a
      // complete body.
      await expect(read(res)).rejects.toThrow(AbortedException);
    });

    test('the caller’s signal aborts a request still waiting for its head', async () => {
      srv.route({ path: '/never' }, { stallHead: true });
      const ctl = new AbortController();
      const req = http().request({ url: url('/never'), signal: ctl.signal });
      // Waits until the server has the request, so the abort falls in the wait for the head and
      // not in connecting.
      while (srv.requests.length === 0) await new Promise((r) => setTimeout(r, 5));
      ctl.abort();
      await expect(req).rejects.toThrow(AbortedException);
      await srv.requests[0].closed;
      // The signal is already aborted here, and a new request with it has to fail as well instead
      // of waiting for an event that has passed.
      await expect(http().request({ url: url('/never'), signal: ctl.signal })).rejects.toThrow(
        AbortedException,
      );
    });
  });

  describe('abort while connecting', () => {
    // A total limit of its own timer would race the server's accept on a busy machine: the test
    // holds that one timer back and runs it once the handshake is under way.
    const HELD_TOTAL_MS = 123_456;
    test.each([
      ['the caller’s signal', (ctl: AbortController) => ctl.abort(), AbortedException],
      ['the total limit', () => fireHeldTimer(), HttpTimeoutException],
    ] as const)('%s ends a TLS handshake still under way, not just the wait', async (_n, stop, type) => {
      // Wrapped: a promise resolved with a promise would wait for that one too.
      let accepted!: (side: { closed: Promise<string> }) => void;
      const serverSide = new Promise<{ closed: Promise<string> }>((r) => (accepted = r));
      const silent = await startSilentServer((s) => {
        accepted({ closed: new Promise<string>((r) => s.once('close', () => r('closed'))) });
        // Reads and discards the client's handshake bytes. With unread data a paused socket would
        // not reach its end, and the close awaited below might not be seen.
        s.resume();
      });
      t.platform.hosts.set('silent.example', silent.port);
      try {
        const ctl = new AbortController();
        // Has to be in place before the request starts, because the total limit's timer is set
        // during it.
        if (type === HttpTimeoutException) holdTimer(HELD_TOTAL_MS);
        const req = http().request({
          url: 'https://silent.example/',
          signal: ctl.signal,
          // The connect limit is far past the test's own: only the stop can close the socket.
          timeouts: {
            connectMs: 600_000,
            totalMs: type === HttpTimeoutException ? HELD_TOTAL_MS : undefined,
          },
        });
        // The stop comes only after the server has accepted the connection, so there is a real
        // socket to close.
        const { closed } = await serverSide;
        stop(ctl);
        await expect(req).rejects.toThrow(type);
        // The rejection alone would only show that the caller stopped waiting; this shows that the
        // socket was closed too.
        expect(await closed).toBe('closed');
        // The pool is not left waiting on the dead socket: the next request runs its own course.
        await expect(
          http().request({ url: 'https://silent.example/', timeouts: { connectMs: 10_000, totalMs: 50 } }),
        ).rejects.toMatchObject({ phase: 'total' });
      } finally {
        releaseHeldTimer();
        await silent.close();
      }
    });
  });

  describe('transport failures', () => {
    test('dropping the connection after N bytes fails the body after exactly those bytes', async () => {
      srv.route({ path: '/drop' }, { body: Buffer.alloc(5000), dropAfterBytes: 1234 });
      const { got, error } = await readUntilError(await http().request({ url: url('/drop') }));
      expect(got).toBe(1234);
      expect(error).toBeInstanceOf(NetworkException);
    });

    test('a Content-Length longer than the body is an error, not a short success', async () => {
      srv.route({ path: '/short' }, { body: 'abc', contentLength: 10 });
      // The head promises 10 bytes and the connection brings 3. The request itself succeeds, and
      // the failure comes from reading the body.
      const res = await http().request({ url: url('/short') });
      expect(res.headers.get('content-length')).toBe('10');
      const { got, error } = await readUntilError(res);
      expect(got).toBe(3);
      expect(error).toBeInstanceOf(NetworkException);
    });

    test.each([
      ['refused', async () => `http://127.0.0.1:${await closedPort()}/`],
      ['unmapped name while offline', async () => 'http://www.not-mapped.example/'],
      ['bad address', async () => 'not a url'],
    ])('%s → NetworkException', async (_name, target) => {
      await expect(http().request({ url: await target() })).rejects.toThrow(NetworkException);
    });
  });

  describe('https', () => {
    let tlsSrv: FixtureServer | null = null;
    afterEach(async () => {
      await tlsSrv?.close();
      tlsSrv = null;
    });

    // Starts a TLS server with the chosen certificate, restarts the platform with or without trust
    // in the test CA, and then maps the name on the platform in use after the restart. Both the
    // success and the refusal tests use the result.
    async function httpsWith(cert: CertMode, trust: boolean) {
      tlsSrv = await startFixtureServer({ tls: { cert } });
      tlsSrv.route({}, { body: 'secure' });
      t.restart({ trustedCa: trust ? testCa().certPem : undefined });
      t.platform.hosts.set('secure.example', tlsSrv.port);
      return http().request({ url: 'https://secure.example/x' });
    }

    test('trusts the test CA for the right name, with SNI = the host asked for', async () => {
      const res = await httpsWith('byName', true);
      expect((await read(res)).toString()).toBe('secure');
      // The name sent in the handshake is the one in the URL, although the host map dials
      // 127.0.0.1.
      expect(tlsSrv!.requests[0].serverName).toBe('secure.example');
    });

    test.each([
      ['a wrong-name certificate', 'wrongName', true, 'ERR_TLS_CERT_ALTNAME_INVALID'],
      ['an unknown CA', 'unknownCa', true, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
      ['the test CA when not trusted', 'byName', false, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ] as const)('refuses %s', async (_n, cert, trust, code) => {
      // Not awaited, so the same rejection can be checked for its type and then its code.
      const res = httpsWith(cert, trust);
      await expect(res).rejects.toThrow(NetworkException);
      await expect(res).rejects.toMatchObject({ code });
      expect(tlsSrv!.requests).toHaveLength(0);
    });

    test.each([
      ['the address asked for', '127.0.0.1', 'secure'],
      // Mapped elsewhere, the certificate must still name the address in the URL.
      ['only the address dialled', '203.0.113.7', 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ])('an IP address in the URL is checked against the certificate naming %s', async (_n, ip, want) => {
      tlsSrv = await startFixtureServer({ tls: true });
      tlsSrv.route({}, { body: 'secure' });
      t.restart({ trustedCa: testCa().certPem });
      t.platform.hosts.set(`${ip}:443`, tlsSrv.port);
      // Folds both results into one string, the body on success or the error code on failure, so
      // the table can hold either.
      const outcome = await http()
        .request({ url: `https://${ip}/x` })
        .then(async (res) => (await read(res)).toString())
        .catch((e: { code?: string }) => e.code);
      expect(outcome).toBe(want);
    });

    test('NODE_TLS_REJECT_UNAUTHORIZED=0 does not switch the checks off', async () => {
      // node:tls reads the real process's environment, not the copy Jest hands the test.
      const real = vm.runInThisContext('process') as NodeJS.Process;
      const before = real.env.NODE_TLS_REJECT_UNAUTHORIZED;
      const warn = jest.spyOn(real, 'emitWarning').mockImplementation(() => undefined);
      real.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
      try {
        await expect(httpsWith('wrongName', true)).rejects.toMatchObject({
          code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        });
        expect(tlsSrv!.requests).toHaveLength(0);
      } finally {
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before has to be deleted.
        if (before === undefined) delete real.env.NODE_TLS_REJECT_UNAUTHORIZED;
        else real.env.NODE_TLS_REJECT_UNAUTHORIZED = before;
        warn.mockRestore();
      }
    });
  });
});

describe('fixture server ranges', () => {
  let srv: FixtureServer;
  let t: TestPlatform;
  // Byte i has the value i, so a wrong slice shows as wrong values even when its length is right.
  const data = Buffer.from(Array.from({ length: 100 }, (_, i) => i));
  beforeAll(async () => {
    srv = await startFixtureServer();
    srv.serveBytes('/file', data);
    srv.serveBytes('/ignore', data, { ignoreRange: true });
    srv.serveBytes('/liar', data, { wrongContentRange: true });
    t = installTestPlatform();
  });
  afterAll(async () => {
    await t.cleanup();
    await srv.close();
  });

  // Range ends are inclusive, so 10-19 is ten bytes, the same as subarray(10, 20). "-5" means the
  // last five, an end past the file is cut to 99, and a start at 100 gives 416. The last two rows
  // misbehave on purpose: one ignores the range, the other sends the right bytes under a header
  // shifted by one.
  test.each([
    ['/file', 'bytes=10-19', 206, 'bytes 10-19/100', data.subarray(10, 20)],
    ['/file', 'bytes=90-', 206, 'bytes 90-99/100', data.subarray(90)],
    ['/file', 'bytes=-5', 206, 'bytes 95-99/100', data.subarray(95)],
    ['/file', 'bytes=95-500', 206, 'bytes 95-99/100', data.subarray(95)],
    ['/file', 'bytes=100-', 416, 'bytes */100', Buffer.alloc(0)],
    ['/ignore', 'bytes=10-19', 200, null, data],
    ['/liar', 'bytes=10-19', 206, 'bytes 11-20/100', data.subarray(10, 20)],
  ])('%s %s → %d', async (path, range, status, contentRange, body) => {
    const res = await t.platform.http.request({ url: `${srv.url}${path}`, headers: [['Range', range]] });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    expect((await read(res)).equals(body)).toBe(true);
  });
});

/**
 * Port 0 lets the OS pick a free port. Once the server is closed nothing listens there, so a
 * connection to it is refused.
 */
async function closedPort(): Promise<number> {
  const s = net.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as net.AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('bulk bodies: answers as the wire brings them', () => {
  let t: TestPlatform;
  let server: net.Server;
  // The pieces the server writes next. Each test sets them before its request, so these tests
  // cannot run side by side.
  let answer: string[] = [];
  beforeAll(async () => {
    // Writes each piece on its own, one event-loop turn apart: heads and chunk lines arrive split.
    server = net.createServer((s) => {
      // Without this the OS could hold small writes back and join them, and the pieces would no
      // longer arrive split.
      s.setNoDelay(true);
      s.once('data', async () => {
        for (const piece of answer) {
          s.write(piece, 'latin1');
          await new Promise((r) => setTimeout(r, 2));
        }
        // Ending the connection is what finishes a body without a length, and what cuts off one
        // that promised more.
        s.end();
      });
      // The client may close early when it refuses an answer. An error event without a listener
      // would be thrown and end the run.
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    t = installTestPlatform();
  });
  afterAll(async () => {
    await t.cleanup();
    await new Promise((r) => server.close(r));
  });
  // Cuts a string into pieces of n characters, the last one possibly shorter. [^] also matches
  // line breaks, which a dot would skip and so lose from the answer.
  const split = (s: string, n: number) => s.match(new RegExp(`[^]{1,${n}}`, 'g'))!;

  // Chunk sizes 5 and 6 give the 11 characters of "hello world". In the folded row, a length of 2
  // taken from the continuation line would leave "ab"; getting "abcd" shows that the body ran to
  // the end of the connection.
  test.each([
    [
      'an interim answer, then the head split across reads',
      'GET',
      split(
        'HTTP/1.1 103 Early Hints\r\nLink: </a>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello',
        7,
      ),
      200,
      'hello',
    ],
    [
      'chunked with extensions and trailers, split anywhere',
      'GET',
      split(
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;x=1\r\nhello\r\n6\r\n world\r\n0\r\nX-T: 1\r\n\r\n',
        3,
      ),
      200,
      'hello world',
    ],
    ['a HEAD answer has no body', 'HEAD', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n'], 200, ''],
    ['a 204 has no body', 'GET', ['HTTP/1.1 204 No Content\r\n\r\n'], 204, ''],
    [
      'Content-Length beside chunked: the chunks frame the body',
      'GET',
      ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhello\r\n0\r\n\r\n'],
      200,
      'hello',
    ],
    [
      'a folded line continues its value and is never a field of its own',
      'GET',
      ['HTTP/1.1 200 OK\r\nX-A: a\r\n Content-Length: 2\r\n\r\nabcd'],
      200,
      'abcd',
    ],
    ['the same length twice', 'GET', ['HTTP/1.1 200 OK\r\nContent-Length: 2, 2\r\n\r\nabcd'], 200, 'ab'],
    [
      'bytes after the body are not part of it',
      'GET',
      ['HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nabcd'],
      200,
      'ab',
    ],
    [
      'without a length the body ends with the connection',
      'GET',
      ['HTTP/1.1 200 OK\r\n\r\nab', 'cd'],
      200,
      'abcd',
    ],
  ])('%s', async (_n, method, pieces, status, body) => {
    answer = pieces;
    const res = await t.platform.http.request({ method, url: `http://127.0.0.1:${port()}/x`, bulk: true });
    expect(res.status).toBe(status);
    // The server writes latin1 and the test decodes latin1, so one character stands for one byte
    // on both sides.
    expect((await read(res)).toString('latin1')).toBe(body);
  });

  // Answers that must fail instead of giving a plausible body. A parser keeping just the low
  // digits of the huge chunk size would read 1 and accept "a". The trailers come to 4 × 10 lines
  // of 2,007 bytes, 80,280 in all, spread over several reads.
  test.each([
    ['a bad chunk size', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n']],
    ['a chunked body cut short', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel']],
    ['two different lengths', ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\nContent-Length: 4\r\n\r\nabcd']],
    ['no status line', ['hello\r\n\r\n']],
    ['a negative length', ['HTTP/1.1 200 OK\r\nContent-Length: -1\r\n\r\na']],
    [
      'a length past what a number holds',
      ['HTTP/1.1 200 OK\r\nContent-Length: 99999999999999999999\r\n\r\na'],
    ],
    [
      'a chunk size past what a number holds',
      ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n10000000000000000001\r\na\r\n0\r\n\r\n'],
    ],
    ['a body shorter than its length', ['HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc']],
    ['a space before the colon', ['HTTP/1.1 200 OK\r\nContent-Length : 1\r\n\r\na']],
    ['a bare CR in a header', ['HTTP/1.1 200 OK\r\nX-A: a\rContent-Length: 1\r\n\r\na']],
    [
      'a head larger than the limit, ending in a later read',
      [
        'HTTP/1.1 200 OK\r\nX-A: ' + 'a'.repeat(50_000),
        'a'.repeat(50_000) + '\r\nContent-Length: 1\r\n\r\na',
      ],
    ],
    [
      'trailers past the head limit',
      [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1\r\na\r\n0\r\n',
        ...Array.from({ length: 4 }, () => `X-T: ${'b'.repeat(2000)}\r\n`.repeat(10)),
        '\r\n',
      ],
    ],
  ])('%s is a network failure', async (_n, pieces) => {
    answer = pieces;
    // A bad answer may fail at the head or only while the body is read. Both end up here as a
    // value, and a body that was read successfully fails the type check.
    const outcome = await t.platform.http
      .request({ url: `http://127.0.0.1:${port()}/x`, bulk: true })
      .then(read)
      .catch((e: unknown) => e);
    expect(outcome).toBeInstanceOf(NetworkException);
  });

  test('interim answers without end run into the head limit', async () => {
    const flood = net.createServer((s) => {
      s.on('error', () => undefined);
      // Each write is a complete interim answer, so data keeps coming. The head limit has to run
      // on regardless and not start again with each one.
      const timer = setInterval(() => s.write('HTTP/1.1 100 Continue\r\n\r\n'), 1);
      s.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((r) => flood.listen(0, '127.0.0.1', () => r()));
    try {
      const { port: p } = flood.address() as net.AddressInfo;
      const error = await t.platform.http
        .request({ url: `http://127.0.0.1:${p}/x`, bulk: true, timeouts: { headMs: 50 } })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpTimeoutException);
      expect((error as HttpTimeoutException).phase).toBe('head');
    } finally {
      // The close callback waits for open connections to end, so this also needs the client to
      // have dropped its socket.
      await new Promise((r) => flood.close(r));
    }
  });

  // Defined below the tests but called only while they run, after beforeAll has made the server
  // listen and given it a port.
  const port = () => (server.address() as net.AddressInfo).port;
});
