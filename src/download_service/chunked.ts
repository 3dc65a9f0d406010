import { MediaType } from '../models';
import { platform, type FileHandle, type HttpResponse } from '../platform';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import type { DownloadContext } from './context';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadHttpException,
  INVALID_MEDIA,
  TOO_SMALL,
} from './errors';
import { checkStaged, type RunFiles, type StagedDownload } from './finish';
import { DESKTOP_UA, downloadLimits, type DownloadHttpClient } from './http_client';
import { DownloadStatus } from './task';
import { BACKGROUND_SYNC_BYTES, BackgroundSync, WorkFile } from './work_file';

const TAG = 'Download';
const MAX_RANGES = 8;
const PART_STAGE = 512 * 1024;

async function quietly(p: Promise<unknown>): Promise<void> {
  try {
    await p;
  } catch {
    // best effort
  }
}

/**
 * The handle with its writes one after another: the ranges all write into the joined file,
 * and writes to one file side by side only wait for each other in the kernel (spinning on
 * the file's lock costs CPU).
 */
function oneWriteAtATime(h: FileHandle): FileHandle {
  let tail: Promise<unknown> = Promise.resolve();
  const write = h.write.bind(h);
  return Object.assign(Object.create(h) as FileHandle, {
    write: (data: Uint8Array, position?: number): Promise<void> => {
      const p = tail.then(() => write(data, position));
      tail = p.catch(() => undefined);
      return p;
    },
  });
}

/** Up to eight inclusive byte ranges; the last one takes the remainder. */
export function splitRanges(total: number): [number, number][] {
  const n =
    total >= 2 * 1_048_576 ? MAX_RANGES : Math.min(MAX_RANGES, Math.max(1, Math.ceil(total / 262_144)));
  const size = Math.floor(total / n);
  const out: [number, number][] = [];
  for (let i = 0; i < n; i++) out.push([i * size, i === n - 1 ? total - 1 : (i + 1) * size - 1]);
  return out;
}

/** "bytes a-b/total" of a 206 answer; null when it is not of that form. */
function contentRange(v: string | null): { start: number; end: number; total: number | null } | null {
  const m = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(v ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? null : Number(m[3]) };
}

/**
 * Downloads the file as byte ranges side by side, each into its own part file, joins the parts
 * in order into the work file and checks it. Fails when any range or the check fails (the
 * direct path then falls back to one stream unless the task was cancelled).
 */
