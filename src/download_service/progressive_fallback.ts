/**
 * YouTube's progressive streams (audio and video in one file) stand in when the separate
 * high-quality tracks fail: as the saved file itself, or as the source of an audio track
 * extracted natively. Each call asks one client profile after another for a fresh manifest.
 */
import { MediaScanner } from '../media_scanner';
import { platform } from '../platform';
import { MuxedStreamInfo, VideoId, YoutubeApiClient, type StreamManifest } from '../streamwright';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import type { DownloadContext } from './context';
import { checkStaged, type RunFiles, type StagedDownload } from './finish';
import { _isValidMediaFile } from './publish';
import { _downloadStreamInRanges, streamClientFactory } from './ranged';
import { isCancel, RANGED_LIMITS, transferHostOf } from './stream_transfer';

const PROFILES = (): YoutubeApiClient[] => [
  YoutubeApiClient.android,
  YoutubeApiClient.androidVr,
  YoutubeApiClient.androidSdk30,
  YoutubeApiClient.ios,
  YoutubeApiClient.tvHtml5,
];

const QUALITY_KEYS: Readonly<Record<number, string>> = { 18: '360p', 22: '720p' };

export const MIN_EXTRACTED_AUDIO = 1024;

/** Progressive mp4 streams without AV1, largest first. */
export function progressiveCandidates(manifest: StreamManifest): MuxedStreamInfo[] {
  return manifest.muxed
    .filter((s) => s.container.name.toLowerCase() === 'mp4' && !s.videoCodec.toLowerCase().includes('av01'))
    .sort((a, b) => b.size.totalBytes - a.size.totalBytes);
}

/** The final path with its height tag replaced by the quality key ("_1080p.mp4" → "_360p.mp4"). */
export function pathWithQuality(finalPath: string, key: string): string {
  return finalPath.replace(/_\d+p\.mp4$/, `_${key}.mp4`);
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch {
    // the start-up clean-up removes what is left
  }
}

function manifestOf(
  yt: ReturnType<typeof streamClientFactory.create>,
  videoId: string,
  profile: YoutubeApiClient,
) {
  return withTimeout(
    yt.videos.streams.getManifest(new VideoId(videoId), { ytClients: [profile] }),
    RANGED_LIMITS.manifestMs,
  );
}

/**
 * Asks one client profile after another for the video's best progressive stream and hands it to
 * `attempt`, whose answer ends the search. A failure of the manifest or of the attempt is given
 * to `failed` and the next profile is tried; a cancel ends the search at once.
 */
async function eachProgressive<T>(
  ctx: DownloadContext,
  videoId: string,
  failed: (e: unknown) => Promise<void> | void,
  attempt: (best: MuxedStreamInfo) => Promise<T>,
): Promise<T | null> {
  const yt = streamClientFactory.create();
  try {
    for (const profile of PROFILES()) {
      try {
        const best = progressiveCandidates(await manifestOf(yt, videoId, profile))[0];
        if (!best) continue;
        return await attempt(best);
      } catch (e) {
        if (isCancel(e) || ctx.isCancelled()) throw e;
        await failed(e);
      }
    }
    return null;
  } finally {
    yt.close();
  }
}

/**
 * Fetches the best progressive file of the video into a work file and checks it; the finish
 * publishes it. It is staged under its own quality's name (so a good file of another quality
 * under the requested name is never replaced by a lower one) and the key goes into
 * `_qualityOverride`. Returns the staged file, or null when no profile gave one.
 * Progress counts on from the bytes the task already received, so it never goes back.
 */
export async function _downloadYouTubeProgressiveFallback(
  ctx: DownloadContext,
  run: RunFiles,
  finalPath: string,
  onProgress: (bytes: number) => void,
  videoId: string,
): Promise<StagedDownload | null> {
  const files = platform().files;
  return eachProgressive(
    ctx,
    videoId,
    (e) => log('YouTube Fallback', `client attempt failed: ${errorText(e)}`),
    async (best) => {
      const size = best.size.totalBytes;
      const key = QUALITY_KEYS[best.tag] ?? null;
      const target = key ? pathWithQuality(finalPath, key) : finalPath;
      if (target === finalPath && (await files.exists(target)) && (await _isValidMediaFile(target))) {
        // The requested quality's good file stays; an unnamed lower quality never replaces it.
        log('YouTube Fallback', `Progressive itag=${best.tag} has no quality name; keeping ${target}`);
        return null;
      }
      const workPath = run.add(`${target}.part`);
      await deleteQuietly(workPath);
      log('YouTube Fallback', `Progressive itag=${best.tag} ${size}B`);

      const task = ctx.task;
      const base = Math.max(0, task.receivedBytes);
      task.totalBytes = base + size;
      task.receivedBytes = base;
      ctx.emit();
      await _downloadStreamInRanges(
        transferHostOf(ctx),
        workPath,
        (n) => onProgress(base + Math.min(n, size)),
        ctx.taskId,
        best.url,
        { totalBytes: size },
      );
      const staged: StagedDownload = { workPath, finalPath: target, expectedBytes: size };
      // A broken file under one profile lets the next profile try.
      await checkStaged(staged, {});
      if (key) ctx.engine._qualityOverride.set(ctx.taskId, key);
      return staged;
    },
  );
}

/**
 * The audio track of a two-track download, extracted natively from the best progressive
 * file (multi-language tracks can carry silent stretches). True when `outputPath` holds it.
 */
export async function _fetchProgressiveAudioTrack(
  ctx: DownloadContext,
  run: RunFiles,
  outputPath: string,
  onProgress: (bytes: number) => void,
  onTotal: (bytes: number) => void,
  videoId: string,
): Promise<boolean> {
  const files = platform().files;
  let source: string | null = null;
  const found = await eachProgressive(
    ctx,
    videoId,
    async (e) => {
      log('YouTube Download', `Progressive audio attempt failed: ${errorText(e)}`);
      if (source !== null) await deleteQuietly(source);
    },
    async (best) => {
      const size = best.size.totalBytes;
      onTotal(size);
      const src = await run.track('_pmux.tmp');
      source = src;
      await deleteQuietly(src);
      log('YouTube Download', `Progressive audio source: itag=${best.tag} ${size}B`);
      await _downloadStreamInRanges(transferHostOf(ctx), src, onProgress, ctx.taskId, best.url, {
        totalBytes: size,
      });
      const extracted = await ctx.nativeJob(() => MediaScanner.extractAudio(src, outputPath));
      ctx.ensureNotCancelled();
      const length = extracted ? ((await files.stat(outputPath))?.size ?? 0) : 0;
      await deleteQuietly(src);
      if (length > MIN_EXTRACTED_AUDIO) return true;
      log('YouTube Download', 'Progressive audio extraction produced no file');
      return false;
    },
  );
  return found ?? false;
}
