/**
 * The YouTube path: the item's variants (or a fresh manifest when they lack what is needed)
 * give one or two stream URLs; an audio item has its audio extracted natively, a single
 * stream is fetched as it is, and a video-only track is fetched beside an audio track and
 * merged natively, with the progressive file as the fallback when that fails.
 */
import { detectPlatform } from '../extractor/platform_names';
import { MediaScanner } from '../media_scanner';
import { MediaType, PlatformType, type MediaVariant } from '../models';
import { platform } from '../platform';
import {
  MuxedStreamInfo,
  StreamInfoIterableExt,
  VideoId,
  YoutubeApiClient,
  isVideoStreamInfo,
  type AnyStreamInfo,
  type StreamManifest,
} from '../streamwright';
import { delay, nowMs } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { log, logError } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import type { DownloadContext } from './context';
import { DownloadCancelledException, DownloadException } from './errors';
import {
  _downloadYouTubeProgressiveFallback,
  _fetchProgressiveAudioTrack,
  pathWithQuality,
} from './progressive_fallback';
import {
  _downloadStreamInRanges,
  _refreshYouTubeTrackUrls,
  _youtubeVideoId,
  streamClientFactory,
} from './ranged';
import { _clearDashBlocked, _isDashBlocked, _markDashBlocked } from './refused_tracks';
import {
  intQueryParam,
  isCancel,
  isRefusal,
  queryParam,
  RANGED_LIMITS,
  STREAM_HOST_DOMAIN,
  transferHostOf,
} from './stream_transfer';
import { DownloadStatus, type DownloadTask } from './task';

const TAG = 'YouTube Download';
const MIN_FILE = 1024;
const PUBLISH_EVERY_MS = 80;
const MUX_POLL_MS = 200;

export const DASH_SKIPPED_TEXT =
  "DASH skipped — YouTube recently refused this video's high-quality tracks (cached)";
export const MERGE_FAILED_TEXT = 'Could not finalize high-resolution video download.';

const YOUTUBE_MAIN_DOMAIN = 'youtube.com';

/**
 * Whether the YouTube path takes the task. The source link's platform decides when it names
 * one, so an 11-character id of another platform never goes down this path; without a known
 * source the address and the id's shape decide.
 */
export function isYouTubeTask(task: DownloadTask): boolean {
  const source = task.item.sourceUrl?.trim();
  if (source) {
    const p = detectPlatform(source);
    if (p !== PlatformType.unknown) return p === PlatformType.youtube;
  }
  const id = task.item.id;
  return (
    task.url.includes(STREAM_HOST_DOMAIN) ||
    task.url.includes(YOUTUBE_MAIN_DOMAIN) ||
    (id.length === 11 && !id.includes('-') && !id.startsWith('17'))
  );
}

const isSingleLabel = (label: string) => {
  const l = label.toLowerCase();
  return l.includes('single') || l.includes('muxed');
};

/** The height the file name asks for ("..._1080p.mp4"), or null. */
export function targetHeight(filename: string): number | null {
  const m = /_(\d+)p(?:\.[a-zA-Z0-9]+)?$/.exec(filename);
  return m ? Number(m[1]) : null;
}

function bestAudio(manifest: StreamManifest): AnyStreamInfo {
  const mp4 = manifest.audioOnly.filter((s) => s.container.name.toLowerCase() === 'mp4');
  if (mp4.length > 0) return [...mp4].sort((a, b) => b.bitrate.compareTo(a.bitrate))[0]!;
  return StreamInfoIterableExt.withHighestBitrate(manifest.audioOnly) as AnyStreamInfo;
}

