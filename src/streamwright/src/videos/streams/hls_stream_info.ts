import {
  leadingStreamFields,
  type AudioStreamInfo,
  type HlsStreamInfo,
  type VideoStreamInfo,
} from './mixins/stream_info';
import { muxedFields, type MuxedStreamInfoInit } from './muxed_stream_info';
import type { AudioTrack, Fragment } from './models/values';
import { noFragments, StreamRecord, type FieldsOf } from './stream_record';

/** The getters all HLS kinds share: each is HLS, and no HLS variant or rendition lists fragments. */
abstract class HlsRecord extends StreamRecord {
  get isHls(): true {
    return true;
  }

  get fragments(): readonly Fragment[] {
    return noFragments;
  }
}

/** The HLS kinds with sound: their audio is a rendition, never a separate language track. */
abstract class HlsSoundRecord extends HlsRecord {
  get audioTrack(): AudioTrack | null {
    return null;
  }
}

/** A record class whose instances carry `B`'s getters and the fields of `T` and `F`, as streamRecordOf types them. */
type RecordClass<B, T, F> = abstract new (
  init: T,
  names: readonly (keyof T | keyof F)[],
  fixed?: F,
) => B & Readonly<T> & Readonly<F>;

function hlsRecordOf<T extends object, F extends object = object>() {
  return HlsRecord as unknown as RecordClass<HlsRecord, T, F>;
}

function hlsSoundRecordOf<T extends object, F extends object = object>() {
  return HlsSoundRecord as unknown as RecordClass<HlsSoundRecord, T, F>;
}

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
  extends hlsRecordOf<HlsVideoStreamInfoInit>()
  implements VideoStreamInfo, HlsStreamInfo
{
  constructor(init: HlsVideoStreamInfoInit) {
    super(init, hlsVideoFields);
  }
}

/** An HLS variant with picture and sound. */
export class HlsMuxedStreamInfo
  extends hlsSoundRecordOf<MuxedStreamInfoInit>()
  implements AudioStreamInfo, VideoStreamInfo, HlsStreamInfo
{
  constructor(init: MuxedStreamInfoInit) {
    super(init, muxedFields);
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
  extends hlsSoundRecordOf<HlsAudioStreamInfoInit, HlsAudioFixed>()
  implements AudioStreamInfo, HlsStreamInfo
{
  constructor(init: HlsAudioStreamInfoInit) {
    super(init, hlsAudioFields, hlsAudioFixed);
  }
}
