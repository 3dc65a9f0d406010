/**
 * One behaviour for both HTTP clients: the Node one (undici, and its own reader of bulk bodies) and the device one (FetchHttp over
 * a stand-in with expo/fetch's behaviour), both under React Native's AbortController.
 */
import { FetchHttp } from '../src/platform/device/fetch_http';
import { AbortedException, HttpTimeoutException, NetworkException } from '../src/platform/errors';
import { NodeHttp } from '../src/platform/node/http';
import { HostMap } from '../src/platform/node/hosts';
import type { Http, HttpRequest, HttpResponse } from '../src/platform/types';
import { expoFetchStandIn } from './device/expo_fetch_stand_in';
import { ReactNativeAbortController, withReactNativeAbortController } from './device/rn_abort_controller';
import { redirect, startFixtureServer, type FixtureServer, type Reply } from './servers';

// Called at module level, before the suites below register their own hooks.
withReactNativeAbortController();

/**
 * Reads the body to its end, so a failure in mid-body rejects here and not in the call that gave
 * the response. The blocks are joined before decoding, which keeps a character that is split
 * between two blocks whole.
 */
async function drain(res: HttpResponse): Promise<string> {
  const parts: Uint8Array[] = [];
  // A copy: a bulk body's blocks are valid only until the next one.
  for await (const c of res.body) parts.push(c.slice());
  return Buffer.concat(parts).toString();
}

/**
 * Folds both stages of a request into one value: the body text on success, or the error, whether
 * it came before the head or while the body was read. The promise it gives does not reject, so a
 * test can hold it while it does other things.
 */
const outcome = (req: Promise<HttpResponse>) => req.then(drain).catch((e: unknown) => e);

/**
 * Each entry gives a factory, not a client, so each test gets a new one and closes it through the
 * matching close.
 */
const clients: [string, () => { http: Http; close(): Promise<void> }][] = [
  [
    'node',
    () => {
      const http = new NodeHttp({ hosts: new HostMap({}, true) });
      return { http, close: () => http.close() };
    },
  ],
  [
    'node, bulk body',
    () => {
      const node = new NodeHttp({ hosts: new HostMap({}, true) });
      // bulk comes after the spread, so it holds whatever the request itself says.
      const http: Http = { request: (req: HttpRequest) => node.request({ ...req, bulk: true }) };
      return { http, close: () => node.close() };
    },
  ],
  [
    'device',
    () => ({ http: new FetchHttp({ fetch: expoFetchStandIn().fetch }), close: async () => undefined }),
  ],
];

