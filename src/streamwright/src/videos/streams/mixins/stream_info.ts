import type { MediaType } from '../../../common/media_type';
import type { VideoId } from '../../video_id';
import type {
  AudioTrack,
  Bitrate,
  FileSize,
  Fragment,
  Framerate,
  StreamContainer,
  VideoResolution,
} from '../models/values';
import type { VideoQuality } from '../models/video_quality';

/** What every stream record has. */
export interface StreamInfo {
  readonly videoId: VideoId;
  /** The itag; 0 when the source gave none. */
  readonly tag: number;
  /** The download address. */
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly codec: MediaType;
  readonly fragments: readonly Fragment[];
  readonly qualityLabel: string;
  equals(other: unknown): boolean;
  toJson(): Record<string, unknown>;
}

export interface AudioStreamInfo extends StreamInfo {
  readonly audioCodec: string;
  readonly audioTrack: AudioTrack | null;
}

export interface VideoStreamInfo extends StreamInfo {
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
}

/** Marks the three HLS kinds. */
export interface HlsStreamInfo extends StreamInfo {
  readonly isHls: true;
}

/** The fields every record lists first, in this order. */
export const leadingStreamFields = Object.freeze([
  'videoId',
  'tag',
  'url',
  'container',
  'size',
  'bitrate',
] as const);
