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
import { log } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import type { DownloadContext } from './context';
import { DownloadCancelledException, DownloadException } from './errors';
import { checkStaged, runDownloadPath, type RunFiles, type StagedDownload } from './finish';
import { _downloadYouTubeProgressiveFallback, _fetchProgressiveAudioTrack } from './progressive_fallback';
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

async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch {
    // the start-up clean-up removes what is left
  }
}

async function sizeOf(path: string): Promise<number> {
  return (await platform().files.stat(path))?.size ?? 0;
}

/** What the variants or a manifest gave: the stream(s) to fetch and their lengths. */
interface StreamPlan {
  videoUrl: string;
  videoTotal: number;
  /** Set when the video needs a separate audio track and one was found. */
  audioUrl: string | null;
  audioTotal: number;
}

/** A stream choice before the sizes are settled. */
interface StreamChoice {
  videoUrl: string | null;
  videoLen: number | null;
  audioUrl: string | null;
  audioLen: number | null;
  needAudio: boolean;
}

/** The streams the item's variants name. */
function choiceFromVariants(task: DownloadTask): StreamChoice {
  const item = task.item;
  const variants = item.variants;
  const none: StreamChoice = {
    videoUrl: null,
    videoLen: null,
    audioUrl: null,
    audioLen: null,
    needAudio: false,
  };
  const variant: MediaVariant | undefined = variants.find((v) => v.url === task.url) ?? variants[0];
  if (!variant) return none;
  const choice: StreamChoice = { ...none, videoUrl: variant.url, videoLen: variant.contentLength };
  const isAudioVariant = variant.isAudioOnly || variant.label.toLowerCase().includes('audio');
  if (item.type === MediaType.audio || isAudioVariant) {
    const single = variants.find((v) => isSingleLabel(v.label));
    if (single) return { ...choice, videoUrl: single.url, videoLen: single.contentLength };
    return choice;
  }
  if (isSingleLabel(variant.label)) return choice;
  const audio = variants
    .filter((v) => v.isAudioOnly && v.url !== '')
    .sort((a, b) => (b.bitrate ?? 0) - (a.bitrate ?? 0))[0];
  return { ...choice, needAudio: true, audioUrl: audio?.url ?? null, audioLen: audio?.contentLength ?? null };
}

/** The streams of a fresh manifest, for a choice the variants left open. */
async function choiceFromManifest(ctx: DownloadContext, from: StreamChoice): Promise<StreamChoice> {
  const task = ctx.task;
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
    if (task.item.type === MediaType.audio) {
      const chosen = manifest.audioOnly.length > 0 ? bestAudio(manifest) : manifest.streams[0]!;
      return {
        videoUrl: chosen.url,
        videoLen: chosen.size.totalBytes,
        audioUrl: null,
        audioLen: null,
        needAudio: false,
      };
    }
    const chosen = chooseVideoStream(manifest, task.url, targetHeight(task.filename));
    const needAudio = isVideoStreamInfo(chosen) && !(chosen instanceof MuxedStreamInfo);
    const audio = needAudio && manifest.audioOnly.length > 0 ? bestAudio(manifest) : null;
    return {
      videoUrl: chosen.url,
      videoLen: chosen.size.totalBytes,
      // Without an audio-only stream in the manifest, the variants' audio (if any) stays.
      audioUrl: audio ? audio.url : from.audioUrl,
      audioLen: audio ? audio.size.totalBytes : from.audioLen,
      needAudio,
    };
  } finally {
    yt.close();
  }
}

