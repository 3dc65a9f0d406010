/*
 * Runs whole downloads through the engine against a loopback TLS server, then feeds ChunkedDecoder
 * directly with hand-written bytes. Each engine test calls setup first, which fills the shared
 * `e`, then registers a route and enqueues a link; the outcome is read from the finished task and
 * from the files left on the device. The hook after each test waits for the queue and then cleans
 * up that same `e`.
 */
import { RemoteConfig } from '../remote_config';
import { downloadLimits } from './http_client';
import { ChunkedDecoder, _knownIps } from './raw_tls';
import {
  DOCS_DOWNLOADS,
  filesIn,
  htmlBody,
  mediaItem,
  mp4Body,
  queueIdle,
  readDevice,
  setupEngine,
  waitForTask,
  type EngineSetup,
} from '../../test/download_support';
import { redirect, testCa, type CertMode, type Reply } from '../../test/servers';

const HOST = 'cdn.fixed.test';
const ADDRESS = '10.9.8.7';
const SIZE = 300_000;
let e: EngineSetup;

async function setup(cert: CertMode = 'byName', fixed: Record<string, string> = { [HOST]: ADDRESS }) {
  e = await setupEngine({
    platform: { trustedCa: testCa().certPem, extra: { fixedIps: JSON.stringify(fixed) } },
    server: { tls: { cert } },
  });
  // The fixed address reaches the loopback server; the name itself resolves nowhere.
  e.t.platform.hosts.set(ADDRESS, e.srv.port);
  // A short silence limit lets the stalled-body case fail after 400 ms. This has to follow
  // setupEngine in any test that wants another limit, as the cancel test does.
  Object.assign(downloadLimits, { bodyIdleMs: 400 });
}

afterEach(async () => {
  // A queue that fails to go idle must not keep the cleanup from running.
  await queueIdle(e.svc).catch(() => undefined);
  await e.cleanup();
});

/**
 * A failed download does not throw here: the returned task carries its status and error, which the
 * tests compare.
 */
async function run(path: string) {
  const id = await e.svc.enqueue(mediaItem(`https://${HOST}${path}`), { saveToGallery: false });
  return waitForTask(e.svc, id);
}

