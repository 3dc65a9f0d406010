/*
 * Defines the records for media links, their downloadable streams and named playlists, together
 * with the microsecond date-time they are stored with. Decoded JSON comes in through `fromJson`,
 * where small reader functions pick out fields and throw a TypeError on most wrong kinds, and goes
 * back out through `toJson` as plain objects. An item builds its streams through the variant
 * reader, while a playlist refers to items only by key text. Date-times are written as ISO-8601
 * text and read back by `tryParse`, with the app's current time standing in when that text is
 * missing or unreadable.
 */
import { nowMs } from './utils/clock';
import { isJsonObject, isLosslessNumber, ownCopy, setOwn, type JsonObject } from './utils/json';

export enum MediaType {
  video = 'video',
  audio = 'audio',
}
/**
 * Searched by `MediaItem.fromJson` to turn stored text back into a member; text that matches
 * neither becomes video.
 */
export const mediaTypeValues: readonly MediaType[] = [MediaType.video, MediaType.audio];

/** In memory only; `unknown` is a link no extractor recognises. */
export enum PlatformType {
  tiktok = 'tiktok',
  youtube = 'youtube',
  instagram = 'instagram',
  twitter = 'twitter',
  soundcloud = 'soundcloud',
  facebook = 'facebook',
  unknown = 'unknown',
}
export const platformTypeValues: readonly PlatformType[] = [
  PlatformType.tiktok,
  PlatformType.youtube,
  PlatformType.instagram,
  PlatformType.twitter,
  PlatformType.soundcloud,
  PlatformType.facebook,
  PlatformType.unknown,
];

// ---------------------------------------------------------------------------
// Date-times

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/**
 * Years outside 0 to 9999 get a sign and six digits, a form `ISO_RE` can read back: 12026 gives
 * "+012026" and -5 gives "-000005".
 */