describe.each(clients)('%s client', (_name, make) => {
  let server: FixtureServer;
  let other: FixtureServer;
  let client: ReturnType<typeof make>;
  // Reads client and server when it is called, not when it is defined, because beforeEach assigns
  // new ones for each test.
  const send = (req: Omit<HttpRequest, 'url'> & { path: string }) =>
    client.http.request({ ...req, url: `${server.url}${req.path}` });

  beforeEach(async () => {
    server = await startFixtureServer();
    other = await startFixtureServer();
    client = make();
  });
  afterEach(async () => {
    await client.close();
    await server.close();
    await other.close();
  });

  describe('redirects', () => {
    test.each([
      ['303 after POST', 'GET', 303, 'POST'],
      ['302 after POST', 'GET', 302, 'POST'],
      ['301 after POST', 'GET', 301, 'POST'],
      ['303 after HEAD', 'HEAD', 303, 'HEAD'],
    ])(
      '%s is sent as %s without its body or the headers that describe it',
      async (_c, next, status, method) => {
        // The cast only satisfies the type of redirect; the status sent is still the one in the
        // row.
        server.route({ path: '/from' }, redirect(status as 301, '/to'));
        server.route({ path: '/to' }, { body: 'ok' });
        // Reading to the end lets a failed redirect throw here, before the recorded requests are
        // looked at.
        await drain(
          await send({
            path: '/from',
            method,
            headers: [
              ['Content-Type', 'application/json'],
              ['Content-Encoding', 'gzip'],
              ['X-Kept', 'yes'],
            ],
            body: method === 'HEAD' ? undefined : '{"a":1}',
          }),
        );
        const to = server.requestsTo('/to')[0]!;
        expect(to.method).toBe(next);
        expect(to.body.length).toBe(0);
        expect(to.header('content-type')).toBeUndefined();
        expect(to.header('content-encoding')).toBeUndefined();
        // An unrelated header must survive, so dropping all headers on a redirect would fail here.
        expect(to.header('x-kept')).toBe('yes');
      },
    );

    // The counterpart of the table above: for 301 and 302 the method decides. A POST turns into a
    // GET, while a PUT is sent again with its body, just as for 307 and 308.
    test.each([301, 302, 307, 308])('%i after PUT keeps method, body and content headers', async (status) => {
      server.route({ path: '/from' }, redirect(status as 301, '/to'));
      server.route({ path: '/to' }, { body: 'ok' });
      await drain(
        await send({ path: '/from', method: 'PUT', headers: [['Content-Type', 'text/plain']], body: 'data' }),
      );
      const to = server.requestsTo('/to')[0]!;
      expect([to.method, to.body.toString(), to.header('content-type')]).toEqual([
        'PUT',
        'data',
        'text/plain',
      ]);
    });

    test('another origin gets neither credentials nor the old Host', async () => {
      server.route({ path: '/go' }, redirect(302, `${other.url}/land`));
      other.route({ path: '/land' }, { body: 'ok' });
      const res = await send({
        path: '/go',
        headers: [
          ['Host', `127.0.0.1:${server.port}`],
          ['Authorization', 'Bearer secret'],
          ['Cookie', 'sid=1'],
          ['Proxy-Authorization', 'Basic x'],
          ['X-Kept', 'yes'],
        ],
      });
      expect(res.url).toBe(`${other.url}/land`);
      await drain(res);
      const landed = other.requests[0]!;
      expect(landed.host).toBe('127.0.0.1');
      // The host field compared above has no port, so the raw header is needed to tell the new
      // server's Host from the old one.
      expect(landed.rawHeaders.find(([k]) => k.toLowerCase() === 'host')![1]).toBe(`127.0.0.1:${other.port}`);
      for (const h of ['authorization', 'cookie', 'proxy-authorization'])
        expect(landed.header(h)).toBeUndefined();
      expect(landed.header('x-kept')).toBe('yes');
    });

    test.each([
      ['an address that does not parse', 'http://bad host/x'],
      ['an empty Location', ''],
      ['another scheme', 'ftp://127.0.0.1/x'],
      ['javascript:', 'javascript:alert(1)'],
    ])('%s is BAD_REDIRECT', async (_c, location) => {
      // None of these may end as an ordinary 302 answer: outcome would then give a body string,
      // which fails the instance check.
      server.route({ path: '/bad' }, redirect(302, location));
      const err = await outcome(send({ path: '/bad' }));
      expect(err).toBeInstanceOf(NetworkException);
      expect(err).toMatchObject({ code: 'BAD_REDIRECT' });
    });

    test('the hop limit counts redirects followed', async () => {
      server.route({ path: '/loop' }, redirect(302, '/loop'));
      expect(await outcome(send({ path: '/loop', maxRedirects: 3 }))).toMatchObject({
        code: 'TOO_MANY_REDIRECTS',
      });
      // With a limit of 3 the first request is followed by three more, which makes four; the
      // fourth 302 is the one that raises the error.
      expect(server.requestsTo('/loop')).toHaveLength(4);
      server.route({ path: '/once' }, redirect(302, '/end'));
      server.route({ path: '/end' }, { body: 'end' });
      expect(await outcome(send({ path: '/once', maxRedirects: 1 }))).toBe('end');
      // A limit of 0 makes the first 302 an error. It does not hand the 3xx to the caller, as the
      // manual mode in the next test does.
      expect(await outcome(send({ path: '/once', maxRedirects: 0 }))).toMatchObject({
        code: 'TOO_MANY_REDIRECTS',
      });
    });

    test('manual answers the 3xx; a 3xx without Location is an answer', async () => {
      server.route({ path: '/m' }, redirect(302, '/elsewhere'));
      server.route({ path: '/nol' }, { status: 301, body: 'moved' });
      const res = await send({ path: '/m', redirect: 'manual' });
      expect([res.status, res.headers.get('location')]).toEqual([302, '/elsewhere']);
      // Only the head matters here, so the response is given up without reading its body.
      res.abort();
      const bare = await send({ path: '/nol' });
      expect([bare.status, await drain(bare)]).toEqual([301, 'moved']);
      expect(server.requestsTo('/elsewhere')).toHaveLength(0);
    });
  });

  describe('why a request ended', () => {
    // Each row is built so that its own limit is the one to run out. For total, 400 bytes in
    // pieces of 20 every 20 ms need about 400 ms, well past 120 ms, while the 20 ms gaps stay far
    // below the idle limit of 1000 ms. For bodyIdle, 100 of 5000 bytes arrive and then nothing.
    test.each([
      ['head', { stallHead: true }, { headMs: 60 }],
      ['bodyIdle', { body: 'x'.repeat(5000), stallAfterBytes: 100 }, { bodyIdleMs: 80 }],
      [
        'total',
        { body: 'x'.repeat(400), trickle: { bytes: 20, everyMs: 20 } },
        { totalMs: 120, bodyIdleMs: 1000 },
      ],
    ] as const)('the %s limit is reported as that limit', async (phase, reply: Reply, timeouts) => {
      server.route({ path: '/slow' }, reply);
      const err = await outcome(send({ path: '/slow', timeouts }));
      expect(err).toBeInstanceOf(HttpTimeoutException);
      expect(err).toMatchObject({ phase, url: `${server.url}/slow` });
    });

    test('a limit names the address it ran out on, after a redirect', async () => {
      server.route({ path: '/r' }, redirect(302, '/stall'));
      server.route({ path: '/stall' }, { stallHead: true });
      // The url must be the stalled target and not /r, which was the address the caller asked for.
      expect(await outcome(send({ path: '/r', timeouts: { headMs: 60 } }))).toMatchObject({
        phase: 'head',
        url: `${server.url}/stall`,
      });
    });

    test.each([
      ['before the head', { stallHead: true }],
      ['during the body', { body: 'z'.repeat(5000), stallAfterBytes: 200 }],
    ] as const)('the caller abort %s is AbortedException, not a limit', async (_c, reply: Reply) => {
      server.route({ path: '/a' }, reply);
      const ctl = new ReactNativeAbortController();
      // Wrapping the request in outcome at once means its rejection already has a handler while
      // the loop below polls. The total limit of 5000 ms is only there to be told apart from the
      // abort.
      const pending = outcome(send({ path: '/a', signal: ctl.signal, timeouts: { totalMs: 5000 } }));
      // Waits until the server has recorded the request, so the abort hits one under way and not
      // one that was never sent.
      while (server.requestsTo('/a').length === 0) await new Promise((r) => setTimeout(r, 5));
      ctl.abort();
      expect(await pending).toBeInstanceOf(AbortedException);
      // The test ends only when this settles, so an abort that never reached the server's side
      // would time out here.
      await server.requestsTo('/a')[0]!.closed;
    });

    test('a refused connection is a network failure', async () => {
      // The port is read before closing, and then nothing listens on it. afterEach closes this
      // server again, so its close must accept a second call.
      const port = other.port;
      await other.close();
      const err = await outcome(client.http.request({ url: `http://127.0.0.1:${port}/x` }));
      expect(err).toBeInstanceOf(NetworkException);
    });

    test('the first cause wins: an abort after a limit ran out still reports the limit', async () => {
      server.route({ path: '/s' }, { body: 'x'.repeat(5000), stallAfterBytes: 10 });
      // The head arrives in time, so send resolves; the 50 ms limit runs out later, inside drain,
      // after the first 10 bytes.
      const res = await send({ path: '/s', timeouts: { bodyIdleMs: 50 } });
      const reading = drain(res).catch((e: unknown) => e);
      const err = await reading;
      res.abort();
      expect(err).toMatchObject({ phase: 'bodyIdle' });
    });
  });
});
