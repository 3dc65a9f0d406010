/*
 * Holds a video's metadata as a frozen value record, together with two smaller value types for its
 * thumbnails and counts. Video copies its init into read-only fields, keeping dates as
 * milliseconds and lists as frozen copies. One ordered field list then drives both comparison and
 * printing, with same comparing the values pairwise and show rendering them.
 */
import { streamwrightSettings } from '../common/settings';
import type { ChannelId } from '../channels/channel_id';
import type { WatchPage } from '../reverse_engineering/pages/watch_page';
import type { MusicData } from './music_data';
import type { VideoId } from './video_id';

export class ThumbnailSet {
  constructor(readonly videoId: string) {
    Object.freeze(this);
  }

  /**
   * The image host is read from the settings on each call, so the set itself holds and compares
   * only the video id.
   */
  private _url(file: string): string {
    return `https://${streamwrightSettings().imageHost}/vi/${this.videoId}/${file}`;
  }

  get highResUrl(): string {
    return this._url('hqdefault.jpg');
  }

  get standardResUrl(): string {
    return this._url('sddefault.jpg');
  }

  equals(other: unknown): boolean {
    return other instanceof ThumbnailSet && other.videoId === this.videoId;
  }

  toString(): string {
    return `ThumbnailSet(videoId: ${this.videoId})`;
  }
}

export class Engagement {
  constructor(
    readonly viewCount: number,
    readonly likeCount: number,
    readonly dislikeCount: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Engagement &&
      other.viewCount === this.viewCount &&
      other.likeCount === this.likeCount &&
      other.dislikeCount === this.dislikeCount
    );
  }

  toString(): string {
    return `Engagement(viewCount: ${this.viewCount}, likeCount: ${this.likeCount}, dislikeCount: ${this.dislikeCount})`;
  }
}

export interface VideoInit {
  id: VideoId;
  title: string;
  author: string;
  channelId: ChannelId;
  uploadDate: Date | null;
  uploadDateRaw: string;
  publishDate: Date | null;
  description: string;
  /** Whole seconds. */
  duration: number;
  thumbnails: ThumbnailSet;
  keywords: readonly string[];
  engagement: Engagement;
  isLive: boolean;
  musicData: readonly MusicData[];
  watchPage: WatchPage;
}

/**
 * Dates compare by time, lists item by item in order, and other objects by the left value's own
 * equals. So ['a', 'b'] differs from ['b', 'a'], and a Date against null falls through to false.
 */
function same(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((x, i) => same(x, b[i]));
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

function show(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  // String would print a Date in the local time zone; the ISO form is the same on every machine.
  if (v instanceof Date) return v.toISOString();
  if (Array.isArray(v)) return `[${v.map(show).join(', ')}]`;
  return String(v);
}

/** A video's metadata, read from its watch page. */
export class Video {
  readonly id: VideoId;
  readonly title: string;
  readonly author: string;
  readonly channelId: ChannelId;
  /**
   * Milliseconds instead of a Date, because freezing an object doesn't stop a Date's setters from
   * changing it.
   */
  private readonly _uploadDate: number | null;
  readonly uploadDateRaw: string;
  private readonly _publishDate: number | null;
  readonly description: string;
  readonly duration: number;
  readonly thumbnails: ThumbnailSet;
  readonly keywords: readonly string[];
  readonly engagement: Engagement;
  readonly isLive: boolean;
  readonly musicData: readonly MusicData[];
  readonly watchPage: WatchPage;

  constructor(init: VideoInit) {
    this.id = init.id;
    this.title = init.title;
    this.author = init.author;
    this.channelId = init.channelId;
    // A time of 0 survives, as ?? replaces only null and undefined.
    this._uploadDate = init.uploadDate?.getTime() ?? null;
    this.uploadDateRaw = init.uploadDateRaw;
    this._publishDate = init.publishDate?.getTime() ?? null;
    this.description = init.description;
    this.duration = init.duration;
    this.thumbnails = init.thumbnails;
    // Copied before freezing, so the caller's array stays writable and later changes to it don't
    // show here.
    this.keywords = Object.freeze([...init.keywords]);
    this.engagement = init.engagement;
    this.isLive = init.isLive;
    this.musicData = Object.freeze([...init.musicData]);
    this.watchPage = init.watchPage;
    // Must stay the last step: assigning a field after the freeze throws a TypeError in class
    // code.
    Object.freeze(this);
  }

  /** A fresh Date each read, so the record stays unchanged. */
  get uploadDate(): Date | null {
    return this._uploadDate === null ? null : new Date(this._uploadDate);
  }

  get publishDate(): Date | null {
    return this._publishDate === null ? null : new Date(this._publishDate);
  }

  /**
   * Every Video lists its fields in the same order, which lets equals pair them by index. A new
   * field left out here would be ignored by both equals and toString.
   */
  private _fields(): [string, unknown][] {
    return [
      ['id', this.id],
      ['title', this.title],
      ['author', this.author],
      ['channelId', this.channelId],
      ['uploadDate', this.uploadDate],
      ['uploadDateRaw', this.uploadDateRaw],
      ['publishDate', this.publishDate],
      ['description', this.description],
      ['duration', this.duration],
      ['thumbnails', this.thumbnails],
      ['keywords', this.keywords],
      ['engagement', this.engagement],
      ['isLive', this.isLive],
      ['musicData', this.musicData],
      ['watchPage', this.watchPage],
    ];
  }

  /**
   * The watch page is compared too, so equal details alone don't make two videos equal.
   */
  equals(other: unknown): boolean {
    if (!(other instanceof Video)) return false;
    const b = other._fields();
    return this._fields().every(([, v], i) => same(v, b[i]![1]));
  }

  toString(): string {
    // The page is shown as a fixed word, which keeps its own text out of the output.
    const fields = this._fields().map(([k, v]) => `${k}: ${k === 'watchPage' ? 'WatchPage' : show(v)}`);
    return `Video._internal(${fields.join(', ')})`;
  }
}
