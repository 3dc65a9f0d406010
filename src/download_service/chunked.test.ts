/*
 * Runs the download engine against a local test server to check downloads made of parallel byte
 * ranges. The first group tests the range arithmetic alone. The later ones enqueue an item, wait
 * for its task and compare the saved file, the folder's contents and the requests the server
 * recorded. A request without a Range header marks the single stream, so counting those tells
 * whether the fallback ran. Most faults are injected by bending one range's answer or by wrapping
 * the platform's file handles.
 */
import * as zlib from 'node:zlib';

import { FetchHttp } from '../platform/device/fetch_http';
import { expoFetchStandIn } from '../../test/device/expo_fetch_stand_in';
import { splitRanges } from './chunked';
import { downloadLimits } from './http_client';
import {
  DOCS_DOWNLOADS,
  filesIn,
  mediaItem,
  mp4Body,
  queueIdle,
  readDevice,
  setupEngine,
  waitForTask,
  type EngineSetup,
} from '../../test/download_support';
import { bytesHandler, type Handler } from '../../test/servers';

describe('splitRanges', () => {
  it.each([
    [1_048_577, 5],
    [2_097_151, 8],
    [2_097_152, 8],
    [900_000_000, 8],
  ])('%d bytes give %d ranges that cover the file once', (total, n) => {
    // The sizes sit around two limits. Below 2 MiB the count is the size divided by 262,144,
    // rounded up: 1,048,577 gives 5 and 2,097,151 gives 8. From 2,097,152 on it is fixed at 8.
    const r = splitRanges(total);
    expect(r).toHaveLength(n);
    expect(r[0][0]).toBe(0);
    expect(r[n - 1][1]).toBe(total - 1);
    // Both ends are inclusive, so a start one past the previous end means neither a gap nor an
    // overlap.
    for (let i = 1; i < n; i++) expect(r[i][0]).toBe(r[i - 1][1] + 1);
  });

  it('gives the remainder to the last range', () => {
    // 10,000,003 divided by 8 and rounded down is 1,250,000. The 3 bytes left over make the last
    // range 1,250,003 bytes long.
    const r = splitRanges(10_000_003);
    expect(r[6]).toEqual([7_500_000, 8_749_999]);
    expect(r[7]).toEqual([8_750_000, 10_000_002]);
  });
});

/**
 * Above 2 MiB and divisible by 8, so a download is split into eight equal ranges.
 */
const SIZE = 2_500_000;
let e: EngineSetup;
let body: Uint8Array;

beforeEach(async () => {
  e = await setupEngine();
  body = mp4Body(SIZE);
  // Short limits let the tests with a silent server end quickly. downloadLimits is a shared
  // object, changed here in place.
  Object.assign(downloadLimits, { bodyIdleMs: 400, chunkHeadMs: 400, probeHeadMs: 300, probeBodyMs: 200 });
});

afterEach(async () => {
  // A queue that does not become idle must not keep the cleanup below from running.
  await queueIdle(e.svc).catch(() => undefined);
  await e.cleanup();
});

async function run() {
  const id = await e.svc.enqueue(mediaItem(`${e.srv.url}/v.mp4`), { saveToGallery: false });
  return waitForTask(e.svc, id);
}

/** The fixture's byte server, with the range that starts at startByte answered otherwise. */
function bendRange(startByte: number, bend: (normal: ReturnType<Handler>) => ReturnType<Handler>): Handler {
  const normal = bytesHandler(body);
  return (req) => {
    const r = req.header('range');
    // The dash closes the number, so 312500 does not also match a range that starts at 3125000.
    // Requests without a Range header get the normal answer, which lets the fallback succeed.
    return r?.startsWith(`bytes=${startByte}-`) ? bend(normal(req)) : normal(req);
  };
}

