/**
 * A video of another platform with a separate audio track: both tracks are fetched side by
 * side into the tracks folder, merged natively (or the video taken alone when it already has
 * sound), and published under the task's file name.
 */
import { MEDIA_SCANNER_CHANNEL, MediaScanner } from '../media_scanner';
import { platform } from '../platform';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import type { DownloadContext } from './context';
import { DownloadException } from './errors';
import { runDownloadPath } from './finish';
import { _downloadStreamInRanges } from './ranged';
import { transferHostOf } from './stream_transfer';
import { DownloadStatus } from './task';

const TAG = 'Platform Download';

/**
 * Only an answer of true counts as sound: a failed or missing answer merges, so a silent
 * video is never published as done. (MediaScanner.hasAudioTrack reads those as true.)
 */
async function videoHasSound(path: string): Promise<boolean> {
  try {
    const answer = await platform()
      .channels.channel(MEDIA_SCANNER_CHANNEL)
      .invokeMethod('hasAudioTrack', { path });
    return answer === true;
  } catch (e) {
    log('MediaScanner', `hasAudioTrack failed: ${errorText(e)}`);
    return false;
  }
}

export function _runPlatformTwoTrack(ctx: DownloadContext, audioUrl: string): Promise<void> {
  return runDownloadPath(ctx, { tag: TAG, logSuccess: true }, async (run) => {
    const task = ctx.task;
    ctx.ensureNotCancelled();
    const finalPath = `${await ctx.downloadDir(false, task.saveToGallery)}/${task.filename}`;
    const workPath = run.add(`${finalPath}.part`);
    const videoTrack = await run.track('_pv.tmp');
    const audioTrack = await run.track('_pa.tmp');
    // A cancel while the task still read "queued" ended it already.
    ctx.ensureNotCancelled();

    task.moveTo(DownloadStatus.downloading);
    task.receivedBytes = 0;
    task.totalBytes = 0;
    ctx.emit();
    log(TAG, 'Two-track download (video + audio companion)');

    let videoBytes = 0;
    let audioBytes = 0;
    const gate = ctx.progressGate();
    const report = () => {
      const sum = videoBytes + audioBytes;
      task.receivedBytes = task.totalBytes > 0 && task.totalBytes < sum ? task.totalBytes : sum;
      if (gate.due(task.receivedBytes, task.totalBytes)) ctx.emit();
    };
    const host = transferHostOf(ctx);
    const results = await Promise.allSettled([
      _downloadStreamInRanges(host, videoTrack, (n) => ((videoBytes = n), report()), ctx.taskId, task.url),
      _downloadStreamInRanges(host, audioTrack, (n) => ((audioBytes = n), report()), ctx.taskId, audioUrl),
    ]);
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;

    task.totalBytes = videoBytes + audioBytes;
    task.receivedBytes = task.totalBytes;
    task.moveTo(DownloadStatus.muxing);
    task.mergePercent = 0;
    ctx.emit();

    const hasSound = await videoHasSound(videoTrack);
    ctx.ensureNotCancelled();
    // A work file left from before must never pass for this merge's output.
    await platform()
      .files.delete(workPath)
      .catch(() => undefined);
    if (hasSound) {
      log(TAG, 'Video already has audio — skipping mux');
      await platform().files.copy(videoTrack, workPath);
    } else {
      const merged = await ctx.nativeJob(() => MediaScanner.muxAudioVideo(videoTrack, audioTrack, workPath));
      // A cancel stops the merge, whose false answer is then the cancel, not a failure.
      ctx.ensureNotCancelled();
      if (!merged) throw new DownloadException('Platform audio mux failed');
    }
    return { workPath, finalPath, expectedBytes: null };
  });
}
