/**
 * What the ranged, parallel and plain stream transfers share: their HTTP client, typed
 * failures, the cancel watch, pauses that tests can record, and a body reader that never
 * writes past the expected length.
 */
import { platform } from '../platform';
import { HttpTimeoutException } from '../platform/errors';
import type { FileHandle, HeaderList, HttpResponse } from '../platform/types';
import type { MediaItem } from '../models';
import type { DownloadContext } from './context';
import { delay } from '../utils/clock';
import { registerReset } from '../utils/process_state';
import { Exception, HttpStatusException } from '../utils/exceptions';
import { DownloadCancelledException, DownloadTimeoutException } from './errors';
import { DESKTOP_UA } from './http_client';

export { DownloadCancelledException };

/** Stream hosts of the video platform; the dispatch uses the same text. */
export const STREAM_HOST_DOMAIN = 'googlevideo.com';

export const DESKTOP_USER_AGENT = DESKTOP_UA;

export const ANDROID_YOUTUBE_USER_AGENT = 'com.google.android.youtube/20.10.38 (Linux; U; Android 11) gzip';

export const MIB = 1024 * 1024;

/** Mutable only so tests can shorten the silence limits. */
export const RANGED_LIMITS = {
  connectMs: 15_000,
  probeHeadMs: 10_000,
  rangeHeadMs: 30_000,
  rangeBodyIdleMs: 45_000,
  plainHeadMs: 20_000,
  plainBodyIdleMs: 30_000,
  rangeSize: 5 * MIB,
  refusedRangeSize: MIB,
  growAfter: 3,
  requestsPerRange: 10,
  ordinaryFailuresPerRange: 6,
  refreshesPerRange: 4,
  backoffBaseMs: 300,
  refusalPauseMs: 50,
  parallelChunk: 5 * MIB,
  manifestMs: 15_000,
};
const defaultRangedLimits = { ...RANGED_LIMITS };

/** A 200 answer to a ranged request of the parallel path: the server sends the whole stream. */
export class RangeIgnoredException extends Exception {
  constructor(offset: number) {
    super(`Server ignored Range at offset ${offset}`);
    this.name = 'RangeIgnoredException';
  }
}

/** A refusal is a 403 answer, told by its status, never by a message text. */
export function isRefusal(e: unknown): boolean {
  return e instanceof HttpStatusException && e.status === 403;
}

export function isCancel(e: unknown): e is DownloadCancelledException {
  return e instanceof DownloadCancelledException;
}

/** What a stream transfer needs of the download service. */
export interface TransferHost {
  /** Only the value true counts as set. */
  isCancelRequested(taskId: string): boolean;
  /** The item of the task in the table, or null when the task is not there. */
  taskItem(taskId: string): MediaItem | null;
}

/** The transfer's view of a running path. */
export function transferHostOf(ctx: DownloadContext): TransferHost {
  return { isCancelRequested: () => ctx.isCancelled(), taskItem: () => ctx.task.item };
}

/**
 * Waits of the transfers go through here so tests can record them instead of sleeping. A
 * wait ends early when the task is cancelled; the caller then checks the flag.
 */
export const transferTiming = {
  pause: (ms: number, cancelled: () => boolean): Promise<void> => pauseSliced(ms, cancelled),
  /** How often a running transfer looks at the cancel flag between blocks. */
  cancelPollMs: 100,
};
const defaultTiming = { ...transferTiming };
registerReset('rangedTransfers', () => {
  Object.assign(RANGED_LIMITS, defaultRangedLimits);
  Object.assign(transferTiming, defaultTiming);
});

async function pauseSliced(ms: number, cancelled: () => boolean): Promise<void> {
  // Counted in slices, not read off a clock: a test's clock that stands still cannot hold it.
  for (let left = ms; left > 0; left -= 100) {
    if (cancelled()) return;
    await delay(Math.min(left, 100));
  }
}