export async function _runChunkedDownload(
  ctx: DownloadContext,
  client: DownloadHttpClient,
  total: number,
  run: RunFiles,
): Promise<StagedDownload> {
  const { task, taskId } = ctx;
  const files = platform().files;
  const aborted = ctx.engine._chunkAborted;
  const ranges = splitRanges(total);
  ctx.ensureNotCancelled();
  log(TAG, `Chunked: total=${total} chunks=${ranges.length}`);
  task.totalBytes = total;
  task.moveTo(DownloadStatus.downloading);
  task.receivedBytes = 0;
  ctx.emit();
  const dir = await ctx.downloadDir(task.item.type === MediaType.audio, task.saveToGallery);
  const finalPath = `${dir}/${task.filename}`;
  const workPath = run.add(`${finalPath}.part`);
  const partPath = (i: number) => run.add(`${workPath}${i}`);
  const deleteParts = () => Promise.all(ranges.map((_, i) => quietly(files.delete(partPath(i)))));
  await deleteParts();

  // The join: every block goes into its part file and, at once, to its place in the work file,
  // so the parts are joined in index order as they arrive and the join ends with the last range.
  const out = oneWriteAtATime(await files.open(workPath, 'write'));
  // The joined file goes to the disk as it fills, so its flush before publishing is short.
  const bgSync = new BackgroundSync(out, BACKGROUND_SYNC_BYTES);
  let received = 0;
  const gate = ctx.progressGate();
  const bumpProgress = (n: number) => {
    received += n;
    bgSync.wrote(n);
    task.receivedBytes = received;
    if (gate.due(received, total)) ctx.emit();
  };
  let first: unknown = null;
  const live = new Set<HttpResponse>();
  const isAborted = () => aborted.get(taskId) === true;
  const abortAll = () => {
    aborted.set(taskId, true);
    // The others stop now, not when their server next sends a block.
    for (const r of live) r.abort();
  };

  const runChunk = async (i: number): Promise<void> => {
    if (ctx.isCancelled()) throw new DownloadCancelledException();
    if (isAborted()) return;
    const [start, end] = ranges[i];
    const expected = end - start + 1;
    // One staging copy per block: each spill goes to the part file and to its place in the work file.
    const part = await WorkFile.create(partPath(i), PART_STAGE, { mirror: { handle: out, start } });
    let res: HttpResponse | null = null;
    try {
      res = await client.request({
        url: task.url,
        headers: [
          ['User-Agent', DESKTOP_UA],
          ['Accept', '*/*'],
          ['Range', `bytes=${start}-${end}`],
          ['Accept-Encoding', 'identity'],
        ],
        headMs: downloadLimits.chunkHeadMs,
        // Each block goes into the part's staging buffer before the next is read.
        bulk: true,
      });
      live.add(res);
      if (res.status !== 206) {
        res.abort();
        throw new DownloadHttpException(res.status, `Chunk ${i}: HTTP ${res.status}`);
      }
      const cr = contentRange(res.headers.get('content-range'));
      if (!cr || cr.start !== start || cr.end !== end || (cr.total !== null && cr.total !== total)) {
        res.abort();
        throw new DownloadException(
          `Chunk ${i}: wrong Content-Range (${res.headers.get('content-range') ?? 'none'})`,
        );
      }
      for await (const block of res.body) {
        if (ctx.isCancelled()) throw new DownloadCancelledException();
        if (isAborted()) {
          await part.closeQuietly();
          return;
        }
        if (part.written + block.length > expected) {
          throw new DownloadException(`Chunk ${i}: the server sent more than the range`);
        }
        await part.append(block, res.reusesBlocks === true);
        bumpProgress(block.length);
      }
      await part.flush();
      if (part.written !== expected) {
        throw new DownloadException(`Chunk ${i} incomplete: received ${part.written} of ${expected} bytes`);
      }
      await part.close();
    } catch (e) {
      await part.closeQuietly();
      // A range stopped because another failed is not a failure of its own.
      if (isAborted() && !ctx.isCancelled() && first !== null) return;
      throw e;
    } finally {
      if (res) live.delete(res);
    }
  };

  await Promise.all(
    ranges.map((_, i) =>
      runChunk(i).catch((e: unknown) => {
        first ??= e;
        abortAll();
      }),
    ),
  );

  await bgSync.settle();
  if (ctx.isCancelled() || isAborted()) await quietly(out.close());
  if (ctx.isCancelled()) {
    await deleteParts();
    await quietly(files.delete(workPath));
    if (first !== null && !errorText(first).toLowerCase().includes('cancel')) throw first;
    throw new DownloadCancelledException();
  }
  if (isAborted()) {
    await deleteParts();
    await quietly(files.delete(workPath));
    throw first ?? new DownloadException('Chunked download aborted');
  }

  try {
    await out.close();
  } finally {
    await deleteParts();
  }
  const staged = { workPath, finalPath, expectedBytes: total };
  // Checked here too, so a broken join falls back to one stream instead of failing the task.
  try {
    await checkStaged(staged, {
      incomplete: (n) => `Merged download is incomplete: received ${n} of ${total} bytes.`,
      tooSmall: () => TOO_SMALL(received),
      invalid: INVALID_MEDIA,
    });
  } catch (e) {
    await quietly(files.delete(workPath));
    throw e;
  }
  return staged;
}
