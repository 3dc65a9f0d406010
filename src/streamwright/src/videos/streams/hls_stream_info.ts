import {
  leadingStreamFields,
  type AudioStreamInfo,
  type HlsStreamInfo,
  type VideoStreamInfo,
} from './mixins/stream_info';
import { muxedFields, type MuxedStreamInfoInit } from './muxed_stream_info';
import type { AudioTrack, Fragment } from './models/values';
import { noFragments, streamRecordOf, type FieldsOf } from './stream_record';

const hlsVideoFields = Object.freeze([
  ...leadingStreamFields,
  'videoCodec',
  'videoQuality',
  'videoResolution',
  'framerate',
  'codec',
  'qualityLabel',
  'audioItag',
] as const);

export type HlsVideoStreamInfoInit = FieldsOf<
  VideoStreamInfo & { readonly audioItag: number | null },
  typeof hlsVideoFields
>;

/** An HLS variant with picture only; `audioItag` names the audio rendition it goes with. */
export class HlsVideoStreamInfo
  extends streamRecordOf<HlsVideoStreamInfoInit>()
  implements VideoStreamInfo, HlsStreamInfo
{
  constructor(init: HlsVideoStreamInfoInit) {
    super(init, hlsVideoFields);
  }

  get isHls(): true {
    return true;
  }

  get fragments(): readonly Fragment[] {
    return noFragments;
  }
}

/** An HLS variant with picture and sound. */
export class HlsMuxedStreamInfo
  extends streamRecordOf<MuxedStreamInfoInit>()
  implements AudioStreamInfo, VideoStreamInfo, HlsStreamInfo
{
  constructor(init: MuxedStreamInfoInit) {
    super(init, muxedFields);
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
}

const hlsAudioFields = Object.freeze([
  ...leadingStreamFields,
  'audioCodec',
  'codec',
  'qualityLabel',
] as const);

interface HlsAudioFixed {
  readonly audioCodec: '';
  readonly qualityLabel: '';
}

const hlsAudioFixed: HlsAudioFixed = Object.freeze({ audioCodec: '', qualityLabel: '' });

export type HlsAudioStreamInfoInit = Omit<
  FieldsOf<AudioStreamInfo, typeof hlsAudioFields>,
  keyof HlsAudioFixed
>;

/** An HLS audio rendition; its audio codec and label are empty. */
export class HlsAudioStreamInfo
  extends streamRecordOf<HlsAudioStreamInfoInit, HlsAudioFixed>()
  implements AudioStreamInfo, HlsStreamInfo
{
  constructor(init: HlsAudioStreamInfoInit) {
    super(init, hlsAudioFields, hlsAudioFixed);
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
}
