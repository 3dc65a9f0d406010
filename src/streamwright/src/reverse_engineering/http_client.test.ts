/*
 * Runs the HTTP client against a fixture server whose routes each test sets up, then checks both
 * what the caller gets and what the server received. The cases cover default headers, the mapping
 * of statuses and redirects to exceptions, content lengths and closing in mid-request. Several
 * tests also pin which parts of an address may appear in logs and error texts. Every test gets its
 * own environment and client, and the client is closed before the environment is cleaned up.
 */
import { setLogSink, setNamedLogLevel, LogLevel } from '../../../utils/log';
import { startYoutubeEnv, type YoutubeEnv } from '../../../../test/fixtures/streamwright/env';
import {
  FatalFailureException,
  HttpClientClosedException,
  NetworkFailureException,
  RequestLimitExceededException,
  TransientFailureException,
  YoutubeHttpClient,
  YoutubeRequest,
} from '..';

const base = 'http://www.youtube.com';

describe('YoutubeHttpClient', () => {
  let env: YoutubeEnv;
  let http: YoutubeHttpClient;
  beforeEach(async () => {
    // The extra host names are needed by the tests that redirect to, or fetch from, a host other
    // than the base one.
    env = await startYoutubeEnv(['www.google.com', 'google.com']);
    http = new YoutubeHttpClient();
  });
  afterEach(async () => {
    http.close();
    await env.cleanup();
  });

  test('adds only the default headers the request lacks (any case), after its own', async () => {
    env.srv.route({ path: '/h' }, { status: 200, body: 'ok' });
    // The upper-case name must still count as the caller's user agent, so no default one is added
    // beside it. The second request leaves it out and gets the default.
    await http.getString(`${base}/h`, {
      headers: [
        ['USER-AGENT', 'mine'],
        ['Content-Type', 'text/plain'],
      ],
    });
    await http.getString(`${base}/h`, { headers: [['Content-Type', 'text/plain']] });
    // Host and connection belong to the transport, so they are removed before the exact comparison
    // of names and order.
    const [withUa, withoutUa] = env.srv
      .requestsTo('/h')
      .map((r) => r.rawHeaders.filter(([k]) => !/^(host|connection)$/.test(k)));
    expect(withUa).toEqual([
      ['USER-AGENT', 'mine'],
      ['Content-Type', 'text/plain'],
      ['cookie', 'CONSENT=YES+cb'],
      ['accept', expect.stringContaining('application/signed-exchange;v=b3;q=0.9')],
      ['accept-language', 'en-US,en;q=0.5'],
    ]);
    expect(withoutUa!.map(([k]) => k)).toEqual([
      'Content-Type',
      'user-agent',
      'cookie',
      'accept',
      'accept-language',
    ]);
    expect(withoutUa![1]![1]).toContain('Chrome/96.0.4664.18');
  });

  test.each([
    [404, FatalFailureException],
    [400, FatalFailureException],
    [429, RequestLimitExceededException],
    [500, TransientFailureException],
    [503, TransientFailureException],
  ])('status %i fails getString with the matching exception', async (status, cls) => {
    env.srv.route({ path: '/s' }, { status, body: 'no' });
    // Catching into a value lets the same error be checked several times. If the call succeeded,
    // the body text would arrive here and fail the instance check.
    const err = await http.getString(`${base}/s?secret=1`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(cls);
    // The expected prefix is built from the class name, so each exception has to print under its
    // own name.
    expect(String(err)).toMatch(
      new RegExp(`^${(cls as { name: string }).name}: Failed to perform an HTTP request to YouTube`),
    );
    // The query (keys, signatures) never reaches the text.
    expect(String(err)).not.toContain('secret');
  });

  test('a 404 message ends with the request line and "Response: (404)" and a line feed', async () => {
    env.srv.route({ path: '/gone' }, { status: 404 });
    const err = (await http.getString(`${base}/gone`).catch((e: unknown) => e)) as Error;
    expect(err.message.endsWith(`\nRequest: GET ${base}/gone\nResponse: (404)\n`)).toBe(true);
    expect(err.message.split('\n')[0]).toBe(
      'Failed to perform an HTTP request to YouTube due to a fatal failure.',
    );
  });

  test('a 3xx passes validation; get without validate and post answer any status', async () => {
    env.srv.route({ path: '/r' }, { status: 302, body: 'moved' });
    env.srv.route({ path: '/e' }, { status: 500 });
    // This 302 has no Location to follow, so its own body is what the caller receives.
    expect(await http.getString(`${base}/r`)).toBe('moved');
    const got = await http.get(`${base}/e`);
    const posted = await http.post(`${base}/e`, '{}');
    expect([got.statusCode, posted.statusCode]).toEqual([500, 500]);
    // Neither body is read, so each response is discarded explicitly.
    got.discard();
    posted.discard();
  });

  test.each([
    ['www.google.com', '/sorry/index', RequestLimitExceededException],
    ['google.com', '/sorry/index', null],
    ['www.google.com', '/other', null],
  ])('an answer from %s%s (after a redirect) is rate limiting: %p', async (host, path, cls) => {
    // The requested address is plain /watch, so the limit can be recognised only from the address
    // the redirect ends at.
    env.srv.route({ path: '/watch' }, { status: 302, headers: [['Location', `http://${host}${path}`]] });
    env.srv.route({ host, path }, { status: 200, body: 'sorry' });
    const out = await http.getString(`${base}/watch`).catch((e: unknown) => e);
    if (cls) expect(out).toBeInstanceOf(cls);
    else expect(out).toBe('sorry');
  });

  test.each([
    ['a number', 200, 'Content-Length: 1234\r\n', 1234],
    ['no header', 200, '', null],
    ['a 404 with a length', 404, 'Content-Length: 99\r\n', null],
    ['a 403 with a length', 403, 'Content-Length: 99\r\n', null],
  ] as const)('getContentLength: %s → %p', async (_n, status, head, expected) => {
    // The answer is written raw to control exactly which headers are sent, including having no
    // Content-Length at all.
    env.srv.route(
      { method: 'HEAD', path: '/v' },
      { raw: (s) => s.end(`HTTP/1.1 ${status} X\r\n${head}Connection: close\r\n\r\n`) },
    );
    expect(await http.getContentLength(`${base}/v`)).toBe(expected);
    expect(env.srv.requestsTo('/v')[0]!.method).toBe('HEAD');
  });

  test('a HEAD answer leaves its connection open for the next request', async () => {
    env.srv.route({ method: 'HEAD', path: '/len' }, { status: 200, headers: [['Content-Length', '5']] });
    env.srv.route({ path: '/next' }, { status: 200, body: 'ok' });
    expect(await http.getContentLength(`${base}/len`)).toBe(5);
    expect(await http.getString(`${base}/next`)).toBe('ok');
    // The closed promise may stay pending for good, so it races a 50 ms timer; false means the
    // connection was still open when the timer fired.
    const closed = await Promise.race([
      env.srv.requestsTo('/len')[0]!.closed.then(() => true),
      new Promise((r) => setTimeout(() => r(false), 50)),
    ]);
    expect(closed).toBe(false);
  });

  test('close during a request drops it with HttpClientClosedException', async () => {
    env.srv.route({ path: '/stall' }, { stallHead: true });
    const pending = http.getString(`${base}/stall`);
    // Closing earlier could drop the request before it was sent, and the test would not cover a
    // request in flight.
    await waitFor(() => env.srv.requestsTo('/stall').length === 1);
    http.close();
    await expect(pending).rejects.toBeInstanceOf(HttpClientClosedException);
    await expect(http.getString(`${base}/stall`)).rejects.toBeInstanceOf(HttpClientClosedException);
    // The count is still 1, so the second call was refused without reaching the server.
    expect(env.srv.requestsTo('/stall')).toHaveLength(1);
  });

  test('close while the body streams in drops the body', async () => {
    env.srv.route({ path: '/slow' }, { status: 200, body: 'x'.repeat(1000), stallAfterBytes: 10 });
    const res = await http.get(`${base}/slow`);
    // Reading starts before the close and cannot finish, since the server stalls after 10 of 1000
    // bytes. The rejection therefore comes from closing.
    const reading = res.readText();
    http.close();
    await expect(reading).rejects.toBeInstanceOf(HttpClientClosedException);
  });

  test('transport failures become NetworkFailureException with the cause kept', async () => {
    env.srv.route({ path: '/drop' }, { raw: (s) => s.destroy() });
    const err = await http.getString(`${base}/drop`).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkFailureException);
    expect(String(err)).toMatch(/^NetworkFailureException: Network failure while talking to YouTube: /);
    // Relies on nothing listening on port 1, which makes the connection itself fail rather than an
    // established one being dropped.
    const refused = await http.getString('http://127.0.0.1:1/x').catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(NetworkFailureException);
  });

  test('logs requests without their query or cookies', async () => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    // The request lines are logged at FINE, below the info level restored afterwards. Both level
    // and sink are global, so the finally block resets them even if the request fails.
    setNamedLogLevel(LogLevel.finest);
    try {
      env.srv.route({ path: '/p' }, { status: 200, body: '{}' });
      await http.postString(`${base}/p?key=SECRETKEY`, { a: 1 }, [['Cookie', 'SID=secret-cookie']]);
    } finally {
      setLogSink(null);
      setNamedLogLevel(LogLevel.info);
    }
    expect(lines).toContain(`FINE: Streamwright.HttpClient: Sending request: POST ${base}/p?…`);
    expect(lines.join('\n')).not.toMatch(/SECRETKEY|secret-cookie/);
    // The request body is logged in full, unlike the query and the cookie.
    expect(lines.some((l) => l.includes('Request body: {"a":1}'))).toBe(true);
  });

  // On googlevideo.com hosts everything after the host is hidden, as the path may be signed as
  // well. A plain youtube.com address keeps its path and loses only the query, and one without a
  // query prints unchanged.
  test.each([
    ['https://rr1.googlevideo.com/videoplayback?sig=abc', 'https://rr1.googlevideo.com/…'],
    // Manifest addresses carry their signature and the caller's address in the path.
    [
      'https://manifest.googlevideo.com/api/manifest/dash/expire/1/ip/203.0.113.9/sig/AOq0QJ8w',
      'https://manifest.googlevideo.com/…',
    ],
    [`${base}/youtubei/v1/player?key=AIzaSecret&prettyPrint=false`, `${base}/youtubei/v1/player?…`],
    [`${base}/sw.js_data`, `${base}/sw.js_data`],
  ])('the printed request form of %s shows no signature or key', (url, shown) => {
    expect(String(new YoutubeRequest('HEAD', url))).toBe(`HEAD ${shown}`);
  });

  test('a failure of a manifest fetch names its host only', async () => {
    env.srv.route({ host: 'www.google.com' }, { status: 403 });
    // The host here is not googlevideo.com, so the /api/manifest/ path has to be enough to hide
    // everything after the host.
    const err = await http
      .getString('http://www.google.com/api/manifest/hls_variant/ip/203.0.113.9/sig/SIGNED/file.m3u8')
      .catch((e: unknown) => e);
    expect(String(err)).toContain('\nRequest: GET http://www.google.com/…\n');
    expect(String(err)).not.toMatch(/SIGNED|203\.0\.113/);
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  // Polls up to 200 times at 5 ms, about one second in all. It returns quietly when the time runs
  // out, so the caller's own assertions have to catch a condition that was not met.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
}
