/*
 * Reads an HLS master playlist in two stages. Parsing splits the text into entries, each a map of
 * raw tag attributes plus an address, and logs the lines it does not know. The streams getter then
 * combines those attributes with values embedded in the address path, such as the itag and the
 * audio and video lengths. Malformed addresses therefore surface when streams is read, not during
 * parsing.
 */
import { Logger } from '../../../utils/log';
import { withShownAddresses } from '../common/logging';
import { FormatError, IndexRangeError, NullValueError } from '../common/errors';
import { MediaType } from '../common/media_type';
import { roundHalfAway, tryParseInt } from '../extensions/helpers_extension';
import { StreamSource } from '../videos/streams/models/stream_source';
import type { AudioTrack, Fragment } from '../videos/streams/models/values';
import type { StreamInfoProvider } from './models/stream_info_provider';

const logger = Logger.named('Streamwright.HLSManifest');

/**
 * Accepts the codes of A-Z, 0-9 and "-", the same set as the pattern's name part.
 */
function isNameChar(c: number): boolean {
  return (c >= 65 && c <= 90) || (c >= 48 && c <= 57) || c === 45;
}

/**
 * Attribute values stay as written, so quoted ones still include their quotes, as in AUDIO →
 * "234". The url is already bare.
 */
export interface HlsEntry {
  readonly params: ReadonlyMap<string, string>;
  readonly url: string;
}

/**
 * Cuts the first and last character without looking at them, so the caller must pass a value that
 * is still quoted.
 */
function unquote(text: string): string {
  return text.slice(1, -1);
}

/**
 * Every NAME=value of a tag line, as the pattern ([A-Z0-9-]+)=("[^"]*"|[^,]*) finds them left
 * to right, but in one pass: a long run of name letters without "=" would make the pattern
 * retry at every letter of the run.
 */
function attributes(line: string): Map<string, string> {
  const params = new Map<string, string>();
  // Scanning begins after the tag's colon. With no colon, indexOf gives -1 and the scan begins at
  // 0.
  let pos = line.indexOf(':') + 1;
  // These two remember from where a search for a quote or comma has already failed. Later
  // positions skip that search, so a line with many "=" is not scanned to its end again and again.
  let noQuoteFrom = Infinity;
  let noCommaFrom = Infinity;
  for (let eq = line.indexOf('=', pos); eq !== -1; eq = line.indexOf('=', pos)) {
    let start = eq;
    // Walks back from "=" over the name but not past pos, the end of the previous value. In
    // C="x"D=4 the second name is therefore just D.
    while (start > pos && isNameChar(line.charCodeAt(start - 1))) start--;
    if (start === eq) {
      pos = eq + 1;
      continue;
    }
    let end = -1;
    // Code 34 is the double quote. If no closing quote follows, end stays -1 and the value is read
    // as unquoted, up to the next comma.
    if (line.charCodeAt(eq + 1) === 34 && eq + 2 < noQuoteFrom) {
      const q = line.indexOf('"', eq + 2);
      if (q === -1) noQuoteFrom = eq + 2;
      else end = q + 1;
    }
    if (end === -1) {
      const comma = eq + 1 < noCommaFrom ? line.indexOf(',', eq + 1) : -1;
      if (comma === -1) noCommaFrom = Math.min(noCommaFrom, eq + 1);
      end = comma === -1 ? line.length : comma;
    }
    params.set(line.slice(start, eq), line.slice(eq + 1, end));
    // The comma itself is left at pos. It is no name character, so the next walk back stops there.
    pos = end;
  }
  return params;
}

/** The part after the first part equal to `name` in a "/"-separated address. */
function pathParam(parts: readonly string[], name: string): string | null {
  const i = parts.indexOf(name);
  return i >= 0 && i + 1 < parts.length ? parts[i + 1]! : null;
}

/**
 * Reads the byte count out of decoded parameters: "clen=96000;dur=12.000" gives 96000. A missing
 * count is an error rather than 0, which would pass for a real length.
 */
function clen(params: string): number {
  const m = /clen=(\d+)/.exec(params);
  if (m === null) throw new NullValueError('clen of an HLS entry');
  return Number(m[1]);
}

/** One variant or rendition of an HLS master playlist. */
export class HlsStreamInfoProvider implements StreamInfoProvider {
  readonly source = StreamSource.hls;
  readonly container = 'm3u8';
  readonly fragments: readonly Fragment[] | null = null;
  readonly audioTrack: AudioTrack | null = null;
  readonly codec: MediaType;

  constructor(
    readonly tag: number,
    readonly url: string,
    readonly firstCodec: string | null,
    readonly lastCodec: string | null,
    readonly resolution: string | null,
    readonly videoWidth: number | null,
    readonly videoHeight: number | null,
    readonly framerate: number | null,
    readonly contentLength: number,
    readonly bitrate: number,
    readonly audioOnly: boolean,
    readonly videoOnly: boolean,
    readonly audioItag: number | null,
  ) {
    // With both codecs null the join gives an empty text, and the media type still has its codecs
    // parameter.
    const codecs = [firstCodec, lastCodec].filter((c): c is string => c !== null).join(',');
    this.codec = new MediaType('application', 'vnd.apple.mpegurl', [['codecs', codecs]]);
    Object.freeze(this);
  }

