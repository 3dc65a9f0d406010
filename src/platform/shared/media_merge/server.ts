/**
 * The merge methods of the media-scanner channel, answered from our own code on every
 * platform: muxAudioVideo, extractAudio, hasAudioTrack and cancelMux, and the "onMuxProgress"
 * calls back into the app while a merge runs.
 */
import { errorText } from '../../../utils/exceptions';
import { log } from '../../../utils/log';
import type { CallApp, ChannelServer } from '../../device/channel_bridge';
import { PlatformException } from '../../errors';
import type { Files } from '../../types';
import { extractAudio, hasAudioTrack, muxAudioVideo, type MergeOutcome } from './merge';

const CHANNEL = 'com.kavello.app/media_scanner';
const TAG = 'MediaMerge';

function texts<K extends string>(method: string, args: unknown, keys: readonly K[]): Record<K, string> {
  const out = {} as Record<K, string>;
  for (const key of keys) {
    const v =
      args instanceof Map ? (args.get(key) as unknown) : (args as Record<string, unknown> | null)?.[key];
    if (typeof v !== 'string' || v === '')
      throw new PlatformException('BAD_ARGS', `${method} needs a text "${key}"`);
    out[key] = v;
  }
  return out;
}

export interface MergeServerOptions {
  /** The longest single read of an input, for files whose reads hold the thread (the phone's). */
  readPieceBytes?: number;
}

/** The server over the files it reads and writes (the device's, Node's, or the preview's). */
export function mediaMergeServer(files: Files, opts: MergeServerOptions = {}): ChannelServer {
  const running = new Set<{ cancelled: boolean }>();
  let callApp: CallApp | null = null;

  const sendProgress = (percent: number) => {
    // The app may have no handler yet; a lost percentage is no failure of the merge.
    void callApp?.('onMuxProgress', percent).catch(() => undefined);
  };

  const run = async (what: string, work: (isCancelled: () => boolean) => Promise<MergeOutcome>) => {
    const job = { cancelled: false };
    running.add(job);
    try {
      const outcome = await work(() => job.cancelled);
      if (outcome.ok) {
        if (outcome.nameDiffers)
          log(TAG, `${what}: the codecs do not fit the file's name; wrote ${outcome.container}`);
        return true;
      }
      log(TAG, `${what} failed: ${outcome.reason}`);
      return false;
    } finally {
      running.delete(job);
    }
  };

  return {
    channel: CHANNEL,
    methods: {
      muxAudioVideo: (args) => {
        const a = texts('muxAudioVideo', args, ['videoPath', 'audioPath', 'outputPath'] as const);
        return run('muxAudioVideo', (isCancelled) =>
          muxAudioVideo(files, a.videoPath, a.audioPath, a.outputPath, {
            isCancelled,
            onProgress: sendProgress,
          }),
        );
      },
      extractAudio: (args) => {
        const a = texts('extractAudio', args, ['videoPath', 'outputPath'] as const);
        return run('extractAudio', (isCancelled) =>
          extractAudio(files, a.videoPath, a.outputPath, {
            isCancelled,
            readPieceBytes: opts.readPieceBytes,
          }),
        );
      },
      hasAudioTrack: async (args) => {
        const { path } = texts('hasAudioTrack', args, ['path'] as const);
        try {
          return await hasAudioTrack(files, path);
        } catch (e) {
          log(TAG, `hasAudioTrack cannot tell: ${errorText(e)}`);
          throw new PlatformException('UNREADABLE', errorText(e));
        }
      },
      cancelMux: () => {
        for (const job of running) job.cancelled = true;
        return null;
      },
    },
    start(call) {
      callApp = call;
    },
  };
}
