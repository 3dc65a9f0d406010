import type { MediaType } from '../../common/media_type';
import type { VideoId } from '../video_id';
import type { AudioStreamInfo, VideoStreamInfo } from './mixins/stream_info';
import type {
  AudioTrack,
  Bitrate,
  FileSize,
  Fragment,
  Framerate,
  StreamContainer,
  VideoResolution,
} from './models/values';
import type { VideoQuality } from './models/video_quality';
import { StreamRecord } from './stream_record';

export interface MuxedStreamInfoInit {
  videoId: VideoId;
  tag: number;
  url: string;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  audioCodec: string;
  videoCodec: string;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  framerate: Framerate;
  codec: MediaType;
  qualityLabel: string;
}

const noFragments: readonly Fragment[] = Object.freeze([]);

/** A progressive stream with picture and sound. */
export class MuxedStreamInfo extends StreamRecord implements AudioStreamInfo, VideoStreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly audioCodec: string;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
  readonly codec: MediaType;
  readonly qualityLabel: string;

  constructor(init: MuxedStreamInfoInit) {
    super();
    this.videoId = init.videoId;
    this.tag = init.tag;
    this.url = init.url;
    this.container = init.container;
    this.size = init.size;
    this.bitrate = init.bitrate;
    this.audioCodec = init.audioCodec;
    this.videoCodec = init.videoCodec;
    this.videoQuality = init.videoQuality;
    this.videoResolution = init.videoResolution;
    this.framerate = init.framerate;
    this.codec = init.codec;
    this.qualityLabel = init.qualityLabel;
    Object.freeze(this);
  }

  get fragments(): readonly Fragment[] {
    return noFragments;
  }

  get audioTrack(): AudioTrack | null {
    return null;
  }

  protected fields() {
    return [
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['audioCodec', this.audioCodec],
      ['videoCodec', this.videoCodec],
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
    ] as const;
  }
}