describe('chunked download', () => {
  it('fetches eight ranges side by side and joins them in order', async () => {
    e.srv.serveBytes('/v.mp4', body);
    const task = await run();
    expect(task.status).toBe('done');
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    // bytes=0-0 asks for one byte only and is not among the ranges from splitRanges, so it is left
    // out of the count.
    const ranges = e.srv.requests.map((r) => r.header('range')).filter((r) => r && r !== 'bytes=0-0');
    expect(ranges).toHaveLength(8);
    expect(e.srv.requests.filter((r) => !r.header('range'))).toHaveLength(0);
    expect(task.receivedBytes).toBe(SIZE);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([task.filename]);
  });

  // One byte decides: exactly 1 MiB is fetched by a single plain request, and one byte more is
  // split into five ranges.
  it.each([
    [1_048_576, 0],
    [1_048_577, 5],
  ])('a file of %d bytes is fetched in %d ranges', async (size, ranges) => {
    const small = mp4Body(size);
    e.srv.serveBytes('/v.mp4', small);
    const task = await run();
    expect(task.status).toBe('done');
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(small))).toBe(true);
    const asked = e.srv.requests.map((r) => r.header('range')).filter((r) => r && r !== 'bytes=0-0');
    expect(asked).toHaveLength(ranges);
    expect(e.srv.requests.filter((r) => !r.header('range'))).toHaveLength(ranges === 0 ? 1 : 0);
  });

  const slice = 312_500; // bytes per range of SIZE
  type R = { body: Uint8Array };
  // Each entry is a function because body is assigned in beforeEach, after this table has been
  // built. In the short range, contentLength still announces the full slice while the body lacks
  // its first byte.
  const faults: [string, () => Handler][] = [
    ['a server that ignores Range', () => bytesHandler(body, { ignoreRange: true })],
    ['a wrong Content-Range', () => bytesHandler(body, { wrongContentRange: true })],
    [
      'a range one byte short',
      () =>
        bendRange(3 * slice, (r) => ({ ...(r as R), contentLength: slice, body: (r as R).body.subarray(1) })),
    ],
    ['a range that drops', () => bendRange(2 * slice, (r) => ({ ...(r as R), dropAfterBytes: 1000 }))],
    ['a range that goes silent', () => bendRange(5 * slice, (r) => ({ ...(r as R), stallAfterBytes: 1000 }))],
    ['a range refused with 403', () => bendRange(slice, () => ({ status: 403 }))],
    ['a range answered 416', () => bendRange(slice, () => ({ status: 416 }))],
    ['a range answered 200 with the whole body', () => bendRange(4 * slice, () => ({ status: 200, body }))],
  ];
  it.each(faults)('falls back to one stream on %s and still gets the right bytes', async (_n, handler) => {
    e.srv.route({ path: '/v.mp4' }, handler());
    const task = await run();
    expect(task.status).toBe('done');
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    // The bytes counted for the failed ranges must not be added to those of the single stream.
    expect(task.receivedBytes).toBe(SIZE);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([task.filename]);
  });

  it.each([
    ['the work file', /\.part$/],
    ['a part file', /\.part3$/],
  ])('falls back to one stream when a write to %s fails', async (_n, which) => {
    e.srv.serveBytes('/v.mp4', body);
    let failed = false;
    const open = e.t.platform.files.open.bind(e.t.platform.files);
    e.t.platform.files.open = async (path, mode) => {
      const h = await open(path, mode);
      if (which.test(path)) {
        const write = h.write.bind(h);
        h.write = (d, at) => {
          // Only the first matching write fails. The flag is set before the rejection, so later
          // writes pass through and the fallback can finish.
          if (failed) return write(d, at);
          failed = true;
          return Promise.reject(new Error('ENOSPC: no space left on device'));
        };
      }
      return h;
    };
    const task = await run();
    // Without this check the test would also pass if no write had ever been hit.
    expect(failed).toBe(true);
    expect(task.status).toBe('done');
    expect(readDevice(e.t, task.filePath!).equals(Buffer.from(body))).toBe(true);
    expect(e.srv.requests.filter((r) => !r.header('range'))).toHaveLength(1);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([task.filename]);
  });

  it('ends cancelled on a cancel among the ranges, with no part or work file left', async () => {
    // The stalled range would otherwise reach the 400 ms idle limit and fail by itself before the
    // cancel arrives.
    Object.assign(downloadLimits, { bodyIdleMs: 30_000 });
    e.srv.route(
      { path: '/v.mp4' },
      bendRange(6 * slice, (r) => ({ ...(r as { body: Uint8Array }), stallAfterBytes: 1000 })),
    );
    const id = await e.svc.enqueue(mediaItem(`${e.srv.url}/v.mp4`), { saveToGallery: false });
    // The seven other ranges add up to exactly 7 * slice, 2,187,500 bytes, so a larger count
    // proves that the stalled range has delivered data too.
    await waitForTask(e.svc, id, (t) => t.receivedBytes > 7 * slice);
    e.svc.cancel(id);
    const task = await waitForTask(e.svc, id, (t) => t.status === 'cancelled', 5000);
    expect(task.error).toBe('Exception: Download cancelled by user');
    await queueIdle(e.svc);
    expect(filesIn(e.t, DOCS_DOWNLOADS)).toEqual([]);
    // A cancel must not lead to the single stream, which would show up as a request without Range.
    expect(e.srv.requests.filter((r) => !r.header('range'))).toHaveLength(0);
  });
});

