import type { MediaType } from '../../common/media_type';
import type { VideoId } from '../video_id';
import type { VideoStreamInfo } from './mixins/stream_info';
import type {
  Bitrate,
  FileSize,
  Fragment,
  Framerate,
  StreamContainer,
  VideoResolution,
} from './models/values';
import type { VideoQuality } from './models/video_quality';
import { StreamRecord } from './stream_record';

export interface VideoOnlyStreamInfoInit {
  videoId: VideoId;
  tag: number;
  url: string;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  videoCodec: string;
  qualityLabel: string;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  framerate: Framerate;
  fragments: readonly Fragment[];
  codec: MediaType;
}

/** A video stream without sound (adaptive or DASH). */
export class VideoOnlyStreamInfo extends StreamRecord implements VideoStreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly videoCodec: string;
  readonly qualityLabel: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
  readonly fragments: readonly Fragment[];
  readonly codec: MediaType;

  constructor(init: VideoOnlyStreamInfoInit) {
    super();
    this.videoId = init.videoId;
    this.tag = init.tag;
    this.url = init.url;
    this.container = init.container;
    this.size = init.size;
    this.bitrate = init.bitrate;
    this.videoCodec = init.videoCodec;
    this.qualityLabel = init.qualityLabel;
    this.videoQuality = init.videoQuality;
    this.videoResolution = init.videoResolution;
    this.framerate = init.framerate;
    this.fragments = Object.freeze([...init.fragments]);
    this.codec = init.codec;
    Object.freeze(this);
  }

  protected fields() {
    return [
      ['videoId', this.videoId],
      ['tag', this.tag],
      ['url', this.url],
      ['container', this.container],
      ['size', this.size],
      ['bitrate', this.bitrate],
      ['videoCodec', this.videoCodec],
      ['qualityLabel', this.qualityLabel],
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['fragments', this.fragments],
      ['codec', this.codec],
    ] as const;
  }
}
