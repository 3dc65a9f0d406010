/*
 * Plays a track through SafeAudioProxy with a plain HTTP client in the player's place and a local
 * fixture server as the stream's origin. A request goes from get() to the proxy's loopback
 * address, and the proxy turns it into upstream ranges that the fixture records, so the tests can
 * check both the answer and what was asked for upstream. The main group runs once per loopback
 * server implementation. A further group uses the device's HTTP client, and the last one checks
 * the Range parser alone.
 */
import { randomBytes } from 'node:crypto';
import * as http from 'node:http';
import * as net from 'node:net';

import { installTestPlatform, type TestPlatform } from '../test/platform';
import { pushingFetch } from '../test/push_fetch';
import { bytesHandler, startFixtureServer, type FixtureServer } from '../test/servers';
import { FetchHttp } from './platform/device/fetch_http';
import { LoopbackServer, type TcpLike } from './platform/device/loopback_server';
import {
  PLAYER_READ_TIMEOUT_MS,
  PROXY_READ_IDLE_MS,
  SafeAudioProxy,
  parseRangeHeader,
  type SafeAudioProxyOptions,
} from './safe_audio_proxy';
import { SafeStreamAudioSource } from './safe_audio_source';
import { setLogEnabled } from './utils/log';

const TRACK = 'http://rr3.media.example/videoplayback?id=7';
const SIZE = 200_000;
/**
 * Random bytes make a shifted, repeated or missing piece show up when bodies are compared.
 */
const data = new Uint8Array(randomBytes(SIZE));
/**
 * Small enough that the whole track takes four pieces: three of 65,536 bytes and a last one of
 * 3,392.
 */
const CHUNK = 64 * 1024;

let t: TestPlatform;
let srv: FixtureServer;
let proxy: SafeAudioProxy | null;

beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(async () => {
  t = installTestPlatform();
  srv = await startFixtureServer();
  // The track's made-up host name leads to the fixture's port, so TRACK can stay a constant
  // although the port changes.
  t.platform.hosts.set('rr3.media.example', srv.port);
  proxy = null;
});
afterEach(async () => {
  // The proxy may still be null when a test failed before opening it. It is closed ahead of the
  // fixture server so that its upstream transfers end first.
  await proxy?.close();
  await srv.close();
  await t.cleanup();
});

interface Got {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The body ended before its declared length, or the connection broke. */
  cut: boolean;
}

/** A plain HTTP client, as the native player is. */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Got> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each call gets its own connection, so a broken one cannot affect the
    // next request.
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const parts: Buffer[] = [];
      let cut = false;
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('aborted', () => (cut = true));
      res.on('error', () => (cut = true));
      res.on('close', () => {
        const body = Buffer.concat(parts);
        const declared = Number(res.headers['content-length'] ?? NaN);
        // Catches a body that ended early without an error event. A HEAD answer also declares more
        // than it carries, so cut means nothing there.
        if (!Number.isNaN(declared) && body.length < declared) cut = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, cut });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Builds a source and a proxy for TRACK. The proxy is also kept in the shared variable, where
 * afterEach finds it to close it. A contentLength of null makes the proxy learn the length from
 * upstream.
 */
async function open(opts: SafeAudioProxyOptions & { contentLength?: number | null } = {}) {
  const { contentLength = null, ...proxyOpts } = opts;
  const src = new SafeStreamAudioSource({ url: TRACK, contentLength, mimeType: 'audio/webm', tag: 'a1' });
  proxy = await SafeAudioProxy.open(src, { chunkBytes: CHUNK, ...proxyOpts });
  return proxy;
}

/**
 * The ranges sent upstream as [first, last], both inclusive as in the header, with null for an
 * open end. A request without a "bytes=" range would throw here, since the match is taken for
 * granted.
 */
const upstreamRanges = () =>
  srv.requestsTo('/videoplayback').map((r) => {
    const m = /^bytes=(\d+)-(\d*)$/.exec(r.header('range') ?? '')!;
    return [Number(m[1]), m[2] === '' ? null : Number(m[2])];
  });

/** The number of upstream requests once no new one came for half a second (at most 15 s). */
async function requestsSettle(): Promise<number> {
  let seen = -1;
  // Starting from -1 forces at least one wait, so a count of zero is not taken as settled straight
  // away.
  for (let i = 0; i < 30 && srv.requests.length !== seen; i++) {
    seen = srv.requests.length;
    await new Promise((r) => setTimeout(r, 500));
  }
  return srv.requests.length;
}

const servers: [string, () => void][] = [
  ['the Node loopback server', () => undefined],
  [
    "the device's loopback server over node:net",
    () => {
      // This server takes its TCP module and its random source as arguments, so the device code
      // can run on node:net here.
      t.platform.localServer = new LoopbackServer(
        net as unknown as TcpLike,
        (n) => new Uint8Array(randomBytes(n)),
      );
    },
  ],
];