describe('raw TLS path to a fixed address', () => {
  it('downloads over TLS under the link host name, with the exact request head', async () => {
    await setup();
    const body = mp4Body(SIZE);
    e.srv.route({ path: '/v.mp4' }, { body });
    const task = await run('/v.mp4?sig=1');
    expect(task.status).toBe('done');
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    // The listing must hold the final name alone, so a leftover .part file would fail the test
    // too.
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([task.filename]);
    const req = e.srv.requests[0];
    // The server sees the link's host name in the handshake although the connection was opened to
    // the bare address.
    expect(req.serverName).toBe(HOST);
    expect(req.path).toBe('/v.mp4?sig=1');
    // Names and order are compared exactly, so a change to the request text in fetchOverTls has to
    // be repeated here.
    expect(req.rawHeaders.map(([k]) => k)).toEqual([
      'Host',
      'User-Agent',
      'Accept',
      'Accept-Encoding',
      'Connection',
    ]);
  });

  it('decodes a chunked answer and follows a relative redirect', async () => {
    await setup();
    const body = mp4Body(SIZE);
    e.srv.route({ path: '/a' }, redirect(302, '/c.mp4'));
    e.srv.route({ path: '/c.mp4' }, { body, chunked: true, chunkSize: 9000 });
    const task = await run('/a');
    expect(task.status).toBe('done');
    // The relative Location is resolved against the old link and stored in the task, so the task
    // ends with the address of the last hop.
    expect(task.url).toBe(`https://${HOST}/c.mp4`);
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
  });

  // Each row gives a name, the server certificate, a reply built from the 300,000-byte body, and
  // the error the task must end with.
  const faults: [string, CertMode, (body: Uint8Array) => Reply, RegExp][] = [
    ['a certificate for another name', 'wrongName', (b) => ({ body: b }), /^Exception: Network error/],
    ['a certificate of an unknown authority', 'unknownCa', (b) => ({ body: b }), /^Exception: Network error/],
    ['404', 'byName', () => ({ status: 404, body: 'no' }), /^Exception: HTTP 404$/],
    [
      'a drop before the declared end',
      'byName',
      (b) => ({ body: b, dropAfterBytes: 100_000 }),
      /received 100000 of 300000/,
    ],
    ['a body that goes silent', 'byName', (b) => ({ body: b, stallAfterBytes: 5000 }), /timeout: no data/i],
    [
      'a chunked answer cut short',
      'byName',
      (b) => ({ body: b, chunked: true, dropAfterBytes: 50_000 }),
      /chunked answer ended early/,
    ],
    ['a text page', 'byName', () => ({ body: htmlBody() }), /invalid media file/],
    ['512 bytes', 'byName', (b) => ({ body: b.subarray(0, 512) }), /too small \(512 B\)/],
    // A redirect status without a Location goes on like a success, and its empty body is too small.
    ['a 304 without a Location', 'byName', () => ({ status: 304 }), /too small \(0 B\)/],
    [
      'a redirect to plain http',
      'byName',
      () => redirect(302, `http://${HOST}/v.mp4`),
      /not an https address/,
    ],
    ['a redirect loop', 'byName', () => redirect(302, '/v.mp4'), /Too many redirects \(more than 10\)/],
  ];
  it.each(faults)('fails on %s and leaves no file', async (_n, cert, reply, error) => {
    await setup(cert);
    e.srv.route({ path: '/v.mp4' }, reply(mp4Body(SIZE)));
    const task = await run('/v.mp4');
    expect(task.status).toBe('failed');
    expect(task.error).toMatch(error);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it('ends the connection at once on a cancel and leaves no file', async () => {
    await setup();
    // Comes after setup, which sets 400 ms: with that limit the silent body could end as a timeout
    // before the cancel is seen.
    Object.assign(downloadLimits, { bodyIdleMs: 30_000 });
    e.srv.route({ path: '/v.mp4' }, { body: mp4Body(SIZE), stallAfterBytes: 40_000 });
    const id = await e.svc.enqueue(mediaItem(`https://${HOST}/v.mp4`), { saveToGallery: false });
    // The server goes silent after 40,000 bytes, so once they have arrived the download is waiting
    // for a block that will not come.
    await waitForTask(e.svc, id, (t) => t.receivedBytes >= 40_000);
    e.svc.cancel(id);
    const task = await waitForTask(e.svc, id, (t) => t.status === 'cancelled', 5000);
    expect(task.error).toBe('Exception: Download cancelled by user');
    // Wait for the queue before listing the folder, so the check does not race with the removal of
    // the work file.
    await queueIdle(e.svc);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it('rejects a head larger than 16 KiB without its end', async () => {
    await setup();
    // The 17,000-character value alone exceeds the 16,384-byte limit, so the blank line lies too
    // far back to be accepted.
    e.srv.route({ path: '/v.mp4' }, { headers: [['X-Pad', 'p'.repeat(17_000)]], body: mp4Body(SIZE) });
    const task = await run('/v.mp4');
    expect(task.error).toMatch(/HTTP header too large or missing terminator$/);
  });

  it('fails with the host named when it is neither resolvable nor in the table', async () => {
    await setup('byName', {});
    const task = await run('/v.mp4');
    expect(task.error).toBe(`Exception: Network unavailable: cannot reach ${HOST}`);
    expect(e.srv.requests).toHaveLength(0);
  });

  it('lets a remote override win over the built-in address', async () => {
    // The built-in entry for the host points to an address that setup does not map to the server,
    // so only the override can make the download succeed. The second host shows that overrides are
    // merged in and do not replace the table.
    await setup('byName', { [HOST]: '10.0.0.1', 'other.test': '10.0.0.2' });
    const prefs = await e.t.platform.prefs();
    // The override table is itself JSON text inside the JSON config, hence the nested quoting.
    await prefs.setString(
      'remote_config_json_v1',
      JSON.stringify({ bv_ip_overrides: `{"${HOST}":"${ADDRESS}"}` }),
    );
    await RemoteConfig.loadCached();
    try {
      expect(_knownIps().get(HOST)).toBe(ADDRESS);
      expect(_knownIps().get('other.test')).toBe('10.0.0.2');
      e.srv.route({ path: '/v.mp4' }, { body: mp4Body(SIZE) });
      expect((await run('/v.mp4')).status).toBe('done');
    } finally {
      // The loaded config is static state that outlives this engine, so it is emptied and reloaded
      // even when an expectation fails.
      await prefs.setString('remote_config_json_v1', '{}');
      await RemoteConfig.loadCached();
    }
  });
});

describe('ChunkedDecoder', () => {
  it('takes sizes, extensions and trailers split anywhere', () => {
    // Chunk sizes are hexadecimal: A announces the ten digits that follow.
    const wire = new TextEncoder().encode('5;x=1\r\nhello\r\nA\r\n0123456789\r\n0\r\nT: 1\r\n\r\n');
    // Every cut leaves two non-empty pieces, so the split also falls inside a size line, between
    // CR and LF, and inside the trailer.
    for (let cut = 1; cut < wire.length; cut++) {
      const d = new ChunkedDecoder();
      const out = [...d.push(wire.subarray(0, cut)), ...d.push(wire.subarray(cut))].map((p) =>
        Buffer.from(p),
      );
      expect(Buffer.concat(out).toString()).toBe('hello0123456789');
      expect(d.done).toBe(true);
    }
  });

  // The first text is no hexadecimal size; the second has XX where the line end after five data
  // bytes must stand.
  it.each(['zz\r\n', '5\r\nhelloXX'])('refuses malformed framing %j', (text) => {
    expect(() => new ChunkedDecoder().push(new TextEncoder().encode(text))).toThrow(/Malformed chunked/);
  });
});
