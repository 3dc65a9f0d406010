/*
 * Sorts stream records into audio, video and HLS kinds with type guards that test the concrete
 * class by instanceof. The audio and video groups overlap, since both muxed classes pass both
 * guards. A new concrete class must be added to the union and to every guard that fits it, or the
 * guards answer false for it.
 */
import { AudioOnlyStreamInfo } from './audio_only_stream_info';
import { HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo } from './hls_stream_info';
import type { AudioStreamInfo, HlsStreamInfo, StreamInfo, VideoStreamInfo } from './mixins/stream_info';
import { MuxedStreamInfo } from './muxed_stream_info';
import { VideoOnlyStreamInfo } from './video_only_stream_info';

/** Every concrete stream record; `instanceof` tells them apart. */
export type AnyStreamInfo =
  | AudioOnlyStreamInfo
  | VideoOnlyStreamInfo
  | MuxedStreamInfo
  | HlsVideoStreamInfo
  | HlsMuxedStreamInfo
  | HlsAudioStreamInfo;

export function isAudioStreamInfo(s: StreamInfo): s is AudioStreamInfo {
  return (
    s instanceof AudioOnlyStreamInfo ||
    s instanceof MuxedStreamInfo ||
    s instanceof HlsAudioStreamInfo ||
    s instanceof HlsMuxedStreamInfo
  );
}

/**
 * An HlsMuxedStreamInfo passes all three guards, so these tests can't serve as exclusive branches.
 */
export function isVideoStreamInfo(s: StreamInfo): s is VideoStreamInfo {
  return (
    s instanceof VideoOnlyStreamInfo ||
    s instanceof MuxedStreamInfo ||
    s instanceof HlsVideoStreamInfo ||
    s instanceof HlsMuxedStreamInfo
  );
}

export function isHlsStreamInfo(s: StreamInfo): s is HlsStreamInfo {
  return (
    s instanceof HlsVideoStreamInfo || s instanceof HlsMuxedStreamInfo || s instanceof HlsAudioStreamInfo
  );
}
