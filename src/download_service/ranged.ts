/**
 * One media stream from one URL into one file: parallel range workers when the extractor
 * gave request headers, else one adaptive range after another (with refusal handling and
 * fresh signed URLs for the video platform's stream hosts), or one plain request when the
 * size cannot be found.
 */
import type { MediaItem } from '../models';
import type { FileHandle, HeaderList } from '../platform/types';
import { Streamwright, VideoId, YoutubeApiClient } from '../streamwright';
import { Exception, errorText } from '../utils/exceptions';
import { DownloadHttpException } from './errors';
import { log, redactUrl } from '../utils/log';
import { registerReset } from '../utils/process_state';
import { withTimeout } from '../utils/timeout';
import { _downloadChunksInParallel } from './parallel_ranges';
import {
  ANDROID_YOUTUBE_USER_AGENT,
  checkContentRange,
  chunkSizeMismatch,
  DESKTOP_USER_AGENT,
  DownloadCancelledException,
  intQueryParam,
  isCancel,
  isRefusal,
  openForWrite,
  pumpBody,
  queryParam,
  RANGED_LIMITS,
  RangeIgnoredException,
  STREAM_HOST_DOMAIN,
  throwIfCancelled,
  TransferClient,
  transferTiming,
  type TransferHost,
} from './stream_transfer';

const TAG = 'Range Downloader';

export { RANGED_LIMITS };

/** Creates the stream client of one operation; tests hand in one with instant retries. */
export const streamClientFactory = {
  create: (): Streamwright => new Streamwright(),
};
const defaultFactory = { ...streamClientFactory };
registerReset('streamClientFactory', () => void Object.assign(streamClientFactory, defaultFactory));

export interface RangedOptions {
  extraHeaders?: Record<string, string> | null;
  totalBytes?: number | null;
}

function identity(extraHeaders: Record<string, string> | null | undefined): [string, string][] {
  return extraHeaders && Object.keys(extraHeaders).length > 0
    ? Object.entries(extraHeaders)
    : [['User-Agent', DESKTOP_USER_AGENT]];
}

/** Fetches the stream at `url` into `file`; throws the transfer's last failure. */
export async function _downloadStreamInRanges(
  host: TransferHost,
  file: string,
  onProgress: (bytes: number) => void,
  taskId: string,
  url: string,
  opts: RangedOptions = {},
): Promise<void> {
  const cancelled = () => host.isCancelRequested(taskId);
  const handle = await openForWrite(file);
  const client = new TransferClient(RANGED_LIMITS.connectMs);
  client.watchCancel(cancelled);
  let ok = false;
  try {
    throwIfCancelled(cancelled);
    let total = opts.totalBytes != null && opts.totalBytes >= 1 ? opts.totalBytes : null;
    // A "clen" that holds an integer is the total, also when it is 0: no probe then.
    if (total === null) total = intQueryParam(url, 'clen');
    if (total === null) total = await probeTotal(client, url, opts.extraHeaders);
    if (total !== null && total < 1) total = null;
    throwIfCancelled(cancelled);

    const headers = opts.extraHeaders;
    if (total !== null && headers && Object.keys(headers).length > 0) {
      try {
        await _downloadChunksInParallel(
          RANGED_LIMITS.parallelChunk,
          client,
          headers,
          onProgress,
          handle,
          cancelled,
          total,
          url,
        );
      } catch (e) {
        if (!(e instanceof RangeIgnoredException)) throw e;
        log(TAG, `${e.message} — falling back to one plain stream`);
        await handle.truncate(0);
        let high = 0;
        await plainPath(client, handle, url, headers, cancelled, total, (n) => {
          if (n > high) high = n;
          onProgress(high);
        });
      }
    } else if (total !== null) {
      await sequentialPath(host, client, handle, taskId, url, total, cancelled, onProgress);
    } else {
      await plainPath(client, handle, url, opts.extraHeaders, cancelled, null, onProgress);
    }
    ok = true;
  } catch (e) {
    // A request ended by the cancel watch surfaces as an abort; the task sees a cancel.
    if (!isCancel(e) && cancelled()) throw new DownloadCancelledException();
    throw e;
  } finally {
    try {
      await handle.close();
    } catch (e) {
      if (ok) log(TAG, `Close failed: ${errorText(e)}`);
    }
    client.close();
  }
}

