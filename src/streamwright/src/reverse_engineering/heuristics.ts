/*
 * Turns quality labels into VideoQuality values through one ordered table, and VideoQuality values
 * into pixel sizes. An unmatched label yields the unknown quality, while a quality outside
 * VideoQuality.values is an error.
 */
import { ArgumentError } from '../common/errors';
import { VideoResolution } from '../videos/streams/models/values';
import { VideoQuality } from '../videos/streams/models/video_quality';

const byPrefix: readonly (readonly [string, string | null, VideoQuality])[] = [
  ['240', '426x240', VideoQuality.low240],
  ['360', '640x360', VideoQuality.medium360],
  ['480', '854x480', VideoQuality.medium480],
  ['720', '1280x720', VideoQuality.high720],
  ['1080', '1920x1080', VideoQuality.high1080],
  ['1440', null, VideoQuality.high1440],
  ['2160', null, VideoQuality.high2160],
  ['2880', null, VideoQuality.high2880],
  ['3072', null, VideoQuality.high3072],
  ['4320', null, VideoQuality.high4320],
  // Last: "1440p" must not be read as 144p.
  ['144', '256x144', VideoQuality.low144],
];

export const VideoQualityUtil = Object.freeze({
  /** "1080p60" → high1080, "426x240" → low240; anything else unknown. */
  fromLabel(label: string | null | undefined): VideoQuality {
    if (label == null) return VideoQuality.unknown;
    const l = label.toLowerCase();
    for (const [prefix, exact, quality] of byPrefix) {
      // The first matching row wins. "1080p60" matches by its prefix and "426x240" only as the
      // whole label. A null second column equals no label, so those rows match by prefix alone and
      // "2560x1440" ends as unknown.
      if (l.startsWith(prefix) || l === exact) return quality;
    }
    return VideoQuality.unknown;
  },

  toVideoResolution(quality: VideoQuality): VideoResolution {
    if (!VideoQuality.values.includes(quality)) {
      throw new ArgumentError(quality, 'quality', 'Unrecognized video quality');
    }
    return new VideoResolution(quality.width, quality.height);
  },
});