/** The stream of a video item, first rule that matches wins. */
export function chooseVideoStream(
  manifest: StreamManifest,
  taskUrl: string,
  height: number | null,
): AnyStreamInfo {
  const itag = queryParam(taskUrl, 'itag');
  const byItag = itag === null ? undefined : manifest.streams.find((s) => String(s.tag) === itag);
  if (byItag) return byItag;
  const isMp4 = (s: AnyStreamInfo) => s.container.name.toLowerCase() === 'mp4';
  const clean = (s: AnyStreamInfo) =>
    isMp4(s) && isVideoStreamInfo(s) && !s.videoCodec.toLowerCase().includes('av01');
  const matches = (s: AnyStreamInfo) => height !== null && s.qualityLabel.includes(`${height}p`);
  const videoOnlyMatch = manifest.videoOnly.filter(matches);
  const high = height !== null && height >= 720;
  if (high && videoOnlyMatch.length > 0) return videoOnlyMatch.find(clean) ?? videoOnlyMatch[0]!;
  if (height !== null) {
    const muxed = manifest.muxed.find(matches);
    if (muxed) return muxed;
    if (videoOnlyMatch.length > 0) return videoOnlyMatch.find(clean) ?? videoOnlyMatch[0]!;
  }
  if (high && manifest.videoOnly.length > 0) return manifest.videoOnly.find(clean) ?? manifest.videoOnly[0]!;
  return manifest.muxed[0] ?? manifest.streams[0]!;
}

/** The video id for a manifest lookup: the item's own link first, then the older fallbacks. */
function manifestVideoId(ctx: DownloadContext): string {
  const item = ctx.task.item;
  const fromItem = _youtubeVideoId(item);
  if (fromItem) return fromItem;
  let id = item.id;
  if (!(id.length === 11 && !id.includes('-'))) {
    const m = /[?&]id=([a-zA-Z0-9_-]{11})/.exec(ctx.task.url);
    if (m) id = m[1]!;
  }
  if (id.length !== 11) id = ctx.taskId.split('_')[0]!;
  return id;
}

async function deleteQuietly(path: string | null): Promise<void> {
  if (!path) return;
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch {
    // the start-up clean-up removes what is left
  }
}

async function sizeOf(path: string): Promise<number> {
  return (await platform().files.stat(path))?.size ?? 0;
}

