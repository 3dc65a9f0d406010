import { Logger } from '../../../utils/log';
import { FormatError, IndexRangeError, NullValueError } from '../common/errors';
import { MediaType } from '../common/media_type';
import { roundHalfAway, tryParseInt } from '../extensions/helpers_extension';
import { StreamSource } from '../videos/streams/models/stream_source';
import type { AudioTrack, Fragment } from '../videos/streams/models/values';
import type { StreamInfoProvider } from './models/stream_info_provider';

const logger = Logger.named('Streamwright.HLSManifest');

const ATTRIBUTE = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;

export interface HlsEntry {
  readonly params: ReadonlyMap<string, string>;
  readonly url: string;
}

function unquote(text: string): string {
  return text.slice(1, -1);
}

function attributes(line: string): Map<string, string> {
  const colon = line.indexOf(':');
  const params = new Map<string, string>();
  for (const m of line.slice(colon + 1).matchAll(ATTRIBUTE)) params.set(m[1]!, m[2]!);
  return params;
}

/** The part after the first part equal to `name` in a "/"-separated address. */
function pathParam(parts: readonly string[], name: string): string | null {
  const i = parts.indexOf(name);
  return i >= 0 && i + 1 < parts.length ? parts[i + 1]! : null;
}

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
    const codecs = [firstCodec, lastCodec].filter((c): c is string => c !== null).join(',');
    this.codec = new MediaType('application', 'vnd.apple.mpegurl', [['codecs', codecs]]);
    Object.freeze(this);
  }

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
        const next = lines[++i];
        if (next === undefined) throw new IndexRangeError('HLS variant without its address line');
        entries.push({ params, url: next });
      } else {
        logger.warning(`Unknown HLS line: ${line}`);
      }
    }
    return new HlsManifest(Object.freeze(entries));
  }

  get streams(): HlsStreamInfoProvider[] {
    const out: HlsStreamInfoProvider[] = [];
    for (const { params, url } of this.entries) {
      const type = params.get('TYPE');
      if (type !== undefined && type !== 'AUDIO') continue;
      const codecsText = params.get('CODECS');
      // The assembly needs the codecs of every HLS stream.
      if (codecsText === undefined) continue;

      const parts = url.split('/');
      const itagText = pathParam(parts, 'itag');
      const tag = tryParseInt(itagText);
      if (tag === null) throw new FormatError(`No itag in the HLS address part ${JSON.stringify(itagText)}`);

      const bandwidth = tryParseInt(params.get('BANDWIDTH'));
      const codecs = codecsText.replace(/"/g, '').split(',');
      const firstCodec = codecs[0]!;
      const lastCodec = codecs[codecs.length - 1]!;

      const res = params.get('RESOLUTION');
      const [w, h] = res?.split('x') ?? [];
      const width = tryParseInt(w);
      const height = tryParseInt(h);
      const resolution = res === undefined ? null : `${width}x${height}`;

      const framerate = tryParseInt(params.get('FRAME-RATE'));
      const audio = params.get('AUDIO');
      const audioItag = audio === undefined ? null : tryParseInt(unquote(audio));

      const audioParamsRaw = pathParam(parts, 'sgoap');
      const videoParamsRaw = pathParam(parts, 'sgovp');
      const audioParams = audioParamsRaw === null ? null : decodeURIComponent(audioParamsRaw);
      const videoParams = videoParamsRaw === null ? null : decodeURIComponent(videoParamsRaw);

      let audioLength = 0;
      let computed: number | null = null;
      if (audioParams !== null) {
        audioLength = clen(audioParams);
        if (bandwidth === null) {
          const dur = /dur=(\d+\.\d+)/.exec(audioParams);
          if (dur === null) throw new NullValueError('dur of an HLS audio entry');
          const seconds = Number(dur[1]);
          // A zero duration leaves the rate unknown.
          computed = seconds > 0 ? roundHalfAway(audioLength / seconds) * 8 : null;
        }
      }
      const videoLength = videoParams === null ? 0 : clen(videoParams);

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
