import { leadingStreamFields, type AudioStreamInfo } from './mixins/stream_info';
import { streamRecordOf, type FieldsOf } from './stream_record';

const audioOnlyFields = Object.freeze([
  ...leadingStreamFields,
  'audioCodec',
  'codec',
  'fragments',
  'qualityLabel',
  'audioTrack',
] as const);

export type AudioOnlyStreamInfoInit = FieldsOf<AudioStreamInfo, typeof audioOnlyFields>;

/** An audio-only stream (player answer or DASH); the only kind with an audio track. */
export class AudioOnlyStreamInfo
  extends streamRecordOf<AudioOnlyStreamInfoInit>()
  implements AudioStreamInfo
{
  constructor(init: AudioOnlyStreamInfoInit) {
    super(init, audioOnlyFields);
  }
}