export async function _runDownloadYouTube(ctx: DownloadContext): Promise<void> {
  const task = ctx.task;
  const item = task.item;
  const engine = ctx.engine;
  const files = platform().files;
  const headers =
    item.streamHeaders && Object.keys(item.streamHeaders).length > 0 ? item.streamHeaders : null;
  const host = transferHostOf(ctx);
  let finalPath: string | null = null;
  let workPath: string | null = null;
  let existedBefore = false;
  let videoTrack: string | null = null;
  let audioTrack: string | null = null;
  let tracksDir: string | null = null;

  let lastPublish = -1;
  let expectedTotal = 0;
  const reportProgress = (count: number) => {
    task.receivedBytes = count;
    const t = nowMs();
    if (
      lastPublish < 0 ||
      t - lastPublish >= PUBLISH_EVERY_MS ||
      (expectedTotal >= 1 && count >= expectedTotal)
    ) {
      lastPublish = t;
      ctx.emit();
    }
  };

  try {
    task.status = DownloadStatus.resolving;
    ctx.emit();
    log(
      TAG,
      `Extractor headers: ${headers ? `${Object.keys(headers).length} (${Object.keys(headers).join(', ')})` : '(none)'}`,
    );
    const isAudioItem = item.type === MediaType.audio;
    finalPath = `${await ctx.downloadDir(isAudioItem, task.saveToGallery)}/${task.filename}`;
    workPath = `${finalPath}.part`;
    existedBefore = await files.exists(finalPath);
    await deleteQuietly(workPath);

    // Choice from the variants.
    const variants = item.variants;
    const variant: MediaVariant | null = variants.find((v) => v.url === task.url) ?? variants[0] ?? null;
    let videoUrl: string | null = null;
    let videoLen: number | null = null;
    let audioUrl: string | null = null;
    let audioLen: number | null = null;
    let needAudio = false;
    if (variant) {
      videoUrl = variant.url;
      videoLen = variant.contentLength;
      const isAudioVariant = variant.isAudioOnly || variant.label.toLowerCase().includes('audio');
      if (isAudioItem || isAudioVariant) {
        const single = variants.find((v) => isSingleLabel(v.label));
        if (single) {
          videoUrl = single.url;
          videoLen = single.contentLength;
        }
      } else if (!isSingleLabel(variant.label)) {
        needAudio = true;
        const audios = variants
          .filter((v) => v.isAudioOnly && v.url !== '')
          .sort((a, b) => (b.bitrate ?? 0) - (a.bitrate ?? 0));
        if (audios[0]) {
          audioUrl = audios[0].url;
          audioLen = audios[0].contentLength;
        }
      }
    }

    if (!videoUrl || (needAudio && !audioUrl)) {
      log(TAG, 'Resolving missing streams via Streamwright manifest...');
      const yt = streamClientFactory.create();
      try {
        const vid = new VideoId(manifestVideoId(ctx));
        let manifest: StreamManifest;
        try {
          manifest = await withTimeout(
            yt.videos.streams.getManifest(vid, { ytClients: [YoutubeApiClient.androidSdk30] }),
            RANGED_LIMITS.manifestMs,
          );
        } catch (e) {
          if (ctx.isCancelled()) throw e;
          manifest = await withTimeout(yt.videos.streams.getManifest(vid), RANGED_LIMITS.manifestMs);
        }
        let chosen: AnyStreamInfo;
        if (isAudioItem) {
          chosen = manifest.audioOnly.length > 0 ? bestAudio(manifest) : manifest.streams[0]!;
          needAudio = false;
          audioUrl = null;
        } else {
          chosen = chooseVideoStream(manifest, task.url, targetHeight(task.filename));
          needAudio = isVideoStreamInfo(chosen) && !(chosen instanceof MuxedStreamInfo);
          if (needAudio && manifest.audioOnly.length > 0) {
            const a = bestAudio(manifest);
            audioUrl = a.url;
            audioLen = a.size.totalBytes;
          }
        }
        videoUrl = chosen.url;
        videoLen = chosen.size.totalBytes;
      } finally {
        yt.close();
      }
    }

    if (videoLen === null || videoLen < 1) videoLen = intQueryParam(videoUrl, 'clen');
    if (audioUrl && (audioLen === null || audioLen < 1)) audioLen = intQueryParam(audioUrl, 'clen');
    const videoTotal = videoLen !== null && videoLen >= 1 ? videoLen : 0;
    const audioTotal = needAudio && audioUrl && audioLen !== null && audioLen >= 1 ? audioLen : 0;
    expectedTotal = videoTotal + audioTotal;
    ctx.ensureNotCancelled();
    task.totalBytes = expectedTotal;
    task.status = DownloadStatus.downloading;
    ctx.emit();
    tracksDir = await ctx.tracksTempDir();

    let publishedAt = finalPath;
    if (!needAudio || !audioUrl) {
      if (isAudioItem) {
        await audioItemWay(ctx, videoUrl, videoTotal, workPath, finalPath, tracksDir, reportProgress);
      } else {
        log(TAG, `Direct downloading ${videoTotal}B to ${workPath}...`);
        await _downloadStreamInRanges(host, workPath, reportProgress, ctx.taskId, videoUrl, {
          totalBytes: videoTotal >= 1 ? videoTotal : null,
          extraHeaders: headers,
        });
        await ctx.publishPart(workPath, finalPath);
      }
    } else {
      videoTrack = `${tracksDir}/${ctx.workFileId}_v.tmp`;
      audioTrack = `${tracksDir}/${ctx.workFileId}_a.tmp`;
      publishedAt = await twoTrackWay(ctx, {
        videoUrl,
        audioUrl,
        videoTotal,
        audioTotal,
        headers,
        finalPath,
        workPath,
        videoTrack,
        audioTrack,
        reportProgress,
      });
    }

    // End of the run.
    let path = publishedAt;
    const length = await sizeOf(path);
    if (length < MIN_FILE) {
      await deleteQuietly(path);
      throw new DownloadException(`Downloaded YouTube file is empty or too small (${length} B).`);
    }
    const key = engine._qualityOverride.get(ctx.taskId);
    engine._qualityOverride.delete(ctx.taskId);
    if (key) {
      const renamed = pathWithQuality(path, key);
      if (renamed === path) {
        item.qualityKey = key;
      } else {
        try {
          await files.rename(path, renamed);
          item.qualityKey = key;
          path = renamed;
        } catch (e) {
          log(TAG, `Rename to ${renamed} failed: ${errorText(e)}`);
        }
      }
    }
    log(TAG, `Success: ${path} (${length} bytes)`);
    item.fileSizeBytes = length;
    ctx.markDone(path);
    ctx.galleryStep(path);
  } catch (e) {
    engine._qualityOverride.delete(ctx.taskId);
    logError(TAG, `Error: ${errorText(e)}`, e);
    const cancelled = ctx.isCancelled();
    let valid = false;
    if (finalPath) {
      try {
        valid =
          (await files.exists(finalPath)) &&
          (await sizeOf(finalPath)) > MIN_FILE &&
          (await ctx.isValidMediaFile(finalPath));
      } catch {
        valid = false;
      }
      if (!valid) await deleteQuietly(finalPath);
    }
    if (!valid || cancelled || existedBefore) {
      await deleteQuietly(videoTrack);
      await deleteQuietly(audioTrack);
      if (finalPath) {
        await deleteQuietly(workPath);
        await deleteTaskTracks(ctx, tracksDir);
      }
      ctx.markFailed(e);
    } else {
      log(TAG, 'Recovering: final file exists, marking done despite error.');
      await ctx.captureItemSize(finalPath!);
      ctx.markDone(finalPath!);
      ctx.galleryStep(finalPath!);
    }
  }
}