function yearText(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** Dart-style ISO-8601: date, optional time (blank or "T"), fraction, "Z" or offset. */
const ISO_RE =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * A point in time with microseconds and a UTC-or-local flag. JS Date keeps neither,
 * and stored records carry both ("…T10:00:00.123456" local, "…Z" UTC).
 */
export class DateTime {
  /**
   * Private, so a value is made only through the factories and methods here, which settle the unit
   * and the flag. The count means the same moment whatever `isUtc` says; the flag decides how it
   * is written and whether two values are equal.
   */
  private constructor(
    /** Microseconds since the epoch (safe up to year 2255). */
    readonly microsecondsSinceEpoch: number,
    readonly isUtc: boolean,
  ) {}

  static fromMicroseconds(us: number, isUtc = false): DateTime {
    return new DateTime(Math.trunc(us), isUtc);
  }

  static fromMilliseconds(ms: number, isUtc = false): DateTime {
    // The fraction is cut before the multiplication, so 12.7 ms becomes 12000 µs rather than
    // 12700.
    return new DateTime(Math.trunc(ms) * 1000, isUtc);
  }

  static fromDate(d: Date, isUtc = false): DateTime {
    return DateTime.fromMilliseconds(d.getTime(), isUtc);
  }

  /** The current local time, from the app's clock. */
  static now(): DateTime {
    return DateTime.fromMilliseconds(nowMs());
  }

  /** A local date-time from its fields (month 1-12); out-of-range fields roll over. */
  static local(y: number, mo: number, d = 1, h = 0, mi = 0, s = 0, ms = 0, us = 0): DateTime {
    const date = new Date(2000, 0, 1, h, mi, s, ms);
    // The Date constructor reads years 0 to 99 as 1900 to 1999, so the year is set here, where 50
    // stays 50.
    date.setFullYear(y, mo - 1, d);
    // Setting the date drops any day carried over from the time fields, so they are applied again.
    // For 5 January with hour 24, the constructor gives 2 January 00:00, the line above makes that
    // 5 January 00:00, and this one rolls it on to 6 January 00:00.
    date.setHours(h, mi, s, ms);
    // Date holds whole milliseconds only, so the microseconds are added after the conversion.
    return new DateTime(date.getTime() * 1000 + us, false);
  }

  /** Null when the text is not an ISO-8601 date or date-time. */
  static tryParse(text: string): DateTime | null {
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const y = Number(m[1]);
    const mo = Number(m[2]);
    const d = Number(m[3]);
    const h = m[4] ? Number(m[4]) : 0;
    const mi = m[5] ? Number(m[5]) : 0;
    const s = m[6] ? Number(m[6]) : 0;
    let fracUs = 0;
    // Brings the fraction to exactly six digits: "5" becomes 500000 µs, and "1234567" is cut, not
    // rounded, to 123456.
    if (m[7]) fracUs = Number(m[7].slice(0, 6).padEnd(6, '0'));
    // Checks each field on its own, not the day against its month: 2026-02-30 passes and rolls
    // over to 2 March. Hour 24 passes too and rolls into the next day.
    if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 24 || mi > 59 || s > 59) return null;
    const ms = Math.floor(fracUs / 1000);
    const us = fracUs % 1000;
    // Text without "Z" or an offset is local time. A bare date takes this path as well, as
    // midnight local time.
    if (m[8] === undefined) return DateTime.local(y, mo, d, h, mi, s, ms, us);
    const utc = new Date(0);
    // Takes the year as it stands, where `Date.UTC` would move 0 to 99 into the 1900s.
    utc.setUTCFullYear(y, mo - 1, d);
    utc.setUTCHours(h, mi, s, ms);
    let epochMs = utc.getTime();
    // Set only for a numeric offset; with "Z" the fields are already UTC and need no shift.
    if (m[9]) {
      const offMin = Number(m[10]) * 60 + (m[11] ? Number(m[11]) : 0);
      // An offset says how far local time is ahead of UTC, so it is taken away: 12:00+02:00 loses
      // 120 minutes and becomes 10:00 UTC, while 12:00-05:30 gains 330 and becomes 17:30 UTC.
      epochMs -= (m[9] === '-' ? -1 : 1) * offMin * 60000;
    }
    // Text with an offset also ends up flagged UTC; the moment is kept, the offset itself is not.
    return new DateTime(epochMs * 1000 + us, true);
  }

  get millisecondsSinceEpoch(): number {
    // Rounds down rather than towards zero, which keeps `microsecond` within 0 to 999 before 1970
    // too: -1 µs is millisecond -1 plus 999 µs.
    return Math.floor(this.microsecondsSinceEpoch / 1000);
  }

  /** The microseconds beyond the whole millisecond, 0 to 999. */
  get microsecond(): number {
    return this.microsecondsSinceEpoch - this.millisecondsSinceEpoch * 1000;
  }

  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    // Changes only the flag: the moment stays the same, but the text form then shows local fields
    // without "Z".
    return this.isUtc ? new DateTime(this.microsecondsSinceEpoch, false) : this;
  }

  isBefore(other: DateTime): boolean {
    // Order looks at the moment alone. A UTC and a local value of the same moment are neither
    // before nor after each other, yet `equals` is false for them.
    return this.microsecondsSinceEpoch < other.microsecondsSinceEpoch;
  }

  isAfter(other: DateTime): boolean {
    return this.microsecondsSinceEpoch > other.microsecondsSinceEpoch;
  }

  /** Same moment and same zone flag. */
  equals(other: DateTime): boolean {
    return this.microsecondsSinceEpoch === other.microsecondsSinceEpoch && this.isUtc === other.isUtc;
  }

  /** "2026-01-05T09:03:07.120" (+ microseconds when not zero), "Z" for UTC. */
  toIso8601String(): string {
    const d = this.toDate();
    const u = this.isUtc;
    const y = u ? d.getUTCFullYear() : d.getFullYear();
    const mo = (u ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = u ? d.getUTCDate() : d.getDate();
    const h = u ? d.getUTCHours() : d.getHours();
    const mi = u ? d.getUTCMinutes() : d.getMinutes();
    const s = u ? d.getUTCSeconds() : d.getSeconds();
    const ms = u ? d.getUTCMilliseconds() : d.getMilliseconds();
    // Written straight after the three millisecond digits, so 120 ms and 5 µs give ".120005",
    // which `tryParse` reads back as 120005 µs.
    const us = this.microsecond;
    return (
      `${yearText(y)}-${pad(mo, 2)}-${pad(day, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}.${pad(ms, 3)}` +
      (us !== 0 ? pad(us, 3) : '') +
      (u ? 'Z' : '')
    );
  }

  toString(): string {
    return this.toIso8601String();
  }
}

// ---------------------------------------------------------------------------
// Lenient/strict JSON readers. Numbers may be plain or lossless (parseJsonLossless keeps
// "720.0" apart from "720", which is how a fractional integer field is caught).

function fail(what: string): never {
  // The declared `never` return lets the compiler narrow a value after a failed check, so callers
  // can use it as text or as an object without a cast.
  throw new TypeError(`Invalid ${what}`);
}

function numberText(v: unknown): string | null {
  // Keeps the number as it was written, so "720.0" stays "720.0" instead of turning into "720".
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'number') return String(v);
  return null;
}

