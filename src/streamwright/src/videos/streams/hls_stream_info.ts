import type { MediaType } from '../../common/media_type';
import type { VideoId } from '../video_id';
import type { AudioStreamInfo, HlsStreamInfo, VideoStreamInfo } from './mixins/stream_info';
import type { MuxedStreamInfoInit } from './muxed_stream_info';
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

const noFragments: readonly Fragment[] = Object.freeze([]);

export interface HlsVideoStreamInfoInit {
  videoId: VideoId;
  tag: number;
  url: string;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  videoCodec: string;
  videoQuality: VideoQuality;
  videoResolution: VideoResolution;
  framerate: Framerate;
  codec: MediaType;
  qualityLabel: string;
  audioItag: number | null;
}

/** An HLS variant with picture only; `audioItag` names the audio rendition it goes with. */
export class HlsVideoStreamInfo extends StreamRecord implements VideoStreamInfo, HlsStreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly videoCodec: string;
  readonly videoQuality: VideoQuality;
  readonly videoResolution: VideoResolution;
  readonly framerate: Framerate;
  readonly codec: MediaType;
  readonly qualityLabel: string;
  readonly audioItag: number | null;

  constructor(init: HlsVideoStreamInfoInit) {
    super();
    this.videoId = init.videoId;
    this.tag = init.tag;
    this.url = init.url;
    this.container = init.container;
    this.size = init.size;
    this.bitrate = init.bitrate;
    this.videoCodec = init.videoCodec;
    this.videoQuality = init.videoQuality;
    this.videoResolution = init.videoResolution;
    this.framerate = init.framerate;
    this.codec = init.codec;
    this.qualityLabel = init.qualityLabel;
    this.audioItag = init.audioItag;
    Object.freeze(this);
  }

  get isHls(): true {
    return true;
  }

  get fragments(): readonly Fragment[] {
    return noFragments;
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
      ['videoQuality', this.videoQuality],
      ['videoResolution', this.videoResolution],
      ['framerate', this.framerate],
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
      ['audioItag', this.audioItag],
    ] as const;
  }
}

/** An HLS variant with picture and sound. */
export class HlsMuxedStreamInfo
  extends StreamRecord
  implements AudioStreamInfo, VideoStreamInfo, HlsStreamInfo
{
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

  get isHls(): true {
    return true;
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

export interface HlsAudioStreamInfoInit {
  videoId: VideoId;
  tag: number;
  url: string;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  codec: MediaType;
}

/** An HLS audio rendition; its audio codec and label are empty. */
export class HlsAudioStreamInfo extends StreamRecord implements AudioStreamInfo, HlsStreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly audioCodec = '';
  readonly codec: MediaType;
  readonly qualityLabel = '';

  constructor(init: HlsAudioStreamInfoInit) {
    super();
    this.videoId = init.videoId;
    this.tag = init.tag;
    this.url = init.url;
    this.container = init.container;
    this.size = init.size;
    this.bitrate = init.bitrate;
    this.codec = init.codec;
    Object.freeze(this);
  }

  get isHls(): true {
    return true;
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
      ['codec', this.codec],
      ['qualityLabel', this.qualityLabel],
    ] as const;
  }
}