async function probeTotal(
  client: TransferClient,
  url: string,
  extraHeaders: Record<string, string> | null | undefined,
): Promise<number | null> {
  try {
    const res = await client.get(
      url,
      [...identity(extraHeaders), ['Range', 'bytes=0-0'], ['Accept', '*/*']],
      RANGED_LIMITS.probeHeadMs,
      RANGED_LIMITS.probeHeadMs,
    );
    let total: number | null = null;
    if (res.status === 206) {
      const m = /\/(\d+)/.exec(res.headers.get('content-range') ?? '');
      if (m) total = Number(m[1]);
    }
    // A server that ignores the Range sends the whole stream here: drain only what a probe needs.
    let seen = 0;
    try {
      for await (const block of res.body) {
        seen += block.length;
        if (seen > 64 * 1024) break;
      }
    } finally {
      res.abort();
    }
    return total !== null && total >= 1 ? total : null;
  } catch (e) {
    log(TAG, `Probe error: ${errorText(e)}`);
    return null;
  }
}

/** One GET whose 2xx body is written from the start; with a known total, its length must match. */
async function plainPath(
  client: TransferClient,
  handle: FileHandle,
  url: string,
  extraHeaders: Record<string, string> | null | undefined,
  cancelled: () => boolean,
  total: number | null,
  onProgress: (bytes: number) => void,
): Promise<void> {
  const res = await client.get(
    url,
    [...identity(extraHeaders), ['Accept', '*/*']],
    RANGED_LIMITS.plainHeadMs,
    RANGED_LIMITS.plainBodyIdleMs,
  );
  if (res.status < 200 || res.status > 299) {
    res.abort();
    throw new DownloadHttpException(res.status, `HTTP status ${res.status} for stream`);
  }
  const count = await pumpBody(res, total, cancelled, async (block, at) => {
    await handle.write(block, at);
    onProgress(at + block.length);
  });
  if (total !== null && count !== total) {
    throw new Exception(`Stream ended early: received ${count} of ${total} bytes`);
  }
}

function sequentialIdentity(url: string): HeaderList {
  return [
    ['User-Agent', queryParam(url, 'c') === 'ANDROID' ? ANDROID_YOUTUBE_USER_AGENT : DESKTOP_USER_AGENT],
  ];
}

/** The address of one range: the stream hosts also take the range as a query parameter. */
function rangeAddress(url: string, start: number, end: number): string {
  try {
    const u = new URL(url);
    if (u.hostname.includes(STREAM_HOST_DOMAIN) && u.searchParams.get('c') !== 'ANDROID') {
      u.searchParams.set('range', `${start}-${end}`);
      return u.toString();
    }
  } catch {
    // Not an address the URL parser takes: the request itself reports it.
  }
  return url;
}

async function sequentialPath(
  host: TransferHost,
  client: TransferClient,
  handle: FileHandle,
  taskId: string,
  startUrl: string,
  total: number,
  cancelled: () => boolean,
  onProgress: (bytes: number) => void,
): Promise<void> {
  const L = RANGED_LIMITS;
  let url = startUrl;
  let offset = 0;
  let rangeSize = L.rangeSize;
  let successes = 0;

  while (offset < total) {
    throwIfCancelled(cancelled);
    let attempts = 0;
    let refusals = 0;
    let refreshes = 0;
    let done = false;
    while (attempts < L.requestsPerRange && !done) {
      throwIfCancelled(cancelled);
      const end = Math.max(0, Math.min(offset + rangeSize - 1, total - 1));
      attempts++;
      const expected = end - offset + 1;
      try {
        const res = await client.get(
          rangeAddress(url, offset, end),
          [
            ...sequentialIdentity(url),
            ['Range', `bytes=${offset}-${end}`],
            ['Accept', '*/*'],
            ['Accept-Encoding', 'identity'],
          ],
          L.rangeHeadMs,
          L.rangeBodyIdleMs,
        );
        if (res.status !== 206 && res.status !== 200) {
          res.abort();
          throw new DownloadHttpException(res.status, `HTTP status ${res.status} for chunk ${offset}-${end}`);
        }
        if (res.status === 200 && offset > 0) {
          res.abort();
          throw new RangeIgnoredException(offset);
        }
        if (res.status === 206) checkContentRange(res, offset, end, total);
        // A 200 at offset 0 carries the whole stream: read it up to the total.
        const limit = res.status === 206 ? expected : total;
        const at = offset;
        const count = await pumpBody(res, limit, cancelled, async (block, pos) => {
          await handle.write(block, at + pos);
          onProgress(at + pos + block.length);
        });
        if (res.status === 206 && count !== expected) throw chunkSizeMismatch(count, expected);
        if (res.status === 200 && count < total) {
          throw new Exception(`Server ignored Range and returned ${count} of ${total} bytes`);
        }
        if (rangeSize < L.rangeSize) {
          successes++;
          if (successes >= L.growAfter) {
            rangeSize = Math.min(rangeSize * 2, L.rangeSize);
            successes = 0;
          }
        }
        offset += count;
        done = true;
      } catch (e) {
        if (isCancel(e)) throw e;
        throwIfCancelled(cancelled);
        log(TAG, `Chunk attempt ${attempts} failed (${offset}-${end}): ${errorText(e)}`);
        const refused = isRefusal(e);
        if (refused) {
          refusals++;
          rangeSize = Math.min(rangeSize, L.refusedRangeSize);
          successes = 0;
        }
        if (!refused && refreshes < L.refreshesPerRange && url.includes(STREAM_HOST_DOMAIN)) {
          const fresh = await refreshedUrl(host, taskId, url, refreshes + 1);
          throwIfCancelled(cancelled);
          if (fresh !== null) {
            refreshes++;
            log(TAG, `Refreshed signed URL at offset ${offset} (refresh ${refreshes})`);
            url = fresh;
            continue;
          }
        }
        try {
          // Only ever shrinks: growing would write zeros, and the device writes them block by block.
          if ((await handle.size()) > offset + expected) await handle.truncate(offset + expected);
        } catch (te) {
          log(TAG, `Seek/truncate failed: ${errorText(te)}`);
        }
        if (refused) {
          if (refusals >= 2) {
            log(TAG, `Offset ${offset} refused at 5M/1M probe sizes`);
            throw e;
          }
          await transferTiming.pause(L.refusalPauseMs, cancelled);
        } else {
          if (attempts >= L.ordinaryFailuresPerRange) throw e;
          await transferTiming.pause(L.backoffBaseMs * 2 ** (attempts - 1), cancelled);
        }
        throwIfCancelled(cancelled);
      }
    }
    if (!done) throw new Exception(`Range chunk at ${offset} failed after ${attempts} attempts`);
  }
}

