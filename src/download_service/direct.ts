import { MediaType } from '../models';
import { platform } from '../platform';
import { withTimeout } from '../utils/timeout';
import { errorText, NotAvailableException } from '../utils/exceptions';
import { log, logError } from '../utils/log';
import { _runChunkedDownload } from './chunked';
import type { DownloadContext } from './context';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadHttpException,
  DownloadNetworkException,
  INVALID_MEDIA,
} from './errors';
import { DESKTOP_UA, downloadLimits, type DownloadHttpClient } from './http_client';
import { _knownIps, _runDownloadRaw } from './raw_tls';
import { runDownloadPath, type RunFiles, type StagedDownload } from './finish';
import { DownloadStatus } from './task';
import { BACKGROUND_SYNC_BYTES, WorkFile } from './work_file';

const TAG = 'Download';
const MIB = 1_048_576;

export interface _ProbeResult {
  total: number;
  acceptsRanges: boolean;
}

/** The lookup's answer, or a cancel as soon as the task is cancelled. */
function raceAbort<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(new DownloadCancelledException());
  return new Promise((resolve, reject) => {
    const onAbort = () => reject(new DownloadCancelledException());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

/** The declared Content-Length, or -1 when there is none (or it is not a plain number). */
export function declaredLength(headers: { get(n: string): string | null }): number {
  const v = headers.get('content-length');
  if (v === null || !/^\s*\d+\s*$/.test(v)) return -1;
  const n = Number(v);
  return Number.isSafeInteger(n) ? n : -1;
}

/** Asks for one byte to learn whether the server serves ranges and how large the file is; never fails. */
export async function _probeForRanges(
  url: string,
  client: DownloadHttpClient,
  headers: Readonly<Record<string, string>>,
): Promise<_ProbeResult | null> {
  try {
    const res = await client.request({
      url,
      headers: [
        ['User-Agent', headers['User-Agent'] ?? DESKTOP_UA],
        ['Accept', '*/*'],
        ['Range', 'bytes=0-0'],
        ['Accept-Encoding', 'identity'],
      ],
      headMs: downloadLimits.probeHeadMs,
      bulk: true,
    });
    if (res.status === 206) {
      const drain = (async () => {
        for await (const _ of res.body) {
          // discarded
        }
      })();
      await withTimeout(drain, downloadLimits.probeBodyMs).catch(() => undefined);
      res.abort();
      const m = /\/(\d+)/.exec(res.headers.get('content-range') ?? '');
      if (!m) return null;
      const total = Number(m[1]);
      return Number.isSafeInteger(total) && total > 0 ? { total, acceptsRanges: true } : null;
    }
    if (res.status === 200) {
      const len = declaredLength(res.headers);
      res.abort();
      return len >= 1 ? { total: len, acceptsRanges: false } : null;
    }
    res.abort();
    return null;
  } catch (e) {
    log(TAG, `Probe failed: ${errorText(e)}`);
    return null;
  }
}

/** The fixed address of a host whose name did not resolve, or the failure that names the host. */
function fallbackAddress(host: string, e: unknown): string {
  log(TAG, `DNS failed for ${host}: ${errorText(e)} — checking fallbacks`);
  const fixed = _knownIps().get(host);
  if (fixed === undefined)
    throw new DownloadNetworkException(`Network unavailable: cannot reach ${host}`, 'ENOTFOUND');
  log(TAG, `Using fallback IP ${fixed} for ${host}`);
  return fixed;
}

/** The direct path: name lookup, fixed-address fallback, range probe, chunked or one stream. */
export function runDirect(ctx: DownloadContext): Promise<void> {
  return runDownloadPath(ctx, { tag: TAG, invalid: INVALID_MEDIA }, async (run) => {
    let client: DownloadHttpClient | null = null;
    try {
      const fixed = await resolveHost(ctx);
      client = ctx.newHttpClient();
      // The raw path ends the task itself.
      if (fixed !== null) return await _runDownloadRaw(ctx, fixed).then(() => null);

      const probe = await _probeForRanges(ctx.task.url, client, {});
      if (probe && probe.total > MIB) {
        if (probe.acceptsRanges) {
          try {
            return await _runChunkedDownload(ctx, client, probe.total, run);
          } catch (e) {
            if (ctx.isCancelled()) throw e;
            logError(TAG, `Chunked path failed, falling back: ${errorText(e)}`, e);
            ctx.engine._chunkAborted.delete(ctx.taskId);
            client.close();
            client = ctx.newHttpClient();
          }
        } else {
          log(TAG, 'Range unsupported by server — using single stream');
        }
      }
      return await singleStream(ctx, client, run);
    } finally {
      client?.close();
    }
  });
}

/** Resolves the host; the fixed address when the name does not resolve, else null. */
async function resolveHost(ctx: DownloadContext): Promise<string | null> {
  const { task } = ctx;
  task.moveTo(DownloadStatus.resolving);
  ctx.emit();
  const host = new URL(task.url).hostname.replace(/^\[|\]$/g, '');
  log(TAG, `Resolving ${host}...`);
  let fixed: string | null = null;
  try {
    const answers = await raceAbort(platform().dns.lookup(host, downloadLimits.dnsMs), ctx.signal);
    if (answers.length === 0) throw new DownloadNetworkException('Empty DNS result');
    log(TAG, `DNS OK: ${host} → ${answers[0]}`);
  } catch (e) {
    ctx.ensureNotCancelled();
    if (e instanceof NotAvailableException) {
      // A build without its own name lookup: the HTTP client resolves the name itself.
      log(TAG, `DNS lookup not available here; ${host} is resolved by the HTTP client`);
    } else {
      fixed = fallbackAddress(host, e);
    }
  }
  ctx.ensureNotCancelled();
  return fixed;
}

/** One GET written block by block into the work file. */
async function singleStream(
  ctx: DownloadContext,
  client: DownloadHttpClient,
  run: RunFiles,
): Promise<StagedDownload> {
  const { task } = ctx;
  log(TAG, 'Opening connection (DNS)...');
  const res = await client.request({
    url: task.url,
    // identity: a packed body would not match its declared length (and the device's client unpacks it).
    headers: [
      ['User-Agent', DESKTOP_UA],
      ['Accept', '*/*'],
      ['Accept-Encoding', 'identity'],
    ],
    headMs: downloadLimits.singleHeadMs,
    // Each block goes into the work file's staging buffer before the next is read.
    bulk: true,
  });
  let work: WorkFile | null = null;
  try {
    if (ctx.isCancelled()) throw new DownloadCancelledException();
    task.moveTo(DownloadStatus.downloading);
    // A transfer that starts again counts from zero, so progress never passes 100 %.
    task.receivedBytes = 0;
    ctx.emit();
    const dir = await ctx.downloadDir(task.item.type === MediaType.audio, task.saveToGallery);
    const finalPath = `${dir}/${task.filename}`;
    const workPath = run.add(`${finalPath}.part`);
    // Flushed before it is published: it goes to the disk as it grows, so that flush is short.
    work = await WorkFile.create(workPath, undefined, { syncEveryBytes: BACKGROUND_SYNC_BYTES });
    const declared = declaredLength(res.headers);
    log(TAG, `HTTP ${res.status} — content-length=${declared}`);
    if (res.status >= 400)
      throw new DownloadHttpException(res.status, `HTTP ${res.status} — server rejected request`);
    task.totalBytes = declared;
    ctx.emit();
    const gate = ctx.progressGate();
    for await (const block of res.body) {
      if (ctx.isCancelled()) throw new DownloadCancelledException();
      await work.append(block, res.reusesBlocks === true);
      task.receivedBytes += block.length;
      if (declared >= 0 && task.receivedBytes > declared) {
        throw new DownloadException(
          `Download incomplete: the server sent more than its declared ${declared} bytes.`,
        );
      }
      if (gate.due(task.receivedBytes, task.totalBytes)) ctx.emit();
    }
    ctx.emit();
    await work.close();
    work = null;
    return { workPath, finalPath, expectedBytes: declared >= 0 ? declared : null };
  } finally {
    if (work) await work.closeQuietly();
    res.abort();
  }
}