/** One transfer's HTTP client: a connection limit for all requests, and a forced close. */
export class TransferClient {
  private readonly _abort = new AbortController();
  private _watch: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _connectMs: number) {}

  /** Ends every request of the client once the task's cancel flag is set. */
  watchCancel(cancelled: () => boolean): void {
    if (this._watch !== null) return;
    this._watch = setInterval(() => {
      if (cancelled()) this.close();
    }, transferTiming.cancelPollMs);
  }

  async get(url: string, headers: HeaderList, headMs: number, bodyIdleMs: number): Promise<HttpResponse> {
    let res: HttpResponse;
    try {
      res = await platform().http.request({
        method: 'GET',
        url,
        headers,
        timeouts: { connectMs: this._connectMs, headMs, bodyIdleMs },
        signal: this._abort.signal,
      });
    } catch (e) {
      throw this._translate(e, headMs, bodyIdleMs);
    }
    const body = res.body;
    const translate = (e: unknown) => this._translate(e, headMs, bodyIdleMs);
    return {
      status: res.status,
      url: res.url,
      headers: res.headers,
      setCookies: res.setCookies,
      abort: () => res.abort(),
      body: {
        [Symbol.asyncIterator]: () => {
          const it = body[Symbol.asyncIterator]();
          return {
            next: async () => {
              try {
                return await it.next();
              } catch (e) {
                throw translate(e);
              }
            },
            return: async () => {
              res.abort();
              return { done: true as const, value: undefined };
            },
          };
        },
      },
    };
  }

  /** Time limits print with "timeout", as the screens sort them. */
  private _translate(e: unknown, headMs: number, bodyIdleMs: number): unknown {
    if (!(e instanceof HttpTimeoutException)) return e;
    switch (e.phase) {
      case 'connect':
        return new DownloadTimeoutException(
          `Connection timeout: no connection within ${this._connectMs / 1000} s`,
        );
      case 'head':
        return new DownloadTimeoutException(`Connection timeout: no answer within ${headMs / 1000} s`);
      case 'bodyIdle':
        return new DownloadTimeoutException(`Download timeout: no data for ${bodyIdleMs / 1000} s`);
      case 'total':
        return new DownloadTimeoutException('Download timeout');
    }
  }

  close(): void {
    if (this._watch !== null) {
      clearInterval(this._watch);
      this._watch = null;
    }
    this._abort.abort();
  }
}

/** Checks a 206 answer's Content-Range against the bytes asked for and the known total. */
export function checkContentRange(res: HttpResponse, start: number, end: number, total: number): void {
  const value = res.headers.get('content-range');
  const m = value ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value) : null;
  const ok =
    m !== null &&
    Number(m[1]) === start &&
    Number(m[2]) === end &&
    (m[3] === '*' || total < 1 || Number(m[3]) === total);
  if (!ok) {
    res.abort();
    throw new Exception(`Content-Range ${value ?? '(none)'} does not match bytes ${start}-${end}/${total}`);
  }
}

export function chunkSizeMismatch(count: number, expected: number): Exception {
  return new Exception(`Chunk size mismatch: received ${count}, expected ${expected}`);
}

/**
 * Reads a body, handing each block to `write` with its offset inside the answer. Stops at
 * `limit` bytes (when given): more bytes than that end the exchange and fail, so nothing is
 * written past the expected length. Checks the cancel flag on every block.
 */
export async function pumpBody(
  res: HttpResponse,
  limit: number | null,
  cancelled: () => boolean,
  write: (block: Uint8Array, at: number) => Promise<void>,
): Promise<number> {
  let count = 0;
  let finished = false;
  try {
    for await (const block of res.body) {
      if (cancelled()) throw new DownloadCancelledException();
      if (block.length === 0) continue;
      if (limit !== null && count + block.length > limit) {
        const fits = limit - count;
        if (fits > 0) await write(block.subarray(0, fits), count);
        throw chunkSizeMismatch(count + block.length, limit);
      }
      await write(block, count);
      count += block.length;
    }
    finished = true;
    return count;
  } finally {
    if (!finished) res.abort();
  }
}

/** Opens the file for writing at positions; an existing file is emptied. */
export function openForWrite(path: string): Promise<FileHandle> {
  return platform().files.open(path, 'write');
}

export function queryParam(url: string, name: string): string | null {
  try {
    return new URL(url).searchParams.get(name);
  } catch {
    return null;
  }
}

export function intQueryParam(url: string, name: string): number | null {
  const v = queryParam(url, name);
  return v !== null && /^-?\d+$/.test(v) ? Number(v) : null;
}

/** The failure when a task's cancel flag is set, else nothing. */
export function throwIfCancelled(cancelled: () => boolean): void {
  if (cancelled()) throw new DownloadCancelledException();
}
