import { leadingStreamFields, type AudioStreamInfo, type VideoStreamInfo } from './mixins/stream_info';
import type { AudioTrack, Fragment } from './models/values';
import { noFragments, streamRecordOf, type FieldsOf } from './stream_record';

/** The fields of a stream with picture and sound, progressive or HLS. */
export const muxedFields = Object.freeze([
  ...leadingStreamFields,
  'audioCodec',
  'videoCodec',
  'videoQuality',
  'videoResolution',
  'framerate',
  'codec',
  'qualityLabel',
] as const);

export type MuxedStreamInfoInit = FieldsOf<AudioStreamInfo & VideoStreamInfo, typeof muxedFields>;

/** A progressive stream with picture and sound. */
export class MuxedStreamInfo
  extends streamRecordOf<MuxedStreamInfoInit>()
  implements AudioStreamInfo, VideoStreamInfo
{
  constructor(init: MuxedStreamInfoInit) {
    super(init, muxedFields);
  }

  get fragments(): readonly Fragment[] {
    return noFragments;
  }

  get audioTrack(): AudioTrack | null {
    return null;
  }
}