describe('on the device client, whose library unpacks whatever was asked', () => {
  it('a range answered from a packed body fails before anything is written at its offset; the single stream saves the file', async () => {
    // Noise does not pack smaller, so the packed body is large enough for the chunked path too.
    const noisy = mp4Body(SIZE);
    // Math.imul keeps the low 32 bits of the product and the shift takes their top byte; index 64
    // gives 141. The first 64 bytes stay as mp4Body made them.
    for (let i = 64; i < SIZE; i++) noisy[i] = (Math.imul(i, 2654435761) >>> 24) & 0xff;
    body = noisy;
    const packed = zlib.gzipSync(Buffer.from(noisy));
    e.srv.route({ path: '/v.mp4' }, (req) => {
      const m = /bytes=(\d+)-(\d+)/.exec(req.header('range') ?? '');
      // Only a request without a range gets the plain bytes, so the single stream can save the
      // right file while the ranges cannot.
      if (!m) return { status: 200, headers: [['Accept-Ranges', 'bytes']], body: noisy };
      // Ranges of the packed bytes, as a server that packs the file before it cuts ranges.
      const [a, b] = [Number(m[1]), Math.min(Number(m[2]), packed.length - 1)];
      return {
        status: 206,
        headers: [
          ['Accept-Ranges', 'bytes'],
          ['Content-Encoding', 'gzip'],
          ['Content-Range', `bytes ${a}-${b}/${packed.length}`],
        ],
        body: packed.subarray(a, b + 1),
      };
    });
    e.t.platform.http = new FetchHttp({ fetch: expoFetchStandIn().fetch, rangePieceBytes: 256 * 1024 });
    const partWrites: number[] = [];
    const open = e.t.platform.files.open.bind(e.t.platform.files);
    // The wrapper is in place before run enqueues the item, so the part files are opened through
    // it.
    e.t.platform.files.open = async (path, mode) => {
      const h = await open(path, mode);
      // The digits are required, so writes to the joined .part file are not recorded.
      if (/\.part\d+$/.test(path)) {
        const write = h.write.bind(h);
        // The comma expression records the block's length first and then returns the promise of
        // the real write.
        h.write = (d, at) => (partWrites.push(d.length), write(d, at));
      }
      return h;
    };
    const t = await run();
    expect(t.status).toBe('done');
    expect(Buffer.from(readDevice(e.t, t.filePath!)).equals(Buffer.from(noisy))).toBe(true);
    // The chunked path was tried (its ranges asked) and wrote nothing of what came unpacked.
    expect(
      e.srv.requests.filter((r) => /bytes=\d+-\d+/.test(r.header('range') ?? '')).length,
    ).toBeGreaterThan(1);
    expect(partWrites).toEqual([]);
  });
});
