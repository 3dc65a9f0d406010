import type { MediaType } from '../../common/media_type';
import type { VideoId } from '../video_id';
import type { AudioStreamInfo } from './mixins/stream_info';
import type { AudioTrack, Bitrate, FileSize, Fragment, StreamContainer } from './models/values';
import { StreamRecord } from './stream_record';

export interface AudioOnlyStreamInfoInit {
  videoId: VideoId;
  tag: number;
  url: string;
  container: StreamContainer;
  size: FileSize;
  bitrate: Bitrate;
  audioCodec: string;
  codec: MediaType;
  fragments: readonly Fragment[];
  qualityLabel: string;
  audioTrack: AudioTrack | null;
}

/** An audio-only stream (player answer or DASH); the only kind with an audio track. */
export class AudioOnlyStreamInfo extends StreamRecord implements AudioStreamInfo {
  readonly videoId: VideoId;
  readonly tag: number;
  readonly url: string;
  readonly container: StreamContainer;
  readonly size: FileSize;
  readonly bitrate: Bitrate;
  readonly audioCodec: string;
  readonly codec: MediaType;
  readonly fragments: readonly Fragment[];
  readonly qualityLabel: string;
  readonly audioTrack: AudioTrack | null;

  constructor(init: AudioOnlyStreamInfoInit) {
    super();
    this.videoId = init.videoId;
    this.tag = init.tag;
    this.url = init.url;
    this.container = init.container;
    this.size = init.size;
    this.bitrate = init.bitrate;
    this.audioCodec = init.audioCodec;
    this.codec = init.codec;
    this.fragments = Object.freeze([...init.fragments]);
    this.qualityLabel = init.qualityLabel;
    this.audioTrack = init.audioTrack;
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
      ['audioCodec', this.audioCodec],
      ['codec', this.codec],
      ['fragments', this.fragments],
      ['qualityLabel', this.qualityLabel],
      ['audioTrack', this.audioTrack],
    ] as const;
  }
}
