/**
 * Up to four range workers fetch one stream into one open file, chunk by chunk; their
 * positioned writes are serialised by one write lock.
 */
import type { FileHandle } from '../platform/types';
import { nowMs } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { DownloadHttpException } from './errors';
import { log } from '../utils/log';
import {
  checkContentRange,
  chunkSizeMismatch,
  DownloadCancelledException,
  isCancel,
  isRefusal,
  pumpBody,
  RANGED_LIMITS,
  RangeIgnoredException,
  throwIfCancelled,
  transferTiming,
  type TransferClient,
} from './stream_transfer';

const TAG = 'Range Downloader';
const MAX_WORKERS = 4;
const MAX_CHUNK_ATTEMPTS = 6;
const BACKOFF_STEP_MS = 400;
const REFUSAL_PAUSE_MS = 1200;
const MIN_SUB_RANGE = 512 * 1024;

/**
 * Runs actions one after the other in the order they were handed in. A failed action
 * rejects only its own caller; the chain goes on with the next one.
 */
export class _AsyncWriteLock {
  private _tail: Promise<void> = Promise.resolve();

  protect<T>(action: () => Promise<T>): Promise<T> {
    const run = this._tail.then(action);
    this._tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}

interface SharedState {
  nextChunk: number;
  completed: number;
  inFlight: Map<number, number>;
  reported: number;
  failure: { error: unknown } | null;
  pauseUntil: number;
}

/**
 * Fetches [0, total) of the URL into the file with up to four workers over chunks of
 * `chunkSize`. Throws the failure of the chunk that gave up, a cancel, or
 * RangeIgnoredException when the server answered a range with the whole stream.
 */
export async function _downloadChunksInParallel(
  chunkSize: number,
  client: TransferClient,
  extraHeaders: Record<string, string>,
  onProgress: (bytes: number) => void,
  file: FileHandle,
  cancelled: () => boolean,
  total: number,
  url: string,
): Promise<void> {
  const chunks = Math.ceil(total / chunkSize);
  const workers = Math.min(chunks, MAX_WORKERS);
  const lock = new _AsyncWriteLock();
  const st: SharedState = {
    nextChunk: 0,
    completed: 0,
    inFlight: new Map(),
    reported: 0,
    failure: null,
    pauseUntil: 0,
  };
  const headerPairs = Object.entries(extraHeaders);

  const report = (): void => {
    let sum = st.completed;
    for (const n of st.inFlight.values()) sum += n;
    if (sum > st.reported) {
      st.reported = sum;
      onProgress(Math.min(sum, total));
    }
  };

  const worker = async (index: number): Promise<void> => {
    st.inFlight.set(index, 0);
    while (st.failure === null) {
      throwIfCancelled(cancelled);
      const chunk = st.nextChunk++;
      if (chunk >= chunks) return;
      const chunkStart = chunk * chunkSize;
      const chunkEnd = Math.min(chunkStart + chunkSize - 1, total - 1);
      let offset = chunkStart;
      let subRange = chunkSize;
      let failed = 0;
      while (offset <= chunkEnd && st.failure === null && failed < MAX_CHUNK_ATTEMPTS) {
        throwIfCancelled(cancelled);
        const end = Math.min(offset + subRange - 1, chunkEnd);
        const length = end - offset + 1;
        try {
          const wait = st.pauseUntil - nowMs();
          if (wait > 0) await transferTiming.pause(wait, cancelled);
          throwIfCancelled(cancelled);
          const res = await client.get(
            url,
            [
              ...headerPairs,
              ['Range', `bytes=${offset}-${end}`],
              ['Accept', '*/*'],
              ['Accept-Encoding', 'identity'],
            ],
            RANGED_LIMITS.rangeHeadMs,
            RANGED_LIMITS.rangeBodyIdleMs,
          );
          if (res.status === 200) {
            // The whole stream is coming: written at this offset it would corrupt the file.
            res.abort();
            throw new RangeIgnoredException(offset);
          }
          if (res.status !== 206) {
            res.abort();
            throw new DownloadHttpException(
              res.status,
              `HTTP status ${res.status} for chunk ${offset}-${end}`,
            );
          }
          checkContentRange(res, offset, end, total);
          const at = offset;
          const count = await pumpBody(res, length, cancelled, async (block, pos) => {
            await lock.protect(() => file.write(block, at + pos));
            st.inFlight.set(index, pos + block.length);
            report();
          });
          if (count !== length) throw chunkSizeMismatch(count, length);
          st.completed += count;
          st.inFlight.set(index, 0);
          report();
          offset = end + 1;
        } catch (e) {
          st.inFlight.set(index, 0);
          report();
          if (isCancel(e)) throw e;
          if (cancelled()) throw new DownloadCancelledException();
          if (e instanceof RangeIgnoredException) {
            st.failure ??= { error: e };
            return;
          }
          failed++;
          log(TAG, `Parallel chunk ${offset}-${end} attempt ${failed} failed: ${errorText(e)}`);
          if (isRefusal(e)) {
            st.pauseUntil = nowMs() + REFUSAL_PAUSE_MS;
            if (subRange > MIN_SUB_RANGE) {
              subRange = Math.min(Math.max(Math.floor(subRange / 2), MIN_SUB_RANGE), chunkSize);
            }
          }
          if (failed < MAX_CHUNK_ATTEMPTS) {
            await transferTiming.pause(failed * BACKOFF_STEP_MS, cancelled);
          } else {
            st.failure ??= { error: e };
            return;
          }
        }
      }
    }
  };

  const results = await Promise.allSettled(Array.from({ length: workers }, (_, i) => worker(i)));
  const thrown = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (thrown) throw thrown.reason;
  if (st.failure !== null) throw st.failure.error;
}