async function deleteTaskTracks(ctx: DownloadContext, known: string | null): Promise<void> {
  try {
    const dir = known ?? (await ctx.tracksTempDir());
    const prefix = `${ctx.workFileId}_`;
    for (const name of await platform().files.list(dir)) {
      if (name.startsWith(prefix)) await deleteQuietly(`${dir}/${name}`);
    }
  } catch {
    // nothing more to clean
  }
}

async function audioItemWay(
  ctx: DownloadContext,
  sourceUrl: string,
  total: number,
  workPath: string,
  finalPath: string,
  tracksDir: string,
  reportProgress: (n: number) => void,
): Promise<void> {
  const task = ctx.task;
  const files = platform().files;
  const source = `${tracksDir}/${ctx.workFileId}_src.mp4`;
  log(TAG, `Downloading audio via progressive track extraction to ${finalPath}...`);
  try {
    await _downloadStreamInRanges(transferHostOf(ctx), source, reportProgress, ctx.taskId, sourceUrl, {
      totalBytes: total >= 1 ? total : null,
      extraHeaders: task.item.streamHeaders,
    });
    task.status = DownloadStatus.muxing;
    task.mergePercent = 0;
    ctx.emit();
    const extracted = await MediaScanner.extractAudio(source, workPath);
    if (!(extracted && (await files.exists(workPath)) && (await sizeOf(workPath)) >= MIN_FILE)) {
      if (await files.exists(source)) {
        await deleteQuietly(workPath);
        await files.copy(source, workPath);
      }
    }
    await ctx.publishPart(workPath, finalPath);
  } finally {
    await deleteQuietly(source);
  }
}

interface TwoTrackPlan {
  videoUrl: string;
  audioUrl: string;
  videoTotal: number;
  audioTotal: number;
  headers: Record<string, string> | null;
  finalPath: string;
  workPath: string;
  videoTrack: string;
  audioTrack: string;
  reportProgress: (n: number) => void;
}