/** The task's streams from the item's variants, and from a fresh manifest where they lack one. */
async function planStreams(ctx: DownloadContext): Promise<StreamPlan> {
  let c = choiceFromVariants(ctx.task);
  if (!c.videoUrl || (c.needAudio && !c.audioUrl)) c = await choiceFromManifest(ctx, c);
  const videoUrl = c.videoUrl!;
  let { videoLen, audioLen } = c;
  if (videoLen === null || videoLen < 1) videoLen = intQueryParam(videoUrl, 'clen');
  if (c.audioUrl && (audioLen === null || audioLen < 1)) audioLen = intQueryParam(c.audioUrl, 'clen');
  const withAudio = c.needAudio && c.audioUrl ? c.audioUrl : null;
  return {
    videoUrl,
    videoTotal: videoLen !== null && videoLen >= 1 ? videoLen : 0,
    audioUrl: withAudio,
    audioTotal: withAudio && audioLen !== null && audioLen >= 1 ? audioLen : 0,
  };
}

/** Publishes progress of one transfer at most every 80 ms, and when the total is reached. */
function progressReporter(ctx: DownloadContext, total: () => number): (count: number) => void {
  let lastPublish = -1;
  return (count) => {
    ctx.task.receivedBytes = count;
    const t = nowMs();
    if (lastPublish < 0 || t - lastPublish >= PUBLISH_EVERY_MS || (total() >= 1 && count >= total())) {
      lastPublish = t;
      ctx.emit();
    }
  };
}

/** The checks of a YouTube file, before it is published. */
const YOUTUBE_CHECKS = {
  tooSmall: (n: number) => `Downloaded YouTube file is empty or too small (${n} B).`,
};

export function _runDownloadYouTube(ctx: DownloadContext): Promise<void> {
  return runDownloadPath(ctx, { tag: TAG, logSuccess: true, ...YOUTUBE_CHECKS }, async (run) => {
    try {
      return await youtubeTransfer(ctx, run);
    } finally {
      ctx.engine._qualityOverride.delete(ctx.taskId);
    }
  });
}

async function youtubeTransfer(ctx: DownloadContext, run: RunFiles): Promise<StagedDownload> {
  const task = ctx.task;
  const item = task.item;
  const headers =
    item.streamHeaders && Object.keys(item.streamHeaders).length > 0 ? item.streamHeaders : null;
  task.moveTo(DownloadStatus.resolving);
  ctx.emit();
  log(
    TAG,
    `Extractor headers: ${headers ? `${Object.keys(headers).length} (${Object.keys(headers).join(', ')})` : '(none)'}`,
  );
  const isAudioItem = item.type === MediaType.audio;
  const finalPath = `${await ctx.downloadDir(isAudioItem, task.saveToGallery)}/${task.filename}`;
  const workPath = run.add(`${finalPath}.part`);
  await deleteQuietly(workPath);

  const plan = await planStreams(ctx);
  const expectedTotal = plan.videoTotal + plan.audioTotal;
  ctx.ensureNotCancelled();
  task.totalBytes = expectedTotal;
  task.moveTo(DownloadStatus.downloading);
  ctx.emit();
  const reportProgress = progressReporter(ctx, () => expectedTotal);
  const way: WayInput = { plan, headers, finalPath, workPath, reportProgress };

  if (plan.audioUrl !== null) return twoTrackWay(ctx, run, way, plan.audioUrl);
  if (isAudioItem) return audioItemWay(ctx, run, way);
  log(TAG, `Direct downloading ${plan.videoTotal}B to ${workPath}...`);
  await _downloadStreamInRanges(transferHostOf(ctx), workPath, reportProgress, ctx.taskId, plan.videoUrl, {
    totalBytes: plan.videoTotal >= 1 ? plan.videoTotal : null,
    extraHeaders: headers,
  });
  return { workPath, finalPath, expectedBytes: plan.videoTotal >= 1 ? plan.videoTotal : null };
}

interface WayInput {
  plan: StreamPlan;
  headers: Record<string, string> | null;
  finalPath: string;
  workPath: string;
  reportProgress: (n: number) => void;
}