/** An integer value, null when absent or JSON null, undefined when another kind. */
function readInt(v: unknown): number | null | undefined {
  if (v === undefined || v === null) return null;
  // Accepts plain digits with an optional minus: "720" gives 720, while "720.0" and "1e3" give
  // undefined.
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? Number(v.value) : undefined;
  if (typeof v === 'number') return Number.isInteger(v) ? v : undefined;
  return undefined;
}

/**
 * Absent and JSON null both come back as null, which lets callers add a default with `??`. An
 * empty text is a value and is returned unchanged.
 */
function optString(obj: JsonObject, key: string, what: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') fail(what);
  return v;
}

/**
 * A missing field fails just like one of the wrong kind; an empty text passes.
 */
function reqString(obj: JsonObject, key: string, what: string): string {
  const v = obj[key];
  if (typeof v !== 'string') fail(what);
  return v;
}

/**
 * Turns the undefined that `readInt` gives for a wrong kind into a TypeError. A caller that would
 * rather tolerate such a value uses `readInt` directly, as `MediaItem.fromJson` does for the file
 * size.
 */
function optInt(obj: JsonObject, key: string, what: string): number | null {
  const n = readInt(obj[key]);
  if (n === undefined) fail(what);
  return n;
}

/** The text form of a decoded JSON value, as header maps and key lists take it. */
function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  const n = numberText(v);
  if (n !== null) return n;
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  // Lists and objects become JSON text, with lossless numbers inside them made plain: a list of
  // 720.0 and "a" gives [720,"a"]. A number on its own was handled above and keeps its written
  // form.
  return JSON.stringify(v, (_k, x) => (isLosslessNumber(x) ? Number(x.value) : x));
}

/** Own members only, so "__proto__" in stored text cannot reach a prototype. */
function ownEntries(obj: JsonObject): [string, unknown][] {
  return Object.keys(obj).map((k) => [k, obj[k]]);
}

// ---------------------------------------------------------------------------

export interface MediaVariantInit {
  url: string;
  label: string;
  height?: number | null;
  bitrate?: number | null;
  mimeType?: string | null;
  contentLength?: number | null;
  codecs?: string | null;
  isAudioOnly?: boolean;
}

/** One downloadable stream of an item. */
export class MediaVariant {
  readonly url: string;
  readonly label: string;
  readonly height: number | null;
  readonly bitrate: number | null;
  readonly mimeType: string | null;
  readonly contentLength: number | null;
  readonly codecs: string | null;
  readonly isAudioOnly: boolean;

  constructor(init: MediaVariantInit) {
    this.url = init.url;
    this.label = init.label;
    // `??` replaces only null and undefined, so a height or bitrate of 0 is kept.
    this.height = init.height ?? null;
    this.bitrate = init.bitrate ?? null;
    this.mimeType = init.mimeType ?? null;
    this.contentLength = init.contentLength ?? null;
    this.codecs = init.codecs ?? null;
    this.isAudioOnly = init.isAudioOnly ?? false;
  }

  get sizeLabel(): string {
    const n = this.contentLength;
    // An unknown length, zero and negative values all show as "?".
    if (n === null || n <= 0) return '?';
    if (n < 1024) return `${n} B`;
    // The unit is chosen before rounding, so 1048575 bytes show as "1024 KB", while 1572864 show
    // as "1.5 MB" and 1610612736 as "1.50 GB".
    if (n < 1048576) return `${(n / 1024).toFixed(0)} KB`;
    if (n >= 1073741824) return `${(n / 1024 / 1024 / 1024).toFixed(2)} GB`;
    return `${(n / 1024 / 1024).toFixed(1)} MB`;
  }

  toJson(): JsonObject {
    return {
      url: this.url,
      label: this.label,
      height: this.height,
      bitrate: this.bitrate,
      mimeType: this.mimeType,
      contentLength: this.contentLength,
      codecs: this.codecs,
      isAudioOnly: this.isAudioOnly,
    };
  }

  /** Strict: a value of the wrong kind throws a TypeError. */
  static fromJson(json: unknown): MediaVariant {
    if (!isJsonObject(json)) fail('variant');
    const label = optString(json, 'label', 'variant label');
    const audio = json.isAudioOnly;
    // Null counts as absent and ends up false; a text or number such as "true" or 1 throws instead
    // of being converted.
    if (audio !== undefined && audio !== null && typeof audio !== 'boolean') fail('variant isAudioOnly');
    return new MediaVariant({
      url: reqString(json, 'url', 'variant url'),
      label: label ?? 'Video',
      height: optInt(json, 'height', 'variant height'),
      bitrate: optInt(json, 'bitrate', 'variant bitrate'),
      mimeType: optString(json, 'mimeType', 'variant mimeType'),
      contentLength: optInt(json, 'contentLength', 'variant contentLength'),
      codecs: optString(json, 'codecs', 'variant codecs'),
      isAudioOnly: audio ?? false,
    });
  }
}

