import { expoFetchStandIn } from '../../../test/device/expo_fetch_stand_in';
import { withReactNativeAbortController } from '../../../test/device/rn_abort_controller';
import { startFixtureServer, redirect, type FixtureServer } from '../../../test/servers';
import * as zlib from 'node:zlib';

import { utf8Decode } from '../../utils/bytes';
import { AbortedException, HttpTimeoutException, NetworkException } from '../errors';
import type { HttpResponse } from '../types';
import { FetchHttp, type FetchLike } from './fetch_http';

// expo/fetch's behaviour over real sockets, under React Native's AbortController.
withReactNativeAbortController();
/**
 * Without rangePieceBytes the piece size is 0, so request goes straight to _once. Without
 * nativeRedirects each 3xx comes back to FetchHttp, which follows it itself.
 */
const http = new FetchHttp({ fetch: expoFetchStandIn().fetch });

/**
 * The chunks are joined before decoding, because a multi-byte character may be split between two
 * of them.
 */
async function readAll(res: HttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of res.body) parts.push(chunk);
  return utf8Decode(Buffer.concat(parts));
}

let server: FixtureServer;
let other: FixtureServer;

beforeEach(async () => {
  server = await startFixtureServer();
  other = await startFixtureServer();
});

afterEach(async () => {
  await server.close();
  await other.close();
});

describe('request and response', () => {
  test('sends headers in the given order and keeps every Set-Cookie apart', async () => {
    server.route(
      { path: '/a' },
      {
        headers: [
          ['Set-Cookie', 'a=1; Path=/'],
          ['X-Multi', 'one'],
          ['Set-Cookie', 'b=2, c=3'],
          ['X-Multi', 'two'],
        ],
        body: 'hello',
      },
    );
    const res = await http.request({
      url: `${server.url}/a`,
      headers: [
        ['X-Zeta', '1'],
        ['X-Alpha', '2'],
        ['X-Mid', '3'],
      ],
    });
    expect(res.status).toBe(200);
    // A cookie line may hold a comma itself, as 'b=2, c=3' does, so joined lines could not be told
    // apart again. Other repeated names are joined with ", ".
    expect(res.setCookies).toEqual(['a=1; Path=/', 'b=2, c=3']);
    expect(res.headers.get('x-multi')).toBe('one, two');
    expect(res.headers.get('X-MULTI')).toBe('one, two');
    expect(await readAll(res)).toBe('hello');
    // Only the X- names are compared, since the HTTP stack adds headers of its own, such as Host.
    const names = server.requests[0]!.rawHeaders.map(([k]) => k).filter((k) => k.startsWith('X-'));
    expect(names).toEqual(['X-Zeta', 'X-Alpha', 'X-Mid']);
  });

  test('the body can be read once', async () => {
    server.route({ path: '/once' }, { body: 'x' });
    const res = await http.request({ url: `${server.url}/once` });
    await readAll(res);
    // The second loop gets a new generator, but both share the iterated flag, so it throws on its
    // first step.
    await expect(readAll(res)).rejects.toThrow('once');
  });

  test.each([['ftp://example.com/x'], ['not a url']])('refuses %s', async (url) => {
    await expect(http.request({ url })).rejects.toMatchObject({ code: 'INVALID_URL' });
  });
});