/** A source stream fetched whole, its audio track extracted natively (or the source itself kept). */
async function audioItemWay(ctx: DownloadContext, run: RunFiles, w: WayInput): Promise<StagedDownload> {
  const task = ctx.task;
  const files = platform().files;
  const source = await run.track('_src.mp4');
  log(TAG, `Downloading audio via progressive track extraction to ${w.finalPath}...`);
  await _downloadStreamInRanges(transferHostOf(ctx), source, w.reportProgress, ctx.taskId, w.plan.videoUrl, {
    totalBytes: w.plan.videoTotal >= 1 ? w.plan.videoTotal : null,
    extraHeaders: task.item.streamHeaders,
  });
  task.moveTo(DownloadStatus.muxing);
  task.mergePercent = 0;
  ctx.emit();
  const extracted = await ctx.nativeJob(() => MediaScanner.extractAudio(source, w.workPath));
  ctx.ensureNotCancelled();
  if (!(extracted && (await files.exists(w.workPath)) && (await sizeOf(w.workPath)) >= MIN_FILE)) {
    if (await files.exists(source)) {
      await deleteQuietly(w.workPath);
      await files.copy(source, w.workPath);
    }
  }
  return { workPath: w.workPath, finalPath: w.finalPath, expectedBytes: null };
}

/**
 * The video-only track and an audio track fetched side by side and merged natively. When the
 * tracks fail, or the merged file does not pass its checks (not a cancel), the video may be
 * remembered as refused and the best progressive file stands in for them.
 */