  /**
   * With a single listed codec, first and last are the same, so a picture-only stream reports its
   * video codec as audioCodec too. Use audioOnly and videoOnly to tell the kinds apart.
   */
  get videoCodec(): string | null {
    return this.firstCodec;
  }

  get audioCodec(): string | null {
    return this.lastCodec;
  }

  get qualityLabel(): string | null {
    return this.resolution;
  }
}

/** An HLS master playlist (RFC 8216), read as far as the streams need. */
export class HlsManifest {
  constructor(readonly entries: readonly HlsEntry[]) {}

  static parse(text: string): HlsManifest {
    const lines = text.trim().split(/\r?\n/);
    let start = 0;
    // Everything up to and including the marker line is passed over, header included. Without a
    // marker, start stays 0 and all lines are read.
    for (let i = 1; i < lines.length; i++) {
      if (lines[i]!.startsWith('#EXT-X-INDEPENDENT-SEGMENTS')) {
        start = i + 1;
        break;
      }
    }
    const entries: HlsEntry[] = [];
    for (let i = start; i < lines.length; i++) {
      const line = lines[i]!;
      if (line.startsWith('#EXT-X-MEDIA:')) {
        const params = attributes(line);
        const uri = params.get('URI');
        // Closed-caption renditions have no address of their own.
        if (uri !== undefined) entries.push({ params, url: unquote(uri) });
      } else if (line.startsWith('#EXT-X-STREAM-INF:')) {
        const params = attributes(line);
        // Advancing i consumes the address line, which would otherwise be logged as unknown on the
        // next turn.
        const next = lines[++i];
        if (next === undefined) throw new IndexRangeError('HLS variant without its address line');
        entries.push({ params, url: next });
      } else {
        logger.warning(`Unknown HLS line: ${withShownAddresses(line)}`);
      }
    }
    return new HlsManifest(Object.freeze(entries));
  }

  /**
   * Builds a new array on each read, so keep the result if it is needed more than once. One bad
   * entry throws and yields no streams at all.
   */
  get streams(): HlsStreamInfoProvider[] {
    const out: HlsStreamInfoProvider[] = [];
    for (const { params, url } of this.entries) {
      const type = params.get('TYPE');
      // Variant lines have no TYPE and must pass; of the typed renditions only AUDIO goes on.
      if (type !== undefined && type !== 'AUDIO') continue;
      const codecsText = params.get('CODECS');
      const parts = url.split('/');
      const audioParamsRaw = pathParam(parts, 'sgoap');
      const videoParamsRaw = pathParam(parts, 'sgovp');
      // A stream with sound and picture needs both codecs; without CODECS it is left out rather
      // than failing the profile. Audio renditions and picture-only variants do without.
      if (codecsText === undefined && audioParamsRaw !== null && videoParamsRaw !== null) continue;

      const itagText = pathParam(parts, 'itag');
      const tag = tryParseInt(itagText);
      if (tag === null) throw new FormatError(`No itag in the HLS address part ${JSON.stringify(itagText)}`);

      const bandwidth = tryParseInt(params.get('BANDWIDTH'));
      const codecs = codecsText?.replace(/"/g, '').split(',') ?? null;
      const firstCodec = codecs === null ? null : codecs[0]!;
      const lastCodec = codecs === null ? null : codecs[codecs.length - 1]!;

      const res = params.get('RESOLUTION');
      const [w, h] = res?.split('x') ?? [];
      const width = tryParseInt(w);
      const height = tryParseInt(h);
      const resolution = res === undefined ? null : `${width}x${height}`;

      const framerate = tryParseInt(params.get('FRAME-RATE'));
      const audio = params.get('AUDIO');
      const audioItag = audio === undefined ? null : tryParseInt(unquote(audio));

      // The parameters are one percent-encoded path part, so they are decoded before the searches
      // for "clen=" and "dur=".
      const audioParams = audioParamsRaw === null ? null : decodeURIComponent(audioParamsRaw);
      const videoParams = videoParamsRaw === null ? null : decodeURIComponent(videoParamsRaw);

      let audioLength = 0;
      let computed: number | null = null;
      if (audioParams !== null) {
        audioLength = clen(audioParams);
        // The duration is needed only when no BANDWIDTH is given, so an entry that has one may
        // lack dur.
        if (bandwidth === null) {
          const dur = /dur=(\d+\.\d+)/.exec(audioParams);
          if (dur === null) throw new NullValueError('dur of an HLS audio entry');
          const seconds = Number(dur[1]);
          // A zero duration leaves the rate unknown.
          computed = seconds > 0 ? roundHalfAway(audioLength / seconds) * 8 : null;
        }
      }
      const videoLength = videoParams === null ? 0 : clen(videoParams);

      // The "only" flags come from the absence of the other kind's parameters, not from the
      // codecs. An address with neither part gets both flags and length 0. The stated bandwidth
      // wins over the computed rate, and 0 stands for unknown.
      out.push(
        new HlsStreamInfoProvider(
          tag,
          url,
          firstCodec,
          lastCodec,
          resolution,
          width,
          height,
          framerate,
          audioLength + videoLength,
          bandwidth ?? computed ?? 0,
          videoParams === null,
          audioParams === null,
          audioItag,
        ),
      );
    }
    return out;
  }
}
