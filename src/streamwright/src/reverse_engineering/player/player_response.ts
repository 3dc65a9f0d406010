/*
 * Gives typed access to a decoded player answer without converting it up front. PlayerResponse
 * looks values up by path in the JSON map, and wraps each format entry in a PlayerStreamInfo that
 * reads its own members the same way. Many getters keep their first result in a per-object Memo;
 * the rest look the value up at every read. Because reading is lazy, a malformed member throws
 * when its getter is used, not when the object is built.
 */
import { MediaType } from '../../common/media_type';
import { FormatError } from '../../common/errors';
import { nullIfWhitespace, splitQuery, tryParseInt } from '../../extensions/helpers_extension';
import { decodeJsonMap, getJson, getT, isJsonMap, type JsonMap } from '../../extensions/json_extension';
import { StreamSource } from '../../videos/streams/models/stream_source';
import { AudioTrack, type Fragment } from '../../videos/streams/models/values';
import type { StreamInfoProvider } from '../models/stream_info_provider';
import { utf8Decode } from '../../../../utils/bytes';

/**
 * Checks the shape alone: a date, optionally followed by a time with a fraction and a zone. A
 * month of 13 passes here and is caught by the NaN check after Date.parse.
 */
const ISO_DATE =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date and time; a FormatError for anything else. */
export function parseIsoDate(text: string): Date {
  // Date.parse may accept other, engine-dependent forms, so the pattern decides first. The space
  // becomes "T" to give the standard form. Without a zone, a bare date is read as UTC but a date
  // with a time as local time.
  const t = ISO_DATE.test(text) ? Date.parse(text.replace(' ', 'T')) : NaN;
  if (Number.isNaN(t)) throw new FormatError(`Invalid date format: ${text}`);
  return new Date(t);
}

function base64UrlToBytes(text: string): Uint8Array {
  const s = text.replace(/-/g, '+').replace(/_/g, '/');
  // One character left over after groups of four carries 6 bits, too few for a byte, so such a
  // length is rejected along with foreign characters.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s) || s.replace(/=+$/, '').length % 4 === 1) {
    throw new FormatError('Invalid base64 text');
  }
  // Restores padding that URL-safe text often omits: "QUI" has length 3, is padded to 4 as "QUI="
  // and decodes to two bytes.
  const bin = atob(s.padEnd(Math.ceil(s.length / 4) * 4, '='));
  const out = new Uint8Array(bin.length);
  // atob returns one character per byte, with codes 0 to 255, so each code is the byte itself.
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Values made on first read and kept, null and undefined included. */
class Memo {
  private readonly _values = new Map<string, unknown>();

  /**
   * The stored value is cast to T unchecked, so a key must stand for one getter within an object.
   * Two getters sharing a key would return each other's values.
   */
  once<T>(key: string, make: () => T): T {
    if (this._values.has(key)) return this._values.get(key) as T;
    // If make throws, nothing is stored, and the next read runs it again and throws again.
    const v = make();
    this._values.set(key, v);
    return v;
  }
}

/** One format of the player answer ("formats" or "adaptiveFormats"); each member read once. */
export class PlayerStreamInfo implements StreamInfoProvider {
  private readonly _memo = new Memo();

  /**
   * The map is kept by reference. A change made to it after a member's first read no longer shows
   * in that member.
   */
  constructor(
    readonly root: JsonMap,
    readonly source: StreamSource,
  ) {}

  get tag(): number {
    return this._memo.once('tag', () => getT(this.root, 'itag', 'int') ?? 0);
  }

  get url(): string {
    return this._memo.once('url', () => {
      const direct = getT(this.root, 'url', 'String');
      if (direct !== null) return direct;
      // A cipher text without a url pair doesn't end the search; the next key is still tried. Just
      // the url pair is taken, and the other pairs stay in the cipher text.
      for (const key of ['cipher', 'signatureCipher']) {
        const cipher = getT(this.root, key, 'String');
        if (cipher !== null) {
          const u = splitQuery(cipher).get('url');
          if (u !== undefined) return u;
        }
      }
      return '';
    });
  }

  get codec(): MediaType {
    // The container, the codecs and the audio test all go through this value, so a mimeType that
    // doesn't parse makes each of them throw too.
    return this._memo.once('codec', () =>
      MediaType.parse(getT(this.root, 'mimeType', 'String') ?? 'application/octet-stream'),
    );
  }