/** A new signed URL of the same itag, or null when the stream client gave none. */
async function refreshedUrl(
  host: TransferHost,
  taskId: string,
  url: string,
  rotate: number,
): Promise<string | null> {
  const item = host.taskItem(taskId);
  const videoId = item ? _youtubeVideoId(item) : null;
  if (videoId === null || videoId.length !== 11) return null;
  const itag = intQueryParam(url, 'itag');
  try {
    const urls = await _refreshYouTubeTrackUrls(videoId, itag, { rotate });
    const fresh = itag === null ? undefined : urls.get(itag);
    return fresh && fresh !== url ? fresh : null;
  } catch (e) {
    log(TAG, `URL refresh failed: ${errorText(e)}`);
    return null;
  }
}

const REFRESH_PROFILES = (): YoutubeApiClient[] => [
  YoutubeApiClient.androidSdk30,
  YoutubeApiClient.android,
  YoutubeApiClient.ios,
  YoutubeApiClient.androidVr,
  YoutubeApiClient.tvHtml5,
];

/**
 * Fresh stream URLs by itag, asking one client profile after another (starting at `rotate`).
 * Returns the first profile's map that holds `itag`; else everything found; else throws the
 * last failure.
 */
export async function _refreshYouTubeTrackUrls(
  videoId: string,
  itag: number | null,
  opts: { rotate?: number } = {},
): Promise<Map<number, string>> {
  const yt = streamClientFactory.create();
  try {
    const profiles = REFRESH_PROFILES();
    const n = profiles.length;
    const start = (((opts.rotate ?? 0) % n) + n) % n;
    const found = new Map<number, string>();
    let lastFailure: { error: unknown } | null = null;
    for (let k = 0; k < n; k++) {
      const profile = profiles[(start + k) % n]!;
      try {
        const manifest = await withTimeout(
          yt.videos.streams.getManifest(new VideoId(videoId), { ytClients: [profile] }),
          RANGED_LIMITS.manifestMs,
        );
        const map = new Map<number, string>();
        for (const s of manifest.streams) map.set(s.tag, s.url);
        for (const [t, u] of map) found.set(t, u);
        if (itag !== null && map.has(itag)) {
          const u = map.get(itag)!;
          let hostName = '';
          try {
            hostName = new URL(u).host;
          } catch {
            hostName = '?';
          }
          log('YouTube Mint', `itag=${itag} client#${k} host=${hostName}`);
          log('YouTube Mint', `url=${redactUrl(u)}`);
          return map;
        }
      } catch (e) {
        lastFailure = { error: e };
      }
    }
    if (found.size > 0) return found;
    if (lastFailure !== null) throw lastFailure.error;
    return found;
  } finally {
    yt.close();
  }
}

/** The 11-character video id of the item: from its source link first, else its own id. */
export function _youtubeVideoId(item: MediaItem): string | null {
  if (item.sourceUrl) {
    const id = VideoId.parseVideoId(item.sourceUrl);
    if (id) return id;
  }
  return item.id.length === 11 ? item.id : null;
}
