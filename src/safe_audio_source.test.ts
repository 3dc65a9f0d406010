/*
 * Sends single requests through SafeStreamAudioSource to a local fixture server and checks both
 * directions. One half covers how a status and its Content-Range become offset, lengths and
 * content type, or an error. The other half covers which headers leave the device, including after
 * a redirect. The tests that break off early abort the answer or wait for the server to see the
 * connection close, because a body left open would keep a transfer running.
 */
import { startFixtureServer, type FixtureServer, redirect } from '../test/servers';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { DESKTOP_USER_AGENT, SafeStreamAudioSource, StreamHttpException } from './safe_audio_source';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let srv: FixtureServer;
let lines: string[];

beforeEach(async () => {
  t = installTestPlatform();
  srv = await startFixtureServer();
  // Both host names lead to the same fixture server. A redirect between them changes the host as
  // the client sees it, while one request log records both hops.
  t.platform.hosts.set('rr1.media.example', srv.port);
  t.platform.hosts.set('cdn.other.example', srv.port);
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  setLogSink(null);
  await srv.close();
  await t.cleanup();
});

const URL_ = 'http://rr1.media.example/videoplayback?id=1&sig=abc';
const data = new Uint8Array(5000).map((_, i) => i % 251);

/**
 * Fields in over replace the defaults, so a test names only what it is about.
 */
function source(over: Partial<ConstructorParameters<typeof SafeStreamAudioSource>[0]> = {}) {
  return new SafeStreamAudioSource({ url: URL_, tag: 'item1', ...over });
}

async function readAll(body: AsyncIterable<Uint8Array>): Promise<number> {
  let n = 0;
  for await (const c of body) n += c.length;
  return n;
}