describe.each(servers)('SafeAudioProxy on %s', (_name, useServer) => {
  beforeEach(() => useServer());

  // The expected end is exclusive while HTTP's last byte is inclusive. For 70000-140000 the end is
  // 140001 and the length 70,001, fetched as 70000-135535 and 135536-140000. A suffix of 5000
  // starts at 200000 - 5000 = 195000.
  test.each([
    // [what, Range header, known length, status, first byte, end (exclusive), Content-Range]
    ['no range', undefined, null, 200, 0, SIZE, undefined],
    ['from the start', 'bytes=0-', null, 206, 0, SIZE, `bytes 0-${SIZE - 1}/${SIZE}`],
    ['a middle range', 'bytes=70000-140000', null, 206, 70_000, 140_001, `bytes 70000-140000/${SIZE}`],
    [
      'a suffix, length unknown',
      'bytes=-5000',
      null,
      206,
      SIZE - 5000,
      SIZE,
      `bytes ${SIZE - 5000}-${SIZE - 1}/${SIZE}`,
    ],
    [
      'a suffix, length known',
      'bytes=-5000',
      SIZE,
      206,
      SIZE - 5000,
      SIZE,
      `bytes ${SIZE - 5000}-${SIZE - 1}/${SIZE}`,
    ],
    [
      'an end past the end',
      'bytes=199000-999999',
      SIZE,
      206,
      199_000,
      SIZE,
      `bytes 199000-${SIZE - 1}/${SIZE}`,
    ],
  ])('%s', async (_what, range, contentLength, status, first, end, contentRange) => {
    srv.serveBytes('/videoplayback', data);
    const p = await open({ contentLength });
    const got = await get(p.url, range ? { Range: range } : {});
    expect(got.status).toBe(status);
    expect(got.headers['content-range']).toBe(contentRange);
    expect(got.headers['content-length']).toBe(String(end - first));
    expect(got.headers['accept-ranges']).toBe('bytes');
    expect(got.headers['content-type']).toBe('audio/webm');
    expect(Buffer.compare(got.body, Buffer.from(data.subarray(first, end)))).toBe(0);
    // Fetched in bounded pieces, each asked for only once, back to back.
    const pieces = upstreamRanges().filter(([a, b]) => !(a === 0 && b === 0));
    for (const [a, b] of pieces) expect(b! - a! + 1).toBeLessThanOrEqual(CHUNK);
    expect(pieces[0]![0]).toBe(first);
    expect(pieces.at(-1)![1]).toBe(end - 1);
    // Offsets must count the bytes of the audio itself; with a compressed body they would point
    // somewhere else.
    for (const r of srv.requestsTo('/videoplayback')) expect(r.header('accept-encoding')).toBe('identity');
  });

  test('a start beyond the end answers 416 with the length, known or learned', async () => {
    srv.serveBytes('/videoplayback', data);
    const p = await open();
    // With no length known yet, the proxy has to ask upstream and passes on the 416 it gets back,
    // so no length is expected in this answer.
    const unknown = await get(p.url, { Range: `bytes=${SIZE}-` });
    expect(unknown.status).toBe(416);
    // A one-byte request is enough to learn the total from the upstream Content-Range; the next
    // request is then refused by the proxy itself.
    await get(p.url, { Range: 'bytes=0-0' });
    const learned = await get(p.url, { Range: `bytes=${SIZE + 10}-` });
    expect([learned.status, learned.headers['content-range']]).toEqual([416, `bytes */${SIZE}`]);
  });

  test('HEAD answers the head alone', async () => {
    srv.serveBytes('/videoplayback', data);
    const p = await open();
    // The length is still unknown, so the proxy fetches a first piece to fill in the headers, then
    // aborts it without sending a body.
    const got = await get(p.url, { Range: 'bytes=100-' }, 'HEAD');
    expect([got.status, got.headers['content-range'], got.body.length]).toEqual([
      206,
      `bytes 100-${SIZE - 1}/${SIZE}`,
      0,
    ]);
  });

  test('a wrong token or another path gets 404 and never reaches the stream', async () => {
    srv.serveBytes('/videoplayback', data);
    const p = await open();
    const base = new URL(p.url);
    const otherToken = `${base.origin}/${'ab'.repeat(16)}/audio`;
    expect((await get(otherToken)).status).toBe(404);
    expect((await get(p.url.replace(/audio$/, 'other'))).status).toBe(404);
    expect(new URL(p.url).hostname).toBe('127.0.0.1');
    // Both requests must be turned down before the source is asked, or a guessed address would
    // cause upstream traffic.
    expect(srv.requests).toHaveLength(0);
  });

  test('an upstream that ignores ranges: from 0 its body is relayed, cut to the ask; later starts fail', async () => {
    // The whole track comes back whatever range was asked for, so its first byte is byte 0. That
    // is usable for a request starting at 0 and wrong for a later start.
    srv.route({ path: '/videoplayback' }, bytesHandler(data, { ignoreRange: true }));
    const p = await open();
    const whole = await get(p.url, { Range: 'bytes=0-' });
    expect([whole.status, whole.headers['content-range'], whole.body.length]).toEqual([
      206,
      `bytes 0-${SIZE - 1}/${SIZE}`,
      SIZE,
    ]);
    // The proxy must cut the relayed body itself: it declares 100 bytes and stops writing after
    // them, though the server offers the whole track.
    const head = await get(p.url, { Range: 'bytes=0-99' });
    expect([head.status, head.headers['content-range']]).toEqual([206, `bytes 0-99/${SIZE}`]);
    expect(Buffer.compare(head.body, Buffer.from(data.subarray(0, 100)))).toBe(0);
    const later = await get(p.url, { Range: 'bytes=1000-' });
    // The head has not been written at this point, so the failure can still be reported as a
    // status.
    expect(later.status).toBe(500);
  });

  // Only 416 keeps its meaning for the player; another upstream error such as 403 becomes a plain
  // 500.
  test.each([
    ['403', { status: 403, body: 'denied' }, 500],
    ['416', { status: 416, body: '' }, 416],
  ])('an upstream %s', async (_what, reply, status) => {
    srv.route({ path: '/videoplayback' }, reply);
    const p = await open();
    expect((await get(p.url, { Range: 'bytes=0-' })).status).toBe(status);
  });

  test('a Content-Range naming other bytes than asked is refused', async () => {
    srv.route({ path: '/videoplayback' }, bytesHandler(data, { wrongContentRange: true }));
    const p = await open();
    // The offset has to be checked before the head goes out. Relaying these bytes would play the
    // wrong part of the track under a correct-looking Content-Range.
    expect((await get(p.url, { Range: 'bytes=10-' })).status).toBe(500);
  });

  test('an upstream silent before its head gets a 500 before the player would give up', async () => {
    // 8,000 ms against 10,000 ms. If the order were reversed, the player would drop the connection
    // and ask again while the proxy was still waiting.
    expect(PROXY_READ_IDLE_MS).toBeLessThan(PLAYER_READ_TIMEOUT_MS);
    srv.route({ path: '/videoplayback' }, { status: 206, stallHead: true });
    // A limit of 300 ms stands in for the default so that the stall ends quickly.
    const p = await open({ contentLength: SIZE, readIdleMs: 300 });
    expect((await get(p.url, { Range: 'bytes=0-' })).status).toBe(500);
    // Resolves when the upstream connection has closed, which shows that giving up also frees the
    // transfer.
    await srv.requests[0]!.closed;
  });

  test.each([
    ['drops mid-body', { dropAfterBytes: 1000 }],
    ['stalls mid-body', { stallAfterBytes: 1000 }],
  ])('an upstream that %s cuts the answer short and is let go', async (_what, faults) => {
    srv.route({ path: '/videoplayback' }, bytesHandler(data, { faults }));
    const p = await open({ contentLength: SIZE, readIdleMs: 300 });
    // The head with its full Content-Length is out before the fault happens, so the status stays
    // 206 and a body of 1,000 bytes is the only sign of failure.
    const got = await get(p.url, { Range: 'bytes=0-' });
    expect(got.status).toBe(206);
    expect(got.cut).toBe(true);
    expect(got.body.length).toBe(1000);
    await srv.requests[0]!.closed;
  });

  test('a later piece that fails cuts the answer after the bytes already sent', async () => {
    srv.route({ path: '/videoplayback' }, bytesHandler(data));
    // Refuses only the second piece, bytes 65536-131071. By then the 200 and the first 65,536
    // bytes have gone out, so the answer can only be cut.
    srv.route({ path: '/videoplayback' }, (req) =>
      req.header('range') === `bytes=${CHUNK}-${2 * CHUNK - 1}` ? { status: 403 } : bytesHandler(data)(req),
    );
    const p = await open({ contentLength: SIZE });
    const got = await get(p.url);
    expect([got.status, got.cut, got.body.length]).toEqual([200, true, CHUNK]);
  });

  test('when the player hangs up, the upstream transfer ends, even while the server is silent', async () => {
    // After 100 bytes nothing more arrives, so the relay loop, which looks at the connection when
    // a chunk comes in, cannot notice the hang-up. The proxy's 200 ms timer has to.
    srv.route({ path: '/videoplayback' }, bytesHandler(data, { faults: { stallAfterBytes: 100 } }));
    const p = await open({ contentLength: SIZE });
    // No guard timer of its own: one left running would hold the test worker open after the file.
    await new Promise<void>((resolve) => {
      const req = http.get(p.url, { agent: false }, (res) => {
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
    });
    await srv.requests[0]!.closed;
  });

  test('pieces are asked for only as the player reads', async () => {
    // 16 MiB in pieces of 64 KiB makes 256 pieces.
    const big = new Uint8Array(16 * 1024 * 1024);
    srv.serveBytes('/videoplayback', big);
    const p = await open({ contentLength: big.length });
    const res = await new Promise<http.IncomingMessage>((resolve) => {
      http.get(p.url, { agent: false }, resolve);
    });
    // Nothing is read from here on, so the proxy's awaited writes should stall once the buffers
    // between the two sides are full. The bound of 128 leaves room for what those buffers hold.
    res.pause();
    // The player stopped reading: the proxy stops asking, far short of the 256 pieces.
    expect(await requestsSettle()).toBeLessThan(128);
    res.destroy();
  });

  test('close ends every transfer in flight and stops serving', async () => {
    srv.route({ path: '/videoplayback' }, bytesHandler(data, { faults: { stallAfterBytes: 10 } }));
    const p = await open({ contentLength: SIZE });
    // Closing may cut this answer or break its connection. Either is fine here, so a rejection is
    // turned into null and does not fail the test.
    const pending = get(p.url).catch(() => null);
    // Closing before the upstream request exists would leave no transfer to end, and the test
    // would prove nothing.
    while (srv.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    await p.close();
    await srv.requests[0]!.closed;
    await pending;
    // A failed connection is expected here, not a 404: the local server itself has stopped
    // listening.
    await expect(get(p.url)).rejects.toThrow();
  });
});

describe("SafeAudioProxy over the device's HTTP client", () => {
  test('a paused player leaves no more pieces asked for, though the client reads bodies ahead', async () => {
    const stats = { pushedBytes: 0 };
    // This fetch delivers body bytes without waiting for a reader and counts them in stats.
    // Pausing the player therefore cannot slow a piece already asked for; it can only keep the
    // next one from being requested.
    t.platform.http = new FetchHttp({ fetch: pushingFetch((h, p) => t.platform.hosts.resolve(h, p), stats) });
    const big = new Uint8Array(64 * 1024 * 1024);
    srv.serveBytes('/videoplayback', big);
    // The app's own piece size: 64 pieces for the whole track.
    const p = await open({ contentLength: big.length, chunkBytes: 1024 * 1024 });
    const res = await new Promise<http.IncomingMessage>((resolve) => {
      http.get(p.url, { agent: false }, resolve);
    });
    res.pause();
    // Fewer than half of the 64 pieces may be asked for while the player is paused.
    expect(await requestsSettle()).toBeLessThan(32);
    // One request for the whole track would have had all of it pushed into memory by now.
    expect(stats.pushedBytes).toBeLessThan(big.length / 3);
    // Reading on fetches the rest, whole and in order.
    let n = 0;
    res.on('data', (d: Buffer) => (n += d.length));
    res.resume();
    await new Promise((r) => res.on('end', r));
    expect(n).toBe(big.length);
    // The final piece is bytes 66060288-67108863, so the resumed transfer ran to the last byte of
    // the track.
    expect(upstreamRanges().at(-1)).toEqual([big.length - 1024 * 1024, big.length - 1]);
  }, 30_000);
});

describe('parseRangeHeader', () => {
  // An inclusive last byte becomes an exclusive end, so 5-9 gives 10. Whatever cannot be used
  // gives "none", which the proxy serves as the whole track with a 200 instead of an error: an
  // empty suffix, a reversed range, several ranges, another unit, or a number beyond the safe
  // integers.
  test.each([
    [undefined, { kind: 'none' }],
    ['bytes=0-', { kind: 'from', start: 0, end: null }],
    ['bytes=5-9', { kind: 'from', start: 5, end: 10 }],
    ['Bytes = 5 - 9', { kind: 'from', start: 5, end: 10 }],
    ['bytes=-20', { kind: 'suffix', length: 20 }],
    ['bytes=-0', { kind: 'none' }],
    ['bytes=9-5', { kind: 'none' }],
    ['bytes=0-1,5-6', { kind: 'none' }],
    ['items=0-5', { kind: 'none' }],
    ['bytes=-', { kind: 'none' }],
    ['bytes=99999999999999999999-', { kind: 'none' }],
  ])('%p', (header, expected) => {
    expect(parseRangeHeader(header)).toEqual(expected);
  });
});