  get container(): string {
    return this.codec.subtype;
  }

  /**
   * Lower-cased here once, so the video and audio codec getters both return lower case.
   */
  get codecs(): string | null {
    return this._memo.once('codecs', () => this.codec.parameter('codecs')?.toLowerCase() ?? null);
  }

  get isAudioOnly(): boolean {
    return this.codec.type === 'audio';
  }

  get videoCodec(): string | null {
    return this._memo.once('videoCodec', () => {
      if (this.isAudioOnly || this.codecs === null) return null;
      // "avc1.4d401f, mp4a.40.2" gives "avc1.4d401f". A blank first entry becomes null.
      return nullIfWhitespace(this.codecs.split(',')[0]!.trim());
    });
  }

  get audioCodec(): string | null {
    return this._memo.once('audioCodec', () => {
      // For an audio type the codecs text is returned whole, without splitting at commas.
      if (this.isAudioOnly) return this.codecs;
      const parts = this.codecs?.split(',') ?? [];
      // A lone codec of a non-audio type is taken as video, so "vp9" gives null here. With two or
      // more the last is used, trimmed of the space after its comma.
      return parts.length >= 2 ? parts[parts.length - 1]!.trim() : null;
    });
  }

  get contentLength(): number | null {
    return this._memo.once('contentLength', () => {
      // The fallback reads the resolved address, so it also works for one that came out of a
      // cipher. The [?&] keeps a longer parameter name that merely ends in "clen" from matching.
      const text = getT(this.root, 'contentLength', 'String') ?? /[?&]clen=(\d+)/.exec(this.url)?.[1] ?? null;
      return tryParseInt(text);
    });
  }

  get bitrate(): number | null {
    return this._memo.once('bitrate', () => getT(this.root, 'bitrate', 'int'));
  }

  get framerate(): number | null {
    return this._memo.once('framerate', () => getT(this.root, 'fps', 'int'));
  }

  get videoWidth(): number | null {
    return this._memo.once('videoWidth', () => getT(this.root, 'width', 'int'));
  }

  get videoHeight(): number | null {
    return this._memo.once('videoHeight', () => getT(this.root, 'height', 'int'));
  }

  get qualityLabel(): string {
    return this._memo.once('qualityLabel', () => getT(this.root, 'qualityLabel', 'String') ?? '');
  }

  get audioTrack(): AudioTrack | null {
    return this._memo.once('audioTrack', () => {
      const t = getT(this.root, 'audioTrack', 'Map');
      if (t === null) return null;
      const displayName = getT(t, 'displayName', 'String');
      const id = getT(t, 'id', 'String');
      const isDefault = getT(t, 'audioIsDefault', 'bool');
      // Compared with null because false is a valid audioIsDefault; a truthiness test would drop
      // the non-default tracks.
      return displayName !== null && id !== null && isDefault !== null
        ? new AudioTrack(displayName, id, isDefault)
        : null;
    });
  }

  get fragments(): readonly Fragment[] | null {
    return null;
  }

  get audioOnly(): boolean {
    return this.isAudioOnly;
  }

  get videoOnly(): boolean {
    return false;
  }

  get audioItag(): number | null {
    return null;
  }
}

/** The player interface's answer (also embedded in the watch page). */
export class PlayerResponse {
  private readonly _memo = new Memo();

  constructor(readonly root: JsonMap) {}

  static parse(text: string): PlayerResponse {
    return new PlayerResponse(decodeJsonMap(text));
  }

  get playabilityStatus(): string {
    return this._memo.once(
      'playabilityStatus',
      () => getJson(this.root, 'playabilityStatus/status', 'String') ?? '',
    );
  }

  get isVideoPlayable(): boolean {
    // An absent status was read as an empty text, so an answer without one counts as not playable.
    return this.playabilityStatus.toLowerCase() === 'ok';
  }

  get videoPlayabilityError(): string | null {
    return this._memo.once('videoPlayabilityError', () =>
      getJson(this.root, 'playabilityStatus/reason', 'String'),
    );
  }

