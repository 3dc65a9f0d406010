/*
 * Runs downloads through the direct path end to end, from enqueue through the range probe and the
 * single stream to the published file, against a server whose replies are scripted per route. A
 * test registers its routes, enqueues an item and waits for the task, then checks the task's
 * fields, the server's request log and the files left on the fake device. All of that state hangs
 * off one engine setup, built before a test and torn down after it. The cancel tests also depend
 * on order: they catch the task in a given phase, cancel it, and let the queue go idle before
 * looking at files.
 */
import { unavailableDns } from '../platform/device/unavailable';
import { downloadLimits } from './http_client';
import { CANCELLED_TEXT } from './task';
import {
  DOCS_DOWNLOADS,
  GALLERY_VIDEO_DIR,
  filesIn,
  htmlBody,
  mediaItem,
  mp4Body,
  queueIdle,
  readDevice,
  setupEngine,
  waitForTask,
  writeDevice,
  type EngineSetup,
} from '../../test/download_support';
import { redirect, type Reply } from '../../test/servers';
import { until } from '../../test/until';

/**
 * Below 1 MiB (1,048,576 bytes), so runDirect takes the single stream even if the probe finds that
 * the server serves ranges.
 */
const SMALL = 200_000;
let e: EngineSetup;

beforeEach(async () => {
  e = await setupEngine();
  // The path reads these limits from the shared object when it makes a request, so stalls fail in
  // under a second here. Setting all four before each test also undoes the 30,000 ms that two of
  // the cancel tests put in.
  Object.assign(downloadLimits, { bodyIdleMs: 400, singleHeadMs: 400, probeHeadMs: 300, probeBodyMs: 200 });
});

afterEach(async () => {
  // A test that stopped halfway may leave a download running. The queue is drained before the
  // server and device go away, and a failed wait is swallowed so that cleanup still runs.
  await queueIdle(e.svc).catch(() => undefined);
  await e.cleanup();
});

const at = (path: string) => `${e.srv.url}${path}`;

async function run(path: string, opts: { saveToGallery?: boolean } = {}) {
  const id = await e.svc.enqueue(mediaItem(at(path)), { saveToGallery: opts.saveToGallery ?? false });
  return waitForTask(e.svc, id);
}

