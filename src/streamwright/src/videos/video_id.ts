/*
 * Turns a bare id or a YouTube link into a checked, immutable 11-character id. Parsing tries the
 * text as an id first, then runs the link searches in order until one yields a valid id. The
 * searches are built from the host names in the settings and kept per settings object.
 */
import { ArgumentError } from '../common/errors';
import { streamwrightSettings, type StreamwrightSettings } from '../common/settings';
import { hashOf, isNullOrWhiteSpace } from '../extensions/helpers_extension';
import { greedyTailGroup, lazyLinkGroup } from './link_patterns';

const INVALID_CHAR = /[^0-9a-zA-Z_-]/;

type LinkPattern = (text: string) => string | null;

/**
 * Keyed by the identity of the settings object, and weak, so an entry does not keep its settings
 * alive. The host names are read once, when the entry is made.
 */
const patternCache = new WeakMap<StreamwrightSettings, LinkPattern[]>();

/**
 * Group 1 of, in order: "M\..+?/watch.*?v=(.*?)(?:&|/|$)", "S/(.*?)(?:\?|&|/|$)",
 * "M\..+?/embed/(.*?)(?:\?|&|/|$)", "M\..+/shorts/([A-Za-z0-9_-]+$)" and
 * "M\..+?/live/(.*?)(?:\?|&|/|$)", with M the main domain's name and S the short-link host.
 */
function linkPatterns(s: StreamwrightSettings): LinkPattern[] {
  let p = patternCache.get(s);
  if (!p) {
    const main = `${s.mainDomainName}.`;
    const short = `${s.shortLinkHost}/`;
    p = [
      (t) => lazyLinkGroup(t, main, true, ['/watch', 'v='], '&/'),
      (t) => lazyLinkGroup(t, short, false, [], '?&/'),
      (t) => lazyLinkGroup(t, main, true, ['/embed/'], '?&/'),
      (t) => greedyTailGroup(t, main, '/shorts/'),
      (t) => lazyLinkGroup(t, main, true, ['/live/'], '?&/'),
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
    // A group that is not a valid id does not end the search; the next pattern still gets its
    // turn. For ".../watch?v=aBcDeFgHiJk#t=30" the watch group is 16 characters long and is passed
    // over, and the result is null because no other form matches.
    for (const pattern of linkPatterns(settings)) {
      const id = pattern(url) ?? undefined;
      if (id !== undefined && !isNullOrWhiteSpace(id) && VideoId.validateVideoId(id)) return id;
    }
    return null;
  }

  equals(other: unknown): boolean {
    return other instanceof VideoId && other.value === this.value;
  }

  get hashCode(): number {
    // Built from the same value that equals compares, so equal ids hash alike.
    return hashOf('VideoId', this.value);
  }

  toString(): string {
    return this.value;
  }

  toJson(): { value: string } {
    return { value: this.value };
  }
}
