/*
 * Defines the record for video without sound by handing a fixed list of field names to the shared
 * record base, which does the copying, freezing, comparison and JSON.
 */
import { leadingStreamFields, type VideoStreamInfo } from './mixins/stream_info';
import { streamRecordOf, type FieldsOf } from './stream_record';

/**
 * The order here is also the order of the JSON keys.
 */
const videoOnlyFields = Object.freeze([
  ...leadingStreamFields,
  'videoCodec',
  'qualityLabel',
  'videoQuality',
  'videoResolution',
  'framerate',
  'fragments',
  'codec',
] as const);

export type VideoOnlyStreamInfoInit = FieldsOf<VideoStreamInfo, typeof videoOnlyFields>;

/** A video stream without sound (adaptive or DASH). */
export class VideoOnlyStreamInfo
  extends streamRecordOf<VideoOnlyStreamInfoInit>()
  implements VideoStreamInfo
{
  constructor(init: VideoOnlyStreamInfoInit) {
    super(init, videoOnlyFields);
  }
}