describe('direct path, one stream', () => {
  it('writes the body to the final file, publishes it and leaves no work file', async () => {
    const body = mp4Body(SMALL);
    e.srv.serveBytes('/v.mp4', body);
    const task = await run('/v.mp4');
    expect(task.status).toBe('done');
    expect(task.filePath).toBe(`${DOCS_DOWNLOADS}/${task.filename}`);
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    // singleStream writes to the final name plus ".part" in this same folder, so a forgotten work
    // file would show up as a second entry.
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([task.filename]);
    expect(task.receivedBytes).toBe(SMALL);
    expect(task.totalBytes).toBe(SMALL);
    expect(task.item.fileSizeBytes).toBe(SMALL);
    // Media requests ask for the bytes as stored: the device's client would unpack a packed body.
    const get = e.srv.requests.find((r) => !r.header('range'))!;
    // The probe sends a Range header and the single stream does not, which is how the transfer
    // itself was picked out of the log.
    expect(get.header('accept-encoding')).toBe('identity');
    expect(get.header('user-agent')).toContain('Chrome/130.0.0.0');
  });

  // Each row holds a name, a reply and the expected error; a reply that needs the 200,000-byte
  // body is a function of it. The probe turns its own failures into null, so the errors come from
  // the transfer or what follows it. The 1,023-byte body and the text page pass through
  // singleStream without complaint and are refused afterwards.
  const faults: [string, Reply | ((body: Uint8Array) => Reply), RegExp][] = [
    ['404', { status: 404, body: 'gone' }, /^Exception: HTTP 404 — server rejected request$/],
    ['403', { status: 403, body: 'no' }, /^Exception: HTTP 403 — server rejected request$/],
    ['503', { status: 503, body: 'busy' }, /^Exception: HTTP 503 — server rejected request$/],
    ['a body of 1,023 bytes', () => ({ body: mp4Body(1023) }), /too small \(1023 B\)\.$/],
    ['a text page', () => ({ body: htmlBody() }), /invalid media file/],
    ['a drop after 50,000 bytes', (b) => ({ body: b, dropAfterBytes: 50_000 }), /^Exception: Network error/],
    [
      'a declared length longer than the body',
      (b) => ({ body: b, contentLength: SMALL + 10 }),
      /^Exception: Network error/,
    ],
    ['a head that never comes', { stallHead: true }, /timeout/i],
    ['a body that goes silent', (b) => ({ body: b, stallAfterBytes: 10_000 }), /timeout: no data/i],
  ];
  it.each(faults)('fails on %s and leaves nothing behind', async (_name, reply, error) => {
    const body = mp4Body(SMALL);
    e.srv.route({ path: '/f.mp4' }, typeof reply === 'function' ? reply(body) : reply);
    const task = await run('/f.mp4');
    expect(task.status).toBe('failed');
    expect(task.error).toMatch(error);
    expect(task.receivedBytes).toBeLessThanOrEqual(SMALL);
    // This matters for the HTTP errors too: singleStream creates the work file before it looks at
    // the status, so a 404 has something to remove.
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it('takes a chunked answer without a length, and follows relative and absolute redirects', async () => {
    const body = mp4Body(SMALL);
    e.srv.route({ path: '/c.mp4' }, { body, chunked: true, chunkSize: 7000 });
    e.srv.route({ path: '/r1' }, redirect(302, '/r2'));
    e.srv.route({ path: '/r2' }, redirect(301, at('/c.mp4')));
    const task = await run('/r1');
    expect(task.status).toBe('done');
    // Without a Content-Length, declaredLength gives -1 and the staged download carries no
    // expected size, so there is no count to compare the body with.
    expect(task.totalBytes).toBe(-1);
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    // No length, no progress line; the end still closes the notification as completed.
    const scanner = 'com.kavello.app/media_scanner';
    expect(e.t.platform.fakes.channels.callsTo(scanner, 'updateDownloadNotification')).toEqual([]);
    expect(e.t.platform.fakes.channels.callsTo(scanner, 'stopDownloadNotification')[0].args).toMatchObject({
      completed: true,
      path: task.filePath,
    });
  });

  it('keeps an earlier good file of the same name when a new download fails, and replaces it when one succeeds', async () => {
    const old = mp4Body(5000);
    e.srv.route({ path: '/bad.mp4' }, { body: htmlBody() }, { times: 1 });
    // One item serves all three runs because the test needs the same file name each time. The
    // first run fails and is there to reveal that name.
    const item = mediaItem(at('/bad.mp4'));
    const first = await waitForTask(e.svc, await e.svc.enqueue(item, { saveToGallery: false }));
    const finalPath = `${DOCS_DOWNLOADS}/${first.filename}`;
    writeDevice(e.t, finalPath, old);
    // The next try fails too: the file already there is not taken for this run's work.
    e.srv.route({ path: '/bad.mp4' }, { body: mp4Body(SMALL), dropAfterBytes: 1000 });
    await queueIdle(e.svc);
    const second = await waitForTask(e.svc, await e.svc.enqueue(item, { saveToGallery: false }));
    expect(second.status).toBe('failed');
    // The failed run wrote to the ".part" file, so the 5,000 old bytes at the final path were not
    // touched.
    expect(readDevice(e.t, finalPath).equals(Buffer.from(old))).toBe(true);

    const fresh = mp4Body(SMALL);
    e.srv.serveBytes('/bad.mp4', fresh);
    await queueIdle(e.svc);
    const third = await waitForTask(e.svc, await e.svc.enqueue(item, { saveToGallery: false }));
    expect(third.status).toBe('done');
    expect(readDevice(e.t, finalPath).equals(Buffer.from(fresh))).toBe(true);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([first.filename]);
  });

  it('saves to the gallery folder and asks only for the scan there', async () => {
    e.srv.serveBytes('/g.mp4', mp4Body(SMALL));
    // The fake channel has to answer the scan request as the native side would.
    e.t.platform.fakes.channels.on('com.kavello.app/media_scanner', 'scanFile', true);
    const task = await run('/g.mp4', { saveToGallery: true });
    expect(task.status).toBe('done');
    expect(task.filePath).toBe(`${GALLERY_VIDEO_DIR}/${task.filename}`);
    const methods = e.t.platform.fakes.channels.calls.map((c) => c.method);
    expect(methods).toContain('scanFile');
    // The download folder is chosen before the first byte is written, so the file already lies in
    // the gallery and needs no copy.
    expect(methods).not.toContain('saveToGallery');
  });
});

describe('a client that ends a body early without an error', () => {
  it('fails the transfer whose count is short of the declared length', async () => {
    const http = e.t.platform.http;
    // Bound before the platform's client is replaced, so that the wrapper reaches the real one
    // instead of calling itself.
    const request = http.request.bind(http);
    (e.t.platform as { http: unknown }).http = {
      request: async (req: Parameters<typeof request>[0]) => {
        const res = await request(req);
        // The probe's request passes through unchanged; the transfer alone is cut short.
        if (req.headers?.some(([k]) => k.toLowerCase() === 'range')) return res;
        const body = res.body;
        return {
          ...res,
          body: (async function* () {
            let n = 0;
            for await (const b of body) {
              // Returning ends the body normally, with no error for singleStream to see. With
              // blocks of 65,536 bytes, for example, the second would make 131,072, so the body
              // would end after 65,536.
              if (n + b.length > 120_000) return;
              n += b.length;
              yield b;
            }
          })(),
        };
      },
    };
    e.srv.serveBytes('/v.mp4', mp4Body(SMALL));
    const task = await run('/v.mp4');
    expect(task.status).toBe('failed');
    // The count is left open because it depends on the block size. singleStream itself checks for
    // too many bytes; the short count is caught later, against the expected size it hands on.
    expect(task.error).toMatch(/^Exception: Download incomplete: received \d+ of 200000 bytes\.$/);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });
});

describe('a build without its own name lookup', () => {
  // resolveHost treats "not available" apart from a failed lookup. A failed lookup needs a fixed
  // address for the host or ends the task, while this case leaves the address null and goes on
  // with the normal client.
  it('downloads anyway: the HTTP client resolves the name', async () => {
    // The device's lookup fails with "not available" until its native module lands.
    (e.t.platform as { dns: unknown }).dns = unavailableDns;
    e.srv.serveBytes('/v.mp4', mp4Body(SMALL));
    const task = await run('/v.mp4');
    expect(task.status).toBe('done');
  });
});

describe('cancel', () => {
  it('while resolving: cancelled at once, and the path stops without writing', async () => {
    e.srv.serveBytes('/v.mp4', mp4Body(SMALL));
    const id = await e.svc.enqueue(mediaItem(at('/v.mp4')), { saveToGallery: false });
    expect(e.svc.tasks.get(id)!.status).toBe('resolving');
    e.svc.cancel(id);
    // Read with no await after the cancel: the status changes within the call, while the path
    // itself stops later, when its lookup is rejected.
    expect(e.svc.tasks.get(id)!.status).toBe('cancelled');
    await queueIdle(e.svc);
    const task = e.svc.tasks.get(id)!;
    expect(task.status).toBe('cancelled');
    expect(task.error).toMatch(/Download cancelled by user$/);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it('while downloading: the request in flight ends at once and the work file goes', async () => {
    // With the usual 400 ms the stalled body could time out first and the task would fail instead
    // of being cancelled.
    Object.assign(downloadLimits, { bodyIdleMs: 30_000 });
    e.srv.route({ path: '/s.mp4' }, { body: mp4Body(SMALL), stallAfterBytes: 20_000 });
    const id = await e.svc.enqueue(mediaItem(at('/s.mp4')), { saveToGallery: false });
    // The server goes silent after 20,000 bytes, so from here the transfer is waiting for a block
    // that does not come.
    await waitForTask(e.svc, id, (t) => t.receivedBytes >= 20_000);
    const started = Date.now();
    e.svc.cancel(id);
    // The cancel gives up the active slot within the call, before the path has unwound.
    expect(e.svc.activeId).toBeNull();
    const task = await waitForTask(e.svc, id, (t) => t.status === 'cancelled', 5000);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(task.error).toBe(`Exception: ${CANCELLED_TEXT}`);
    await queueIdle(e.svc);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    const calls = e.t.platform.fakes.channels.calls.filter((c) => c.method === 'stopDownloadNotification');
    // The cancel and the unwinding path both end the task, yet the notification must be closed
    // once.
    expect(calls.map((c) => c.args)).toEqual([{ completed: false }]);
  });

  it('while the range probe waits: the probe ends at once and no transfer starts', async () => {
    Object.assign(downloadLimits, { probeHeadMs: 30_000 });
    // Requests without a Range header would get a full body, so a transfer started after the
    // cancel would show in the log.
    e.srv.route({ path: '/p.mp4' }, (r) =>
      r.header('range') ? { stallHead: true } : { body: mp4Body(SMALL) },
    );
    const id = await e.svc.enqueue(mediaItem(at('/p.mp4')), { saveToGallery: false });
    // The probe's head never comes, so nothing can follow it before the cancel.
    await until(() => e.srv.requestsTo('/p.mp4').length > 0);
    expect(e.srv.requestsTo('/p.mp4')).toHaveLength(1);
    e.svc.cancel(id);
    const task = await waitForTask(
      e.svc,
      id,
      (t) => t.status === 'cancelled' && e.svc.activeId === null,
      5000,
    );
    await queueIdle(e.svc);
    expect(task.error).toMatch(/Download cancelled by user$/);
    // The probe swallows its abort and returns null, after which runDirect still moves on to
    // singleStream. The count of one shows that no second request reached the server.
    expect(e.srv.requestsTo('/p.mp4')).toHaveLength(1);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
  });

  it('while waiting in the queue: never started', async () => {
    // Ten pieces of 20,000 bytes, 20 ms apart, keep the first task busy for about 200 ms, long
    // enough to cancel the second. The gaps stay far below the 400 ms idle limit.
    e.srv.route({ path: '/slow.mp4' }, { body: mp4Body(SMALL), trickle: { bytes: 20_000, everyMs: 20 } });
    e.srv.serveBytes('/next.mp4', mp4Body(SMALL));
    const a = await e.svc.enqueue(mediaItem(at('/slow.mp4')), { saveToGallery: false });
    const b = await e.svc.enqueue(mediaItem(at('/next.mp4')), { saveToGallery: false });
    expect(e.svc.tasks.get(b)!.status).toBe('queued');
    e.svc.cancel(b);
    // The plain text, without the "Exception: " prefix of a cancelled transfer, because no path
    // ran to throw it.
    expect(e.svc.tasks.get(b)!.error).toBe(CANCELLED_TEXT);
    expect((await waitForTask(e.svc, a)).status).toBe('done');
    await queueIdle(e.svc);
    expect(e.srv.requestsTo('/next.mp4')).toHaveLength(0);
  });
});