describe('SafeStreamAudioSource.request', () => {
  // The end passed in is exclusive and the one sent is inclusive: 1000 to 2000 goes out as
  // bytes=1000-1999. With neither given, an open range from 0 is sent.
  test.each([
    // [what, start, end, reply headers, status, sent range, expected answer]
    [
      'the whole stream, answered 200 with a length',
      null,
      null,
      [],
      200,
      'bytes=0-',
      { rangeSupport: false, offset: 0, sourceLength: 5000, contentLength: 5000 },
    ],
    [
      'a middle range, answered 206',
      1000,
      2000,
      [['Content-Range', 'bytes 1000-1999/5000']],
      206,
      'bytes=1000-1999',
      { rangeSupport: true, offset: 1000, sourceLength: 5000, contentLength: 1000 },
    ],
    [
      'a Content-Range in capitals with an unknown total',
      0,
      100,
      [['Content-Range', 'BYTES 0-99/*']],
      206,
      'bytes=0-99',
      { rangeSupport: true, offset: 0, sourceLength: null, contentLength: 100 },
    ],
    [
      'a Content-Range without the total',
      300,
      400,
      [['Content-Range', 'bytes 300-399']],
      206,
      'bytes=300-399',
      { rangeSupport: true, offset: 300, sourceLength: null, contentLength: 100 },
    ],
    [
      'a total too large for an integer',
      0,
      100,
      [['Content-Range', 'bytes 0-99/99999999999999999999']],
      206,
      'bytes=0-99',
      { rangeSupport: true, offset: 0, sourceLength: null, contentLength: 100 },
    ],
  ] as const)('%s', async (_what, start, end, headers, status, range, expected) => {
    const length = expected.contentLength;
    // The fixture's body is as long as the expected contentLength, so reading it to the end
    // confirms the number reported.
    srv.route({ path: '/videoplayback' }, { status, headers: [...headers], body: data.subarray(0, length) });
    const answer = await source().request(start, end);
    expect(srv.requests[0]!.header('range')).toBe(range);
    // A total that is "*", absent or too large to hold exactly is reported as null. A rounded
    // number would be worse, since callers work out ranges from it.
    expect({
      rangeSupport: answer.rangeSupport,
      offset: answer.offset,
      sourceLength: answer.sourceLength,
      contentLength: answer.contentLength,
    }).toEqual(expected);
    // The source was given no mimeType and the listed reply headers name no type, so this is the
    // fallback.
    expect(answer.contentType).toBe('audio/mp4');
    expect(await readAll(answer.body)).toBe(length);
  });

  test('a 206 without Content-Range takes the start and the known length', async () => {
    // With no Content-Range to read, the offset falls back to the start asked for (20) and the
    // total to the length given to the constructor (5000), not to the 10 bytes received.
    srv.route({ path: '/videoplayback' }, { status: 206, body: data.subarray(0, 10) });
    const answer = await source({ contentLength: 5000, mimeType: 'audio/webm' }).request(20, 30);
    expect([answer.offset, answer.sourceLength, answer.contentType]).toEqual([20, 5000, 'audio/webm']);
    answer.abort();
  });

  test('a 200 for a later start fails and ends the transfer instead of draining it', async () => {
    // The server would send 1000 bytes and then hold the rest: draining would never end.
    srv.route({ path: '/videoplayback' }, { status: 200, body: data, stallAfterBytes: 1000 });
    const err = await source()
      .request(1000, null)
      .catch((e: unknown) => e);
    // A 200 carries the track from byte 0, so accepting it for a start of 1000 would play the
    // wrong audio.
    expect(err).toBeInstanceOf(StreamHttpException);
    expect(String(err)).toBe('Exception: Server ignored audio range request at byte 1000');
    expect((err as StreamHttpException).url).toBe(URL_);
    // The server holds the connection open after 1,000 bytes, so this resolves only if the source
    // drops the transfer itself.
    await srv.requests[0]!.closed;
    expect(lines).toContain(
      '[SafeStreamAudioSource] Request error at offset 1000-null: Exception: Server ignored audio range request at byte 1000',
    );
  });

  test.each([403, 404, 416, 500])(
    'HTTP %p fails with "Stream error: HTTP" and its status',
    async (status) => {
      srv.route({ path: '/videoplayback' }, { status, body: 'no' });
      const err = (await source()
        .request(0, 10)
        .catch((e: unknown) => e)) as StreamHttpException;
      expect(err.message).toBe(`Stream error: HTTP ${status}`);
      // The status has to survive as a field, not just as text: the proxy reads it to tell a 416
      // from other failures.
      expect(err.status).toBe(status);
    },
  );

  // Since the end is exclusive, 10-10 is empty and 10-5 is reversed. NaN needs its own row because
  // comparisons with it are false, so a bare check for a negative start would let it through.
  test.each([
    [-1, null],
    [10, 10],
    [10, 5],
    [Number.NaN, null],
  ])('the range %p-%p fails before anything is sent', async (start, end) => {
    await expect(source().request(start, end)).rejects.toThrow(`Invalid audio byte range: ${start}-${end}`);
    // The check has to come before the network call, so a bad range costs no request.
    expect(srv.requests).toHaveLength(0);
  });

  test('item headers: Range, Icy-MetaData and Content-Length stay home, Accept becomes */*, its own agent goes', async () => {
    srv.route({ path: '/videoplayback' }, { status: 206, body: 'x' });
    // These headers would upset byte ranges if passed on: a second Range conflicts with the
    // computed one, Icy-MetaData asks a server to mix metadata into the audio, and gzip changes
    // what an offset refers to.
    const headers = {
      Range: 'bytes=5-',
      'Icy-MetaData': '1',
      'Content-Length': '9',
      Accept: 'text/html',
      'User-Agent': 'ItemAgent/1',
      'Accept-Encoding': 'gzip',
      Referer: 'https://www.example.com/',
    };
    (await source({ headers }).request(0, 1)).abort();
    // Names are lowercased because HTTP ignores their case. The raw list is used because it would
    // show a header sent twice.
    const sent = srv.requests[0]!.rawHeaders.map(([k, v]) => [k.toLowerCase(), v]);
    const names = sent.map(([k]) => k);
    expect(names).not.toContain('icy-metadata');
    expect(names).not.toContain('content-length');
    // Exactly one Range may go out, the one made from the arguments: 0 to 1 becomes 0-0, a single
    // byte.
    expect(sent.filter(([k]) => k === 'range')).toEqual([['range', 'bytes=0-0']]);
    expect(srv.requests[0]!.header('accept')).toBe('*/*');
    expect(srv.requests[0]!.header('user-agent')).toBe('ItemAgent/1');
    expect(srv.requests[0]!.header('accept-encoding')).toBe('identity');
    expect(srv.requests[0]!.header('referer')).toBe('https://www.example.com/');
  });

  test('without an agent of its own the desktop browser identity is sent', async () => {
    srv.route({ path: '/videoplayback' }, { status: 206, body: 'x' });
    // One unrelated header is passed, so the default agent has to be added to the item's headers,
    // not just used when there are none.
    (await source({ headers: { 'x-goog': '1' } }).request(0, 1)).abort();
    expect(srv.requests[0]!.header('user-agent')).toBe(DESKTOP_USER_AGENT);
  });

  test('a redirect to another host drops the credentials and keeps the rest', async () => {
    srv.route({ host: 'rr1.media.example' }, redirect(302, 'http://cdn.other.example/audio'));
    srv.route({ host: 'cdn.other.example' }, { status: 206, body: 'x' });
    // Two headers that carry credentials and one that does not, to show that the redirect removes
    // them selectively.
    const headers = { Cookie: 'SID=secret', Authorization: 'Bearer t', Referer: 'https://www.example.com/' };
    (await source({ headers }).request(0, 1)).abort();
    const [first, second] = srv.requests;
    expect(first!.header('cookie')).toBe('SID=secret');
    expect(second!.host).toBe('cdn.other.example');
    expect(second!.header('cookie')).toBeUndefined();
    expect(second!.header('authorization')).toBeUndefined();
    expect(second!.header('referer')).toBe('https://www.example.com/');
    // The range must be repeated on the second hop, or the new host could answer with the whole
    // track.
    expect(second!.header('range')).toBe('bytes=0-0');
  });
});