export interface MediaItemInit {
  id: string;
  title: string;
  artist: string;
  thumbnail: string;
  url: string;
  type: MediaType;
  addedAt?: DateTime;
  sourceUrl?: string | null;
  qualityKey?: string | null;
  localPath?: string | null;
  streamHeaders?: Record<string, string> | null;
  fileSizeBytes?: number | null;
  variants?: MediaVariant[];
}

const YOUTUBE_ARTISTS = new Set([
  'youtube',
  'youtube music',
  'youtube music premium',
  'yt',
  'youtube.com',
  'youtu.be',
]);

/** What one link resolves to. Compared by identity; `storageKey` is its identity in storage. */
export class MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly thumbnail: string;
  readonly url: string;
  readonly type: MediaType;
  readonly addedAt: DateTime;
  readonly sourceUrl: string | null;
  /** Set by the download engine on the item it has just published. */
  qualityKey: string | null;
  readonly localPath: string | null;
  readonly streamHeaders: Record<string, string> | null;
  /**
   * Writable like `qualityKey`, so a size can be filled in after the item has been built.
   */
  fileSizeBytes: number | null;
  /** Extractors may empty and refill this list in place. */
  readonly variants: MediaVariant[];

  constructor(init: MediaItemInit) {
    this.id = init.id;
    this.title = init.title;
    this.artist = init.artist;
    this.thumbnail = init.thumbnail;
    this.url = init.url;
    this.type = init.type;
    this.addedAt = init.addedAt ?? DateTime.now();
    this.sourceUrl = init.sourceUrl ?? null;
    this.qualityKey = init.qualityKey ?? null;
    this.localPath = init.localPath ?? null;
    this.streamHeaders = init.streamHeaders ?? null;
    this.fileSizeBytes = init.fileSizeBytes ?? null;
    // The given list is held, not copied, so the item and its creator share it; `copyMediaItem`
    // passes a new list for that reason. The header map is held in the same way.
    this.variants = init.variants ?? [];
  }

  get storageKey(): string {
    // A null or empty quality counts as "default": a video with id "a1" gets "a1|video|default".
    // Since `qualityKey` can be set later, a key read before that differs from one read
    // afterwards.
    const q = this.qualityKey ? this.qualityKey : 'default';
    return `${this.id}|${this.type}|${q}`;
  }

  /** The artist as players show it: empty for YouTube's own channel names. */
  get displayArtist(): string {
    const trimmed = this.artist.trim();
    if (!trimmed) return '';
    const v = trimmed.toLowerCase().split('www.').join('').trim();
    if (YOUTUBE_ARTISTS.has(v) || v.endsWith('youtube.com') || v.endsWith('youtu.be')) return '';
    return trimmed;
  }

  /**
   * The storage key is not written, as it follows from the id, type and quality, which are.
   * Variants are turned into new objects, so the result does not hold the item's own list.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      artist: this.artist,
      thumbnail: this.thumbnail,
      url: this.url,
      type: this.type,
      addedAt: this.addedAt.toIso8601String(),
      sourceUrl: this.sourceUrl,
      qualityKey: this.qualityKey,
      localPath: this.localPath,
      streamHeaders: this.streamHeaders ? ownCopy(this.streamHeaders) : null,
      fileSizeBytes: this.fileSizeBytes,
      variants: this.variants.map((v) => v.toJson()),
    };
  }

  /** Lenient where old records may lack fields, strict on wrong kinds (throws TypeError). */
  static fromJson(json: unknown): MediaItem {
    if (!isJsonObject(json)) fail('media item');
    const rawVariants = json.variants;
    const variants: MediaVariant[] = [];
    if (Array.isArray(rawVariants)) {
      for (const el of rawVariants) {
        // Entries that are not objects are skipped, but an object with a bad field throws and so
        // fails the whole item. A `variants` value that is no list gives an empty one.
        if (isJsonObject(el)) variants.push(MediaVariant.fromJson(el));
      }
    }
    const id = reqString(json, 'id', 'item id');
    const title = reqString(json, 'title', 'item title');
    const url = reqString(json, 'url', 'item url');
    const artist = optString(json, 'artist', 'item artist') ?? '';
    const thumbnail = optString(json, 'thumbnail', 'item thumbnail') ?? '';
    // Lenient on purpose of the fallback: an absent, unknown or non-text type is read as video and
    // does not throw.
    const type = mediaTypeValues.find((t) => t === json.type) ?? MediaType.video;
    const addedText = optString(json, 'addedAt', 'item addedAt') ?? '';
    // A record whose date is missing or unreadable counts as added at the moment it is read; only
    // a value that is not text throws.
    const addedAt = DateTime.tryParse(addedText) ?? DateTime.now();
    const sourceUrl = optString(json, 'sourceUrl', 'item sourceUrl');
    const qualityKey = optString(json, 'qualityKey', 'item qualityKey');
    const localPath = optString(json, 'localPath', 'item localPath');
    let streamHeaders: Record<string, string> | null = null;
    const rawHeaders = json.streamHeaders;
    // Anything but an object leaves the headers null. An object whose values are all null gives an
    // empty map instead.
    if (isJsonObject(rawHeaders)) {
      streamHeaders = {};
      for (const [k, v] of ownEntries(rawHeaders)) {
        // A null header must not go out as the text "null".
        if (v === null || v === undefined) continue;
        setOwn(streamHeaders, k, textForm(v));
      }
    }
    // A size of the wrong kind becomes null through the `??` below, unlike a variant's
    // `contentLength`, where it throws.
    const size = readInt(json.fileSizeBytes);
    return new MediaItem({
      id,
      title,
      artist,
      thumbnail,
      url,
      type,
      addedAt,
      sourceUrl,
      qualityKey,
      localPath,
      streamHeaders,
      fileSizeBytes: size ?? null,
      variants,
    });
  }
}

