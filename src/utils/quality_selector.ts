import { VideoQuality } from '../app_settings';
import type { MediaVariant } from '../models';

/** The first element of any sequence, or none. */
export const _FirstOrNull = {
  firstOrNull<T>(items: Iterable<T>): T | null {
    for (const item of items) return item;
    return null;
  },
};

const TARGET_HEIGHT: Partial<Record<VideoQuality, number>> = {
  [VideoQuality.small]: 360,
  [VideoQuality.sd]: 480,
  [VideoQuality.md]: 720,
  [VideoQuality.hd]: 1080,
  [VideoQuality.ask]: 1080,
};

function singleFileScore(v: MediaVariant): number {
  const label = v.label.toLowerCase();
  return label.includes('single') || label.includes('muxed') ? 1000 : 0;
}

function codecScore(v: MediaVariant): number {
  const codecs = (v.codecs ?? '').toLowerCase();
  const mime = (v.mimeType ?? '').toLowerCase();
  if (codecs.includes('avc1') || codecs.includes('avc3') || codecs.includes('h264')) return 1000;
  if (mime.startsWith('video/mp4') && !codecs.includes('av01')) return 500;
  if (codecs.includes('vp9') || codecs.includes('vp09')) return 50;
  if (codecs.includes('av01')) return -500;
  if (mime.includes('mp4')) return 100;
  return 0;
}

function compareSameHeight(a: MediaVariant, b: MediaVariant): number {
  return singleFileScore(b) - singleFileScore(a) || codecScore(b) - codecScore(a);
}

const heightOf = (v: MediaVariant) => v.height ?? 0;

/** Picks a variant for the saved quality preference and names its quality key. */
export class QualitySelector {
  private constructor() {}

  static select(variants: readonly MediaVariant[], quality: VideoQuality): MediaVariant | null {
    const withUrl = variants.filter((v) => v.url !== '');
    const anyWithUrl = () => _FirstOrNull.firstOrNull(withUrl);
    if (quality === VideoQuality.audioOnly) {
      const audio = withUrl.filter((v) => v.isAudioOnly);
      if (audio.length === 0) return anyWithUrl();
      return [...audio].sort((a, b) => (b.bitrate ?? 0) - (a.bitrate ?? 0))[0];
    }
    const videos = withUrl.filter((v) => !v.isAudioOnly);
    if (videos.length === 0) return anyWithUrl();
    const sized = videos.filter((v) => heightOf(v) >= 1);
    if (sized.length === 0) {
      const total = (v: MediaVariant) => singleFileScore(v) + codecScore(v);
      return [...videos].sort((a, b) => total(b) - total(a))[0];
    }
    const tallestFirst = (a: MediaVariant, b: MediaVariant) =>
      heightOf(b) - heightOf(a) || compareSameHeight(a, b);
    if (quality === VideoQuality.hd || quality === VideoQuality.ask) return [...sized].sort(tallestFirst)[0];
    const target = TARGET_HEIGHT[quality] ?? 1080;
    const atOrBelow = sized.filter((v) => heightOf(v) <= target);
    if (atOrBelow.length > 0) return atOrBelow.sort(tallestFirst)[0];
    return [...sized].sort((a, b) => heightOf(a) - heightOf(b) || compareSameHeight(a, b))[0];
  }

  static keyFor(variant: MediaVariant): string {
    if (variant.isAudioOnly) return 'audio';
    const label = variant.label.toLowerCase();
    if (label.includes('audio')) return 'audio';
    if ((variant.height ?? 0) > 0) return `${variant.height}p`;
    let slug = label.replace(/[^a-z0-9]+/g, '_');
    if (slug.startsWith('_')) slug = slug.slice(1);
    if (slug.endsWith('_')) slug = slug.slice(0, -1);
    return slug || 'video';
  }
}