  /** The trailer of a paid video, when the answer names one. */
  get previewVideoId(): string | null {
    // Three places are tried in order: the plain id, the player vars, then the encoded response.
    // Nothing is kept, so the search runs at each read.
    const legacy = getJson(
      this.root,
      'playabilityStatus/errorScreen/playerLegacyDesktopYpcTrailerRenderer/trailerVideoId',
      'String',
    );
    if (legacy !== null) return legacy;
    const vars =
      getJson(this.root, 'playabilityStatus/errorScreen/ypcTrailerRenderer/playerVars', 'String') ?? '';
    const fromVars = splitQuery(vars).get('video_id');
    if (fromVars !== undefined) return fromVars;
    const encoded = getJson(
      this.root,
      'playabilityStatus/errorScreen/ypcTrailerRenderer/playerResponse',
      'String',
    );
    if (encoded !== null) {
      const decoded = utf8Decode(base64UrlToBytes(encoded));
      // Takes exactly 11 characters after "video_id=", so "xx&video_id=tRaIlEr0003&yy" gives
      // "tRaIlEr0003". With fewer left on the line there is no match. Text that isn't base64 has
      // already thrown a FormatError by then.
      return nullIfWhitespace(/video_id=(.{11})/.exec(decoded)?.[1]);
    }
    return null;
  }

  get muxedStreams(): readonly PlayerStreamInfo[] {
    return this._memo.once('muxedStreams', () => this._formats('streamingData/formats', StreamSource.muxed));
  }

  get adaptiveStreams(): readonly PlayerStreamInfo[] {
    return this._memo.once('adaptiveStreams', () =>
      this._formats('streamingData/adaptiveFormats', StreamSource.adaptive),
    );
  }

  get streams(): readonly PlayerStreamInfo[] {
    // Joins the two kept lists, so the stream objects are the same ones those getters return, with
    // the values they have already read. Frozen because every caller gets this one array.
    return this._memo.once('streams', () => Object.freeze([...this.muxedStreams, ...this.adaptiveStreams]));
  }

  private _formats(path: string, source: StreamSource): readonly PlayerStreamInfo[] {
    const list = getJson(this.root, path, 'List') ?? [];
    // Entries that aren't JSON maps are skipped without an error, so the result can be shorter
    // than the list in the answer.
    return Object.freeze(list.filter(isJsonMap).map((m) => new PlayerStreamInfo(m, source)));
  }

  get dashManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/dashManifestUrl', 'String');
  }

  get hlsManifestUrl(): string | null {
    return getJson(this.root, 'streamingData/hlsManifestUrl', 'String');
  }

  get isLive(): boolean {
    return getJson(this.root, 'videoDetails/isLive', 'bool') ?? false;
  }

  get videoTitle(): string {
    return getJson(this.root, 'videoDetails/title', 'String') ?? '';
  }

  get videoAuthor(): string {
    return getJson(this.root, 'videoDetails/author', 'String') ?? '';
  }

  get videoChannelId(): string {
    return getJson(this.root, 'videoDetails/channelId', 'String') ?? '';
  }

  get videoDescription(): string {
    return getJson(this.root, 'videoDetails/shortDescription', 'String') ?? '';
  }

  get videoUploadDate(): Date | null {
    const t = getJson(this.root, 'microformat/playerMicroformatRenderer/uploadDate', 'String');
    // Each read builds a new Date, so a caller that changes its copy doesn't affect the next read.
    return t === null ? null : parseIsoDate(t);
  }

  get videoPublishDate(): Date | null {
    const t = getJson(this.root, 'microformat/playerMicroformatRenderer/publishDate', 'String');
    return t === null ? null : parseIsoDate(t);
  }

  /** Whole seconds; 0 when absent or not a number. */
  get videoDuration(): number {
    return tryParseInt(getJson(this.root, 'videoDetails/lengthSeconds', 'String')) ?? 0;
  }

  get videoKeywords(): readonly string[] {
    const list = getJson(this.root, 'videoDetails/keywords', 'List') ?? [];
    // Entries that aren't text are converted instead of rejected, so a number 5 becomes "5".
    return Object.freeze(list.map((k) => String(k)));
  }

  get videoViewCount(): number {
    // Absent and unparsable counts both become 0, so a caller can't tell them from a real zero.
    return tryParseInt(getJson(this.root, 'videoDetails/viewCount', 'String')) ?? 0;
  }
}
