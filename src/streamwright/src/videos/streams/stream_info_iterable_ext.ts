/*
 * Sorts streams by bit rate, picks the best one and prints them as a text table. The helpers take
 * any iterable and work on copies, so the caller's collection keeps its order. Choosing builds on
 * the sort, and the table is made by ordering the streams, turning each into cells and then
 * fitting the column widths to the longest cell.
 */
import { StateError } from '../../common/errors';
import { AudioOnlyStreamInfo } from './audio_only_stream_info';
import { HlsAudioStreamInfo, HlsMuxedStreamInfo, HlsVideoStreamInfo } from './hls_stream_info';
import type { StreamInfo } from './mixins/stream_info';
import { MuxedStreamInfo } from './muxed_stream_info';
import { isAudioStreamInfo, isHlsStreamInfo, isVideoStreamInfo } from './stream_info_kinds';
import { VideoOnlyStreamInfo } from './video_only_stream_info';

const HEADERS = ['format code', 'extension', 'resolution', 'quality', 'bitrate', 'size', 'codecs', 'info'];

function isAudioOnlyKind(s: StreamInfo): boolean {
  return s instanceof AudioOnlyStreamInfo || s instanceof HlsAudioStreamInfo;
}

/**
 * Audio-only kinds come before all others. Two video streams compare by resolution, smallest
 * first, and two audio-only streams by bit rate, lowest first.
 */
function describeOrder(a: StreamInfo, b: StreamInfo): number {
  const aAudio = isAudioOnlyKind(a);
  const bAudio = isAudioOnlyKind(b);
  if (aAudio !== bAudio) return aAudio ? -1 : 1;
  if (isVideoStreamInfo(a) && isVideoStreamInfo(b)) return a.videoResolution.compareTo(b.videoResolution);
  return a.bitrate.compareTo(b.bitrate);
}

function row(s: StreamInfo): string[] {
  // Bit rate and size of HLS streams are marked with a tilde.
  const hls = isHlsStreamInfo(s) ? '~' : '';
  const cells: string[] = [String(s.tag), s.container.name];
  if (isVideoStreamInfo(s)) {
    // Label and frame rate are joined without a space, so 720p at 60 frames reads "720p60".
    cells.push(s.videoResolution.toString(), `${s.qualityLabel}${s.framerate.framesPerSecond}`);
  } else {
    cells.push('audio only', s.qualityLabel);
  }
  cells.push(`${hls}${s.bitrate}`, `${hls}${s.size}`);
  const codecs = s.codec.parameter('codecs');
  if (codecs !== null) cells.push(codecs);
  if (s instanceof VideoOnlyStreamInfo || s instanceof HlsVideoStreamInfo) cells.push('video only');
  if (s instanceof MuxedStreamInfo || s instanceof HlsMuxedStreamInfo) cells.push('muxed');
  if (isAudioStreamInfo(s) && s.audioTrack) cells.push(s.audioTrack.displayName);
  return cells;
}

export const StreamInfoIterableExt = Object.freeze({
  /** Highest bit rate first; equal rates keep their order. */
  sortByBitrate<T extends StreamInfo>(streams: Iterable<T>): T[] {
    // Array sort works in place, hence the copy. The operands are swapped to get descending order.
    return [...streams].sort((a, b) => b.bitrate.compareTo(a.bitrate));
  },

  /**
   * The stream of highest bit rate, passing over audio in another language than the
   * default track. A StateError when nothing is eligible.
   */
  withHighestBitrate<T extends StreamInfo>(streams: Iterable<T>): T {
    // Streams without a track always pass, and so does a track with an empty id. Given a default
    // English track and a Spanish one that is not default, the Spanish one is dropped even at a
    // higher bit rate.
    const eligible = [...streams].filter((s) => {
      if (!isAudioStreamInfo(s) || s.audioTrack === null) return true;
      return s.audioTrack.audioIsDefault || s.audioTrack.id.length === 0;
    });
    const first = StreamInfoIterableExt.sortByBitrate(eligible)[0];
    if (first === undefined) throw new StateError('No element');
    return first;
  },

  /** A text table of the streams, audio first, then by resolution. */
  describe(streams: Iterable<StreamInfo>): string {
    const rows = [...streams].sort(describeOrder).map(row);
    // Each column is as wide as its longest cell or its header, plus two spaces: "format code" has
    // 11 characters, so that column takes at least 13. With no rows the header alone sets the
    // widths.
    const widths = HEADERS.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]?.length ?? 0)) + 2);
    let out = HEADERS.map((h, i) => h.padEnd(widths[i]!)).join('') + '\n';
    for (const r of rows) {
      // A row can have more cells than there are headers, for example a track name after "muxed".
      // The extra ones follow the last column, each after a comma and without padding.
      out += r.map((c, i) => (i < HEADERS.length ? c.padEnd(widths[i]!) : `, ${c}`)).join('') + '\n';
    }
    return out;
  },
});