export interface CustomPlaylistInit {
  id: string;
  name: string;
  createdAt: DateTime;
  itemKeys: string[];
}

/** A named list of items by their storage keys. */
export class CustomPlaylist {
  readonly id: string;
  readonly name: string;
  readonly createdAt: DateTime;
  readonly itemKeys: string[];

  constructor(init: CustomPlaylistInit) {
    this.id = init.id;
    this.name = init.name;
    this.createdAt = init.createdAt;
    // Keeps the caller's array, so later changes to it show in the playlist; `toJson` hands out a
    // copy.
    this.itemKeys = init.itemKeys;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      createdAt: this.createdAt.toIso8601String(),
      itemKeys: [...this.itemKeys],
    };
  }

  /**
   * Id and name must be present as text. The creation time falls back to the current time, as an
   * item's `addedAt` does.
   */
  static fromJson(json: unknown): CustomPlaylist {
    if (!isJsonObject(json)) fail('playlist');
    const id = reqString(json, 'id', 'playlist id');
    const name = reqString(json, 'name', 'playlist name');
    const created = optString(json, 'createdAt', 'playlist createdAt');
    const rawKeys = json.itemKeys;
    let itemKeys: string[] = [];
    if (rawKeys !== undefined && rawKeys !== null) {
      // Absent or null keys mean an empty playlist, but any other kind that is not a list throws.
      if (!Array.isArray(rawKeys)) fail('playlist itemKeys');
      // Keys that are not text are converted rather than refused, so the number 12 becomes "12".
      itemKeys = rawKeys.map((k) => textForm(k));
    }
    return new CustomPlaylist({
      id,
      name,
      createdAt: (created !== null ? DateTime.tryParse(created) : null) ?? DateTime.now(),
      itemKeys,
    });
  }
}

/**
 * A copy with its own header map and variant list, so whoever gets it (the download engine, a
 * screen) never writes into the original; `changes` replace members of the copy.
 */
export function copyMediaItem(item: MediaItem, changes: Partial<MediaItemInit> = {}): MediaItem {
  // `changes` is spread last and wins even where a member is present but undefined: the
  // constructor then applies its default, so `{ addedAt: undefined }` gives the current time, not
  // the original's. The variant list is new, but the variants in it are shared, and a list or map
  // passed in `changes` is used as it is.
  return new MediaItem({
    id: item.id,
    title: item.title,
    artist: item.artist,
    thumbnail: item.thumbnail,
    url: item.url,
    type: item.type,
    addedAt: item.addedAt,
    sourceUrl: item.sourceUrl,
    qualityKey: item.qualityKey,
    localPath: item.localPath,
    streamHeaders: item.streamHeaders ? ownCopy(item.streamHeaders) : null,
    fileSizeBytes: item.fileSizeBytes,
    variants: [...item.variants],
    ...changes,
  });
}