/** Returns where the file was published (the fallback names it by its own quality). */
async function twoTrackWay(ctx: DownloadContext, p: TwoTrackPlan): Promise<string> {
  const task = ctx.task;
  const engine = ctx.engine;
  const host = transferHostOf(ctx);
  const videoId = _youtubeVideoId(task.item);
  let videoBytes = 0;
  let audioBytes = 0;
  let combinedTotal = p.videoTotal + p.audioTotal;
  let lastPublish = -1;
  const reportCombined = () => {
    let received = videoBytes + audioBytes;
    if (combinedTotal >= 1 && received > combinedTotal) received = combinedTotal;
    task.receivedBytes = received;
    const t = nowMs();
    if (
      lastPublish < 0 ||
      t - lastPublish >= PUBLISH_EVERY_MS ||
      (combinedTotal >= 1 && received >= combinedTotal)
    ) {
      lastPublish = t;
      ctx.emit();
    }
  };

  let mergeFailed = false;
  try {
    if (videoId !== null && (await _isDashBlocked(engine, videoId)))
      throw new DownloadException(DASH_SKIPPED_TEXT);
    let videoUrl = p.videoUrl;
    let audioUrl = p.audioUrl;
    if (videoId !== null && videoId.length === 11 && !p.headers) {
      const videoItag = intQueryParam(videoUrl, 'itag');
      const audioItag = intQueryParam(audioUrl, 'itag');
      try {
        const urls = await _refreshYouTubeTrackUrls(videoId, videoItag);
        videoUrl = (videoItag !== null ? urls.get(videoItag) : undefined) ?? videoUrl;
        audioUrl = (audioItag !== null ? urls.get(audioItag) : undefined) ?? urls.get(140) ?? audioUrl;
        log('YouTube Range', 'Refreshed video/audio URLs from one manifest');
      } catch (e) {
        log('YouTube Range', `Track URL refresh failed, using extracted URLs: ${errorText(e)}`);
      }
    }
    ctx.ensureNotCancelled();
    log(TAG, `Downloading video (${p.videoTotal}B) + audio (${p.audioTotal}B) tracks via ranged streams...`);
    const tagged = queryParam(audioUrl, 'xtags') !== null;
    if (tagged) {
      log(
        TAG,
        "Audio track is multi-language tagged (xtags) — sourcing audio from the progressive variant to avoid YouTube's silence-striped track",
      );
    }

    const video = _downloadStreamInRanges(
      host,
      p.videoTrack,
      (n) => ((videoBytes = n), reportCombined()),
      ctx.taskId,
      videoUrl,
      { totalBytes: p.videoTotal >= 1 ? p.videoTotal : null, extraHeaders: p.headers },
    );
    const audio = (async () => {
      if (tagged && videoId !== null && videoId.length === 11) {
        const ok = await _fetchProgressiveAudioTrack(
          ctx,
          p.audioTrack,
          (n) => ((audioBytes = n), reportCombined()),
          (size) => {
            combinedTotal = p.videoTotal + size;
            task.totalBytes = combinedTotal;
            lastPublish = -1;
            reportCombined();
          },
          videoId,
        );
        if (ok) return;
        log(TAG, 'Progressive audio unavailable — falling back to the tagged DASH audio track');
        audioBytes = 0;
      }
      await _downloadStreamInRanges(
        host,
        p.audioTrack,
        (n) => ((audioBytes = n), reportCombined()),
        ctx.taskId,
        audioUrl,
        { totalBytes: p.audioTotal >= 1 ? p.audioTotal : null, extraHeaders: p.headers },
      );
    })();
    const results = await Promise.allSettled([video, audio]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;

    task.receivedBytes = combinedTotal >= 1 ? combinedTotal : videoBytes + audioBytes;
    ctx.emit();
    log(TAG, `Muxing video and audio tracks to ${p.workPath}...`);
    task.status = DownloadStatus.muxing;
    task.mergePercent = 0;
    ctx.emit();
    let settled = false;
    const merge = MediaScanner.muxAudioVideo(p.videoTrack, p.audioTrack, p.workPath).finally(() => {
      settled = true;
    });
    while (!settled) {
      await Promise.race([delay(MUX_POLL_MS), merge]);
      ctx.emit();
    }
    const merged = await merge;
    if (ctx.isCancelled()) {
      log(TAG, 'Cancelled by user during mux — discarding output');
      throw new DownloadCancelledException();
    }
    if (!merged) {
      mergeFailed = true;
      throw new DownloadException(MERGE_FAILED_TEXT);
    }
    await ctx.publishPart(p.workPath, p.finalPath);
    if (videoId !== null) await _clearDashBlocked(engine, videoId);
    return p.finalPath;
  } catch (e) {
    // A failed merge and a cancel end the task; neither remembers the video nor falls back.
    if (mergeFailed) throw e;
    log(TAG, `DASH error (direct stream): ${errorText(e)}`);
    if (isCancel(e) || ctx.isCancelled()) throw e;
    const usable = videoId !== null && videoId.length === 11;
    // Only a real refusal is remembered, not any failure.
    if (usable && isRefusal(e)) await _markDashBlocked(engine, videoId);
    await deleteQuietly(p.videoTrack);
    await deleteQuietly(p.audioTrack);
    await deleteQuietly(p.workPath);
    if (usable) {
      let saved: string | null = null;
      try {
        saved = await _downloadYouTubeProgressiveFallback(ctx, p.finalPath, p.reportProgress, videoId);
      } catch (fe) {
        if (ctx.isCancelled()) throw fe;
        log(TAG, `Progressive fallback error: ${errorText(fe)}`);
      }
      if (saved !== null) {
        log(TAG, `DASH failed — progressive fallback saved the file to ${saved}`);
        return saved;
      }
    }
    throw e;
  } finally {
    await deleteQuietly(p.videoTrack);
    await deleteQuietly(p.audioTrack);
  }
}
