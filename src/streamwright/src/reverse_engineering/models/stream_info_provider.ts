import type { MediaType } from '../../common/media_type';
import type { AudioTrack, Fragment } from '../../videos/streams/models/values';
import type { StreamSource } from '../../videos/streams/models/stream_source';

/** The raw description of one stream, from the player answer, a DASH manifest or an HLS playlist. */
export interface StreamInfoProvider {
  readonly source: StreamSource;
  readonly tag: number;
  readonly url: string;
  readonly contentLength: number | null;
  readonly bitrate: number | null;
  readonly container: string;
  readonly audioCodec: string | null;
  readonly videoCodec: string | null;
  readonly qualityLabel: string | null;
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly framerate: number | null;
  readonly fragments: readonly Fragment[] | null;
  readonly codec: MediaType;
  readonly audioTrack: AudioTrack | null;
  /** Read for HLS entries only. */
  readonly audioOnly: boolean;
  readonly videoOnly: boolean;
  readonly audioItag: number | null;
}
