import { expoFetchStandIn } from '../../../test/device/expo_fetch_stand_in';
import { withReactNativeAbortController } from '../../../test/device/rn_abort_controller';
import { startFixtureServer, redirect, type FixtureServer } from '../../../test/servers';
import { utf8Decode } from '../../utils/bytes';
import { AbortedException, HttpTimeoutException, NetworkException } from '../errors';
import type { HttpResponse } from '../types';
import { FetchHttp, type FetchLike } from './fetch_http';

// expo/fetch's behaviour over real sockets, under React Native's AbortController.
withReactNativeAbortController();
const http = new FetchHttp({ fetch: expoFetchStandIn().fetch });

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
    expect(res.setCookies).toEqual(['a=1; Path=/', 'b=2, c=3']);
    expect(res.headers.get('x-multi')).toBe('one, two');
    expect(res.headers.get('X-MULTI')).toBe('one, two');
    expect(await readAll(res)).toBe('hello');
    const names = server.requests[0]!.rawHeaders.map(([k]) => k).filter((k) => k.startsWith('X-'));
    expect(names).toEqual(['X-Zeta', 'X-Alpha', 'X-Mid']);
  });

  test('the body can be read once', async () => {
    server.route({ path: '/once' }, { body: 'x' });
    const res = await http.request({ url: `${server.url}/once` });
    await readAll(res);
    await expect(readAll(res)).rejects.toThrow('once');
  });

  test.each([['ftp://example.com/x'], ['not a url']])('refuses %s', async (url) => {
    await expect(http.request({ url })).rejects.toMatchObject({ code: 'INVALID_URL' });
  });
});

describe('redirects', () => {
  test('follows a chain and reports the final address', async () => {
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
    expect(server.requestsTo('/loop')).toHaveLength(3);
  });

  test('credentials stay with their origin', async () => {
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
    const err = await http
      .request({ url: `${server.url}/slow`, timeouts })
      .then(readAll)
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpTimeoutException);
    expect((err as HttpTimeoutException).phase).toBe(phase);
  });

  test('a slow reader is not body silence', async () => {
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
    expect(chunks).toBeGreaterThan(1);
  });

  test.each([
    ['the caller signal', (ctl: AbortController) => ctl.abort()],
    ['res.abort()', (_ctl: AbortController, res: HttpResponse) => res.abort()],
  ])('%s ends the body with AbortedException', async (_name, stop) => {
    server.route({ path: '/big' }, { body: 'z'.repeat(10_000), stallAfterBytes: 500 });
    const ctl = new AbortController();
    const res = await http.request({ url: `${server.url}/big`, signal: ctl.signal });
    const reading = readAll(res).catch((e: unknown) => e);
    setTimeout(() => stop(ctl, res), 30);
    expect(await reading).toBeInstanceOf(AbortedException);
    await server.requestsTo('/big')[0]!.closed;
  });

  test.each([
    ['the head limit', { headMs: 40 }, null, HttpTimeoutException],
    ['the caller signal', {}, (ctl: AbortController) => ctl.abort(), AbortedException],
  ] as const)('%s holds even when the library misses the abort', async (_name, timeouts, stop, type) => {
    // expo/fetch can lose a cancel that arrives before the native request has started.
    let lateBody: { cancelled: boolean } | null = null;
    let answer!: () => void;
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
    stop?.(ctl);
    await expect(req).rejects.toBeInstanceOf(type);
    // When the answer comes after all, its body is let go.
    answer();
    await new Promise((r) => setTimeout(r, 0));
    expect(lateBody).toEqual({ cancelled: true });
  });

  test('an aborted signal refuses the request before it goes out', async () => {
    const ctl = new AbortController();
    ctl.abort();
    await expect(http.request({ url: `${server.url}/x`, signal: ctl.signal })).rejects.toBeInstanceOf(
      AbortedException,
    );
    expect(server.requests).toHaveLength(0);
  });
});
