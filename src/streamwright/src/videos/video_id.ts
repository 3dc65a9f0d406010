import { ArgumentError } from '../common/errors';
import { streamwrightSettings, type StreamwrightSettings } from '../common/settings';
import { hashOf, isNullOrWhiteSpace } from '../extensions/helpers_extension';

const INVALID_CHAR = /[^0-9a-zA-Z_-]/;

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const patternCache = new WeakMap<StreamwrightSettings, RegExp[]>();

function linkPatterns(s: StreamwrightSettings): RegExp[] {
  let p = patternCache.get(s);
  if (!p) {
    const main = escapeRegExp(s.mainDomainName);
    const short = escapeRegExp(s.shortLinkHost);
    p = [
      new RegExp(`${main}\\..+?/watch.*?v=(.*?)(?:&|/|$)`),
      new RegExp(`${short}/(.*?)(?:\\?|&|/|$)`),
      new RegExp(`${main}\\..+?/embed/(.*?)(?:\\?|&|/|$)`),
      new RegExp(`${main}\\..+/shorts/([A-Za-z0-9_-]+$)`),
      new RegExp(`${main}\\..+?/live/(.*?)(?:\\?|&|/|$)`),
    ];
    patternCache.set(s, p);
  }
  return p;
}

/** The 11-character id of a YouTube video. */
export class VideoId {
  readonly value: string;

  /** Takes a bare id or a watch, short, embed, shorts or live link. */
  constructor(idOrUrl: string) {
    const id = VideoId.parseVideoId(idOrUrl);
    if (id === null) throw new ArgumentError(idOrUrl, 'idOrUrl', 'Invalid YouTube video ID or URL');
    this.value = id;
    Object.freeze(this);
  }

  static validateVideoId(videoId: string): boolean {
    if (isNullOrWhiteSpace(videoId)) return false;
    return videoId.length === 11 && !INVALID_CHAR.test(videoId);
  }

  static parseVideoId(url: string, settings: StreamwrightSettings = streamwrightSettings()): string | null {
    if (isNullOrWhiteSpace(url)) return null;
    if (VideoId.validateVideoId(url)) return url;
    for (const re of linkPatterns(settings)) {
      const id = re.exec(url)?.[1];
      if (id !== undefined && !isNullOrWhiteSpace(id) && VideoId.validateVideoId(id)) return id;
    }
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoId && other.value === this.value;
  }

  get hashCode(): number {
    return hashOf('VideoId', this.value);
  }

  toString(): string {
    return this.value;
  }

  toJson(): { value: string } {
    return { value: this.value };
  }
}