async function twoTrackWay(
  ctx: DownloadContext,
  run: RunFiles,
  w: WayInput,
  audioUrl: string,
): Promise<StagedDownload> {
  const task = ctx.task;
  const videoId = _youtubeVideoId(task.item);
  const videoTrack = await run.track('_v.tmp');
  const audioTrack = await run.track('_a.tmp');
  const instead = (e: unknown) => progressiveInstead(ctx, run, w, e, videoId, [videoTrack, audioTrack]);
  let fetched: { videoBytes: number; audioBytes: number; combinedTotal: number };
  try {
    fetched = await fetchTracks(ctx, run, w, audioUrl, videoId, videoTrack, audioTrack);
  } catch (e) {
    return instead(e);
  }

  task.receivedBytes =
    fetched.combinedTotal >= 1 ? fetched.combinedTotal : fetched.videoBytes + fetched.audioBytes;
  ctx.emit();
  log(TAG, `Muxing video and audio tracks to ${w.workPath}...`);
  task.moveTo(DownloadStatus.muxing);
  task.mergePercent = 0;
  ctx.emit();
  let settled = false;
  const merge = ctx
    .nativeJob(() => MediaScanner.muxAudioVideo(videoTrack, audioTrack, w.workPath))
    .finally(() => {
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
  // A failed merge ends the task; it neither remembers the video nor falls back.
  if (!merged) throw new DownloadException(MERGE_FAILED_TEXT);
  const staged: StagedDownload = { workPath: w.workPath, finalPath: w.finalPath, expectedBytes: null };
  // A merged file that would not publish is a failure of the tracks: the progressive file may stand in.
  try {
    await checkStaged(staged, YOUTUBE_CHECKS);
  } catch (e) {
    return instead(e);
  }
  if (videoId !== null) await _clearDashBlocked(ctx.engine, videoId);
  await deleteQuietly(videoTrack);
  await deleteQuietly(audioTrack);
  return staged;
}

/**
 * The progressive file in place of a failed two-track way; the two-track failure passes on
 * when it cannot stand in. A cancel never starts it.
 */
async function progressiveInstead(
  ctx: DownloadContext,
  run: RunFiles,
  w: WayInput,
  e: unknown,
  videoId: string | null,
  tracks: string[],
): Promise<StagedDownload> {
  log(TAG, `DASH error (direct stream): ${errorText(e)}`);
  if (isCancel(e) || ctx.isCancelled()) throw e;
  const usable = videoId !== null && videoId.length === 11;
  // Only a real refusal is remembered, not any failure.
  if (usable && isRefusal(e)) await _markDashBlocked(ctx.engine, videoId);
  for (const t of tracks) await deleteQuietly(t);
  await deleteQuietly(w.workPath);
  if (!usable) throw e;
  let saved: StagedDownload | null = null;
  try {
    saved = await _downloadYouTubeProgressiveFallback(ctx, run, w.finalPath, w.reportProgress, videoId);
  } catch (fe) {
    if (ctx.isCancelled()) throw fe;
    log(TAG, `Progressive fallback error: ${errorText(fe)}`);
  }
  if (saved === null) throw e;
  log(TAG, `DASH failed — progressive fallback saved the file to ${saved.finalPath}`);
  return { ...saved, qualityKey: ctx.engine._qualityOverride.get(ctx.taskId) ?? null };
}

/** Both tracks' addresses from one fresh manifest, the same itags; the old ones when that fails. */
async function freshTrackUrls(
  videoId: string,
  videoUrl: string,
  audioUrl: string,
): Promise<{ videoUrl: string; audioUrl: string }> {
  const videoItag = intQueryParam(videoUrl, 'itag');
  const audioItag = intQueryParam(audioUrl, 'itag');
  try {
    const urls = await _refreshYouTubeTrackUrls(videoId, videoItag);
    log('YouTube Range', 'Refreshed video/audio URLs from one manifest');
    return {
      videoUrl: (videoItag !== null ? urls.get(videoItag) : undefined) ?? videoUrl,
      audioUrl: (audioItag !== null ? urls.get(audioItag) : undefined) ?? urls.get(140) ?? audioUrl,
    };
  } catch (e) {
    log('YouTube Range', `Track URL refresh failed, using extracted URLs: ${errorText(e)}`);
    return { videoUrl, audioUrl };
  }
}

/** Both tracks into their files; a failure of either is raised once both have ended. */
async function fetchTracks(
  ctx: DownloadContext,
  run: RunFiles,
  w: WayInput,
  audioUrlIn: string,
  videoId: string | null,
  videoTrack: string,
  audioTrack: string,
): Promise<{ videoBytes: number; audioBytes: number; combinedTotal: number }> {
  const task = ctx.task;
  const host = transferHostOf(ctx);
  const { videoTotal, audioTotal } = w.plan;
  let videoBytes = 0;
  let audioBytes = 0;
  let combinedTotal = videoTotal + audioTotal;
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

  if (videoId !== null && (await _isDashBlocked(ctx.engine, videoId)))
    throw new DownloadException(DASH_SKIPPED_TEXT);
  const { videoUrl, audioUrl } =
    videoId !== null && videoId.length === 11 && !w.headers
      ? await freshTrackUrls(videoId, w.plan.videoUrl, audioUrlIn)
      : { videoUrl: w.plan.videoUrl, audioUrl: audioUrlIn };
  ctx.ensureNotCancelled();
  log(TAG, `Downloading video (${videoTotal}B) + audio (${audioTotal}B) tracks via ranged streams...`);
  const tagged = queryParam(audioUrl, 'xtags') !== null;
  if (tagged) {
    log(
      TAG,
      "Audio track is multi-language tagged (xtags) — sourcing audio from the progressive variant to avoid YouTube's silence-striped track",
    );
  }

  const video = _downloadStreamInRanges(
    host,
    videoTrack,
    (n) => ((videoBytes = n), reportCombined()),
    ctx.taskId,
    videoUrl,
    { totalBytes: videoTotal >= 1 ? videoTotal : null, extraHeaders: w.headers },
  );
  const audio = (async () => {
    if (tagged && videoId !== null && videoId.length === 11) {
      const ok = await _fetchProgressiveAudioTrack(
        ctx,
        run,
        audioTrack,
        (n) => ((audioBytes = n), reportCombined()),
        (size: number) => {
          combinedTotal = videoTotal + size;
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
      audioTrack,
      (n) => ((audioBytes = n), reportCombined()),
      ctx.taskId,
      audioUrl,
      { totalBytes: audioTotal >= 1 ? audioTotal : null, extraHeaders: w.headers },
    );
  })();
  const results = await Promise.allSettled([video, audio]);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return { videoBytes, audioBytes, combinedTotal };
}