describe('redirects', () => {
  test('follows a chain and reports the final address', async () => {
    // The first Location is relative and has to be resolved against the address that sent it; the
    // second is absolute.
    server.route({ path: '/r1' }, redirect(302, '/r2'));
    server.route({ path: '/r2' }, redirect(301, `${server.url}/end`));
    server.route({ path: '/end' }, { body: 'done' });
    const res = await http.request({ url: `${server.url}/r1` });
    expect(res.status).toBe(200);
    expect(res.url).toBe(`${server.url}/end`);
    expect(await readAll(res)).toBe('done');
  });

  test('a 303 after POST turns into a GET without body or content headers', async () => {
    server.route({ path: '/post' }, redirect(303, '/after'));
    server.route({ path: '/after' }, { body: 'ok' });
    const res = await http.request({
      url: `${server.url}/post`,
      method: 'POST',
      headers: [['Content-Type', 'text/plain']],
      body: 'payload',
    });
    await readAll(res);
    const after = server.requestsTo('/after')[0]!;
    expect(after.method).toBe('GET');
    // Content-Type described the payload; once the body is dropped it would describe nothing.
    expect(after.header('content-type')).toBeUndefined();
    expect(after.body.length).toBe(0);
  });

  test('a 307 keeps method and body', async () => {
    server.route({ path: '/keep' }, redirect(307, '/target'));
    server.route({ path: '/target' }, { body: 'ok' });
    await readAll(await http.request({ url: `${server.url}/keep`, method: 'PUT', body: 'data' }));
    const target = server.requestsTo('/target')[0]!;
    expect(target.method).toBe('PUT');
    expect(target.body.toString()).toBe('data');
  });

  test('manual answers the 3xx itself', async () => {
    server.route({ path: '/m' }, redirect(302, '/elsewhere'));
    const res = await http.request({ url: `${server.url}/m`, redirect: 'manual' });
    // The body is not wanted, so the exchange is ended here. Status and headers were taken when
    // the head arrived and stay readable after the abort.
    res.abort();
    expect(res.status).toBe(302);
    expect(res.headers.get('location')).toBe('/elsewhere');
    expect(server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  test('stops after maxRedirects', async () => {
    server.route({ path: '/loop' }, redirect(302, '/loop'));
    const err = await http.request({ url: `${server.url}/loop`, maxRedirects: 2 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkException);
    expect(err).toMatchObject({ code: 'TOO_MANY_REDIRECTS' });
    // The first request plus two followed redirects make three; the third 302 would need one more
    // hop and is refused.
    expect(server.requestsTo('/loop')).toHaveLength(3);
  });

  test('credentials stay with their origin', async () => {
    // The target is the second server, so this hop crosses origins, and the two credential headers
    // must be dropped while X-Kept goes along.
    server.route({ path: '/go' }, redirect(302, `${other.url}/land`));
    other.route({ path: '/land' }, { body: 'ok' });
    const res = await http.request({
      url: `${server.url}/go`,
      headers: [
        ['Authorization', 'Bearer secret'],
        ['Cookie', 'sid=1'],
        ['X-Kept', 'yes'],
      ],
    });
    await readAll(res);
    const landed = other.requests[0]!;
    expect(landed.header('authorization')).toBeUndefined();
    expect(landed.header('cookie')).toBeUndefined();
    expect(landed.header('x-kept')).toBe('yes');
  });
});

describe('time limits and abort', () => {
  // Connecting and waiting for the head share one timer, reported as 'head' when headMs is set and
  // as 'connect' otherwise, which is why one stalled head serves two rows. In the 'total' row 400
  // bytes at 20 per 20 ms need about 400 ms, well past the 120 ms limit, while the short gaps stay
  // far below the 1000 ms of allowed silence.
  test.each([
    ['head', { stallHead: true }, { headMs: 60 }],
    ['connect', { stallHead: true }, { connectMs: 60 }],
    ['bodyIdle', { body: 'x'.repeat(5000), stallAfterBytes: 100 }, { bodyIdleMs: 80 }],
    [
      'total',
      { body: 'x'.repeat(400), trickle: { bytes: 20, everyMs: 20 } },
      { totalMs: 120, bodyIdleMs: 1000 },
    ],
  ] as const)('%s limit ends the exchange', async (phase, reply, timeouts) => {
    server.route({ path: '/slow' }, reply);
    // Head limits reject the request itself and body limits reject the reading, so one catch after
    // both steps collects either failure.
    const err = await http
      .request({ url: `${server.url}/slow`, timeouts })
      .then(readAll)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutException);
    expect((err as HttpTimeoutException).phase).toBe(phase);
  });

  test('a slow reader is not body silence', async () => {
    // Blocks arrive 5 ms apart, but the reader keeps each chunk for 120 ms, longer than the 50 ms
    // limit. This passes because readBody puts the silence limit on hold whenever it is not
    // waiting for bytes.
    server.route({ path: '/fast' }, { body: 'y'.repeat(3000), trickle: { bytes: 1000, everyMs: 5 } });
    const res = await http.request({ url: `${server.url}/fast`, timeouts: { bodyIdleMs: 50 } });
    let total = 0;
    let chunks = 0;
    for await (const chunk of res.body) {
      total += chunk.length;
      chunks++;
      await new Promise((r) => setTimeout(r, 120));
    }
    expect(total).toBe(3000);
    // With a single chunk there would be no pause between two data reads, and the test would prove
    // little.
    expect(chunks).toBeGreaterThan(1);
  });

  test('the body-silence limit is one timer, not one per block', async () => {
    server.route({ path: '/many' }, { body: 'm'.repeat(40_000), trickle: { bytes: 1000, everyMs: 1 } });
    // An unusual delay, so that the timers of this limit can be picked out from all the others
    // passed to setTimeout.
    const silence = 7_777;
    const spy = jest.spyOn(global, 'setTimeout');
    try {
      const res = await http.request({ url: `${server.url}/many`, timeouts: { bodyIdleMs: silence } });
      let chunks = 0;
      for await (const _ of res.body) chunks++;
      const armed = spy.mock.calls.filter(([, ms]) => ms === silence).length;
      // Blocks may merge on the way, so the 40 sent need not arrive as 40 chunks; more than 10 is
      // enough to show that timers do not grow with reads.
      expect(chunks).toBeGreaterThan(10);
      expect(armed).toBe(1);
    } finally {
      // Restored even when an expectation fails, so the spy does not stay on the global timer for
      // later tests.
      spy.mockRestore();
    }
  });

  test.each([
    ['the caller signal', (ctl: AbortController) => ctl.abort()],
    ['res.abort()', (_ctl: AbortController, res: HttpResponse) => res.abort()],
  ])('%s ends the body with AbortedException', async (_name, stop) => {
    server.route({ path: '/big' }, { body: 'z'.repeat(10_000), stallAfterBytes: 500 });
    const ctl = new AbortController();
    const res = await http.request({ url: `${server.url}/big`, signal: ctl.signal });
    // The catch is attached at once, before the stop fires 30 ms later, so the rejection is
    // handled whenever it comes.
    const reading = readAll(res).catch((e: unknown) => e);
    setTimeout(() => stop(ctl, res), 30);
    expect(await reading).toBeInstanceOf(AbortedException);
    // The abort has to reach the server's side as well; if the exchange stayed open there, this
    // wait would run into the test's time limit.
    await server.requestsTo('/big')[0]!.closed;
  });

  test.each([
    ['the head limit', { headMs: 40 }, null, HttpTimeoutException],
    ['the caller signal', {}, (ctl: AbortController) => ctl.abort(), AbortedException],
  ] as const)('%s holds even when the library misses the abort', async (_name, timeouts, stop, type) => {
    // expo/fetch can lose a cancel that arrives before the native request has started.
    let lateBody: { cancelled: boolean } | null = null;
    let answer!: () => void;
    // This fetch ignores its init, signal included, and settles only when answer is called.
    // Aborting the controller therefore achieves nothing, and the request can end only through the
    // race in RequestLife.
    const deaf: FetchLike = () =>
      new Promise((resolve) => {
        answer = () => {
          lateBody = { cancelled: false };
          const body = new ReadableStream<Uint8Array>({
            cancel: () => {
              lateBody!.cancelled = true;
            },
          });
          resolve({ status: 200, url: 'http://x/', headers: new Headers(), body });
        };
      });
    const ctl = new AbortController();
    const req = new FetchHttp({ fetch: deaf }).request({ url: 'http://x/', timeouts, signal: ctl.signal });
    // request runs synchronously as far as the fetch call, so answer is already assigned here. In
    // the head limit row stop is null and the 40 ms timer ends the request instead.
    stop?.(ctl);
    await expect(req).rejects.toBeInstanceOf(type);
    // When the answer comes after all, its body is let go.
    answer();
    // A turn of the event loop lets the late answer pass through its promise callbacks to letGo,
    // which cancels the body.
    await new Promise((r) => setTimeout(r, 0));
    expect(lateBody).toEqual({ cancelled: true });
  });

  test('an aborted signal refuses the request before it goes out', async () => {
    const ctl = new AbortController();
    ctl.abort();
    await expect(http.request({ url: `${server.url}/x`, signal: ctl.signal })).rejects.toBeInstanceOf(
      AbortedException,
    );
    // The signal is checked at the start of _once, ahead of the fetch, so the server sees nothing.
    expect(server.requests).toHaveLength(0);
  });
});

describe('byte ranges on a client that pushes bodies (read as pieces)', () => {
  const PIECE = 64 * 1024;
  // i * 7 alone repeats every 256 bytes; the i >> 9 term shifts the pattern every 512, so two
  // neighbouring pieces in the wrong order would not compare equal. The extra 123 bytes keep the
  // length from being a whole number of pieces.
  const data = new Uint8Array(10 * PIECE + 123).map((_, i) => (i * 7 + (i >> 9)) & 0xff);
  let standIn: ReturnType<typeof expoFetchStandIn>;
  let pieces: FetchHttp;
  beforeEach(() => {
    standIn = expoFetchStandIn();
    pieces = new FetchHttp({ fetch: standIn.fetch, rangePieceBytes: PIECE });
  });

  // The Range headers in the order the server got them, with null for a request that had none.
  const ranges = () => server.requests.map((r) => r.header('range') ?? null);
  const collect = async (res: HttpResponse) => {
    const parts: Uint8Array[] = [];
    for await (const c of res.body) parts.push(c);
    return Buffer.concat(parts);
  };

  test('a range is asked piece by piece and answered as the range asked for', async () => {
    server.serveBytes('/v', data);
    const res = await pieces.request({
      url: `${server.url}/v`,
      headers: [['Range', `bytes=100-${5 * PIECE}`]],
    });
    expect(res.status).toBe(206);
    // The first piece's own answer covers only bytes 100-16483, so _ranged writes both headers
    // anew for the full range: 327680 - 100 + 1 = 327581 bytes, which is 5 * PIECE - 99.
    expect(res.headers.get('content-range')).toBe(`bytes 100-${5 * PIECE}/${data.length}`);
    expect(res.headers.get('content-length')).toBe(String(5 * PIECE - 99));
    expect((await collect(res)).equals(Buffer.from(data.subarray(100, 5 * PIECE + 1)))).toBe(true);
    // A quarter piece first, then whole pieces.
    const q = PIECE / 4;
    // With q = 16384 the last piece starts at 278628 and is cut off at the requested end, 327680,
    // so it holds 49053 bytes instead of 65536.
    expect(ranges()).toEqual([
      `bytes=100-${q + 99}`,
      `bytes=${q + 100}-${PIECE + q + 99}`,
      `bytes=${PIECE + q + 100}-${2 * PIECE + q + 99}`,
      `bytes=${2 * PIECE + q + 100}-${3 * PIECE + q + 99}`,
      `bytes=${3 * PIECE + q + 100}-${4 * PIECE + q + 99}`,
      `bytes=${4 * PIECE + q + 100}-${5 * PIECE}`,
    ]);
  });

  test('a whole answer of a server with ranges is read again as pieces; one without ranges as one stream', async () => {
    server.serveBytes('/v', data);
    server.serveBytes('/plain', data, { ignoreRange: true });
    // The plain GET declares 655483 bytes, more than one piece, so it is aborted and read again in
    // ranges. The caller still sees the first answer's 200 and headers, not the 206 of the pieces.
    const res = await pieces.request({ url: `${server.url}/v` });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-range')).toBeNull();
    expect(res.headers.get('content-length')).toBe(String(data.length));
    expect((await collect(res)).equals(Buffer.from(data))).toBe(true);
    const starts = [0, PIECE / 4];
    // Starts run 0, 16384, 81920 and so on up to 606208; one more piece would begin past the end.
    // Each piece ends one byte before the next start, and the last at data.length - 1.
    while (starts.at(-1)! + PIECE < data.length) starts.push(starts.at(-1)! + PIECE);
    expect(ranges()).toEqual([
      null,
      ...starts.map((a, i) => `bytes=${a}-${(starts[i + 1] ?? data.length) - 1}`),
    ]);

    // Accept-Ranges said, Range ignored: read as it comes.
    const plain = await pieces.request({ url: `${server.url}/plain` });
    // Three requests go out for this one: the plain GET, a first piece that is not answered with
    // 206, and the plain GET again, whose body is the one read.
    expect(plain.status).toBe(200);
    expect((await collect(plain)).equals(Buffer.from(data))).toBe(true);
  });

  test('what waits in memory stays within two pieces however slowly the body is read', async () => {
    server.serveBytes('/v', data);
    // The range is given outright, so no whole answer is started and dropped first, whose pushed
    // bytes would also be counted.
    const res = await pieces.request({
      url: `${server.url}/v`,
      headers: [['Range', `bytes=0-${data.length - 1}`]],
    });
    let read = 0;
    let worst = 0;
    for await (const c of res.body) {
      // A reader slower than the network: the pushes go on meanwhile.
      await new Promise((r) => setTimeout(r, 5));
      read += c.length;
      // Bytes the client has pushed but the reader has not yet taken, measured after the pause,
      // when the most can have piled up.
      worst = Math.max(worst, standIn.pushedBytes - read);
    }
    expect(read).toBe(data.length);
    // The next piece is asked for only after the current one is handed on, so the one being read
    // and one ahead are the most that wait.
    expect(worst).toBeLessThanOrEqual(2 * PIECE);
  });

  // A server that packs the file and serves ranges of the packed bytes (Content-Range counts
  // those): the client unpacks each answer whatever was asked and drops its Content-Length.
  const packed: [string, (b: Buffer) => Buffer][] = [
    ['gzip', (b) => zlib.gzipSync(b)],
    ['br', (b) => zlib.brotliCompressSync(b)],
  ];
  test.each(packed)(
    'a range answered packed (%s) fails that range and hands on none of its bytes',
    async (encoding, pack) => {
      const noisy = Buffer.from(data.map((v, i) => (v ^ (i * 2654435761)) >>> 24));
      const whole = pack(Buffer.concat([noisy, noisy]));
      server.route({ path: '/v' }, (req) => {
        // The range is cut from the packed bytes, so status and Content-Range are just what was
        // asked and pass the checks on the head. The mismatch shows only once the body is unpacked
        // and counted.
        const [, a, b] = /bytes=(\d+)-(\d+)/.exec(req.header('range')!)!;
        return {
          status: 206,
          headers: [
            ['Content-Range', `bytes ${a}-${b}/${whole.length}`],
            ['Content-Encoding', encoding],
          ],
          body: whole.subarray(Number(a), Number(b) + 1),
        };
      });
      // This resolves although the first piece is bad: its promise is kept aside, and the failure
      // surfaces when the body is iterated.
      const res = await pieces.request({
        url: `${server.url}/v`,
        headers: [
          ['Range', `bytes=0-${2 * PIECE - 1}`],
          ['Accept-Encoding', 'identity'],
        ],
      });
      // Stays 0 because collectPiece returns a piece's chunks only after their total length
      // matches the range; handing them on as they arrive would put unpacked bytes at packed
      // offsets.
      let handed = 0;
      const err = await (async () => {
        for await (const c of res.body) handed += c.length;
      })().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(NetworkException);
      expect(handed).toBe(0);
    },
  );
});
