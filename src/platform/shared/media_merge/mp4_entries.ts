/**
 * MP4 sample entries (the stsd box's one entry) built from the decoder set-up the reader gives:
 * avc1/avc3 + avcC, hvc1/hev1 + hvcC, vp09 + vpcC, av01 + av1C; mp4a + esds for AAC and MP3,
 * Opus + dOps. Where the set-up lacks what a box needs, the answer is a reason instead, and the
 * merge writes that file with mediabunny's muxer.
 */
import type { AudioCodec, VideoCodec } from 'mediabunny';

import { ByteOut } from './mp4_bytes';

/** What the entry learns from the whole track, known once every packet is written. */
export interface TrackStats {
  avgBitrate: number;
  maxBitrate: number;
  maxSampleBytes: number;
}

export interface SampleEntry {
  readonly kind: 'video' | 'audio';
  /** Frame size for the track header (video), before any rotation. */
  readonly width: number;
  readonly height: number;
  /** Width the frames show at, for the track header: the frame width times the pixel aspect. */
  readonly displayWidth: number;
  /** The ftyp brand the codec asks for, if any. */
  readonly brand: string | null;
  /** Sees each key packet's bytes, in order (AV1 takes its sequence header from the first). */
  seeKeyPacket?(data: Uint8Array): void;
  write(out: ByteOut, stats: TrackStats): void;
}

function bytesOf(d: AllowSharedBufferSource | undefined): Uint8Array | null {
  if (!d) return null;
  if (ArrayBuffer.isView(d)) return new Uint8Array(d.buffer, d.byteOffset, d.byteLength);
  return new Uint8Array(d);
}

const PRIMARIES: Record<string, number> = { bt709: 1, bt470bg: 5, smpte170m: 6, bt2020: 9, smpte432: 12 };
const TRANSFER: Record<string, number> = {
  bt709: 1,
  smpte170m: 6,
  linear: 8,
  'iec61966-2-1': 13,
  pq: 16,
  hlg: 18,
};
const MATRIX: Record<string, number> = { rgb: 0, bt709: 1, bt470bg: 5, smpte170m: 6, 'bt2020-ncl': 9 };

function gcd(a: number, b: number): number {
  while (b) [a, b] = [b, a % b];
  return a;
}

function whole(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

class VideoEntry implements SampleEntry {
  readonly kind = 'video';
  readonly width: number;
  readonly height: number;
  readonly displayWidth: number;
  private readonly _aspect: [number, number] | null;

  constructor(
    private readonly _type: string,
    private readonly _config: VideoDecoderConfig,
    readonly brand: string | null,
    private readonly _child: (out: ByteOut) => void,
  ) {
    this.width = _config.codedWidth!;
    this.height = _config.codedHeight!;
    const dw = _config.displayAspectWidth;
    const dh = _config.displayAspectHeight;
    let aspect: [number, number] | null = null;
    if (whole(dw, 1, 2 ** 31) && whole(dh, 1, 2 ** 31)) {
      // Pixel aspect: the display aspect over the frame's own.
      const h = dw * this.height;
      const v = dh * this.width;
      const g = gcd(h, v);
      if (h !== v) aspect = [h / g, v / g];
    }
    this._aspect = aspect;
    this.displayWidth = aspect ? Math.round((this.width * aspect[0]) / aspect[1]) : this.width;
  }

  write(out: ByteOut): void {
    const at = out.box(this._type);
    out.zeros(6);
    out.u16(1); // data reference index
    out.zeros(16); // pre-defined and reserved
    out.u16(this.width);
    out.u16(this.height);
    out.u32(0x00480000); // 72 dpi
    out.u32(0x00480000);
    out.u32(0);
    out.u16(1); // frames per sample
    out.zeros(32); // compressor name, empty
    out.u16(0x18); // depth
    out.i16(-1);
    this._child(out);
    if (this._aspect) {
      const p = out.box('pasp');
      out.u32(this._aspect[0]);
      out.u32(this._aspect[1]);
      out.end(p);
    }
    const cs = this._config.colorSpace;
    const primaries = cs?.primaries ? PRIMARIES[cs.primaries] : undefined;
    const transfer = cs?.transfer ? TRANSFER[cs.transfer] : undefined;
    const matrix = cs?.matrix ? MATRIX[cs.matrix] : undefined;
    if (primaries !== undefined && transfer !== undefined && matrix !== undefined) {
      const c = out.box('colr');
      out.ascii('nclx');
      out.u16(primaries);
      out.u16(transfer);
      out.u16(matrix);
      out.u8(cs?.fullRange ? 0x80 : 0);
      out.end(c);
    }
    out.end(at);
  }
}

function rawBox(type: string, body: Uint8Array): (out: ByteOut) => void {
  return (out) => {
    const at = out.box(type);
    out.bytes(body);
    out.end(at);
  };
}

/** The sequence header OBU at the head of an AV1 temporal unit, if there is one. */
function av1SequenceHeader(data: Uint8Array): Uint8Array | null {
  let at = 0;
  while (at < data.length) {
    const header = data[at]!;
    const type = (header >> 3) & 0x0f;
    const extension = (header >> 2) & 1;
    if (!((header >> 1) & 1)) return null; // no size field: the rest cannot be walked
    let p = at + 1 + extension;
    let size = 0;
    for (let i = 0; i < 8; i++) {
      if (p >= data.length) return null;
      const b = data[p++]!;
      size += (b & 0x7f) * 2 ** (7 * i);
      if (!(b & 0x80)) break;
    }
    const end = p + size;
    if (end > data.length) return null;
    if (type === 1) return data.slice(at, end);
    at = end;
  }
  return null;
}

class Av1Entry extends VideoEntry {
  private readonly _seen: { header: Uint8Array | null; looked: boolean };

  constructor(config: VideoDecoderConfig, record: Uint8Array | null, fields: number[] | null) {
    const seen = { header: null as Uint8Array | null, looked: false };
    super('av01', config, 'av01', (out) => {
      const at = out.box('av1C');
      if (record) out.bytes(record);
      else {
        for (const b of fields!) out.u8(b);
        // The sequence header goes with the record, as the first key frame carries it.
        if (seen.header) out.bytes(seen.header);
      }
      out.end(at);
    });
    this._seen = seen;
  }

  seeKeyPacket(data: Uint8Array): void {
    if (this._seen.looked) return;
    this._seen.looked = true;
    this._seen.header = av1SequenceHeader(data);
  }
}

/** The four fixed bytes of an av1C from a codec string "av01.P.LLT.DD[.M.CCC…]". */
function av1Fields(codec: string): number[] | null {
  const parts = codec.split('.');
  if (parts.length < 4 || parts[0] !== 'av01') return null;
  const profile = Number(parts[1]);
  const level = Number(parts[2]!.slice(0, -1));
  const tier = parts[2]!.slice(-1);
  const depth = Number(parts[3]);
  const mono = parts[4] !== undefined ? Number(parts[4]) : 0;
  const chroma = parts[5] ?? '110';
  if (!whole(profile, 0, 7) || !whole(level, 0, 31) || (tier !== 'M' && tier !== 'H')) return null;
  if (![8, 10, 12].includes(depth) || !whole(mono, 0, 1) || !/^[01]{2}[0-3]$/.test(chroma)) return null;
  return [
    0x81, // marker and version 1
    (profile << 5) | level,
    ((tier === 'H' ? 1 : 0) << 7) |
      ((depth > 8 ? 1 : 0) << 6) |
      ((depth === 12 ? 1 : 0) << 5) |
      (mono << 4) |
      (Number(chroma[0]) << 3) |
      (Number(chroma[1]) << 2) |
      Number(chroma[2]),
    0, // no initial presentation delay
  ];
}

/** The vpcC body (after version and flags) from "vp09.PP.LL.DD[.CC.cp.tc.mc.FF]". */
function vpcFields(codec: string, config: VideoDecoderConfig): number[] | null {
  const parts = codec.split('.');
  if (parts.length < 4 || parts[0] !== 'vp09') return null;
  const cs = config.colorSpace;
  const n = (i: number, fallback: number) => (parts[i] !== undefined ? Number(parts[i]) : fallback);
  const profile = n(1, NaN);
  const level = n(2, NaN);
  const depth = n(3, NaN);
  const chroma = n(4, 1);
  const primaries = n(5, (cs?.primaries && PRIMARIES[cs.primaries]) || 1);
  const transfer = n(6, (cs?.transfer && TRANSFER[cs.transfer]) || 1);
  const matrix = n(7, (cs?.matrix && MATRIX[cs.matrix]) ?? 1);
  const full = n(8, cs?.fullRange ? 1 : 0);
  if (!whole(profile, 0, 3) || !whole(level, 0, 255) || ![8, 10, 12].includes(depth)) return null;
  if (!whole(chroma, 0, 3) || !whole(full, 0, 1)) return null;
  if (!whole(primaries, 0, 255) || !whole(transfer, 0, 255) || !whole(matrix, 0, 255)) return null;
  return [profile, level, (depth << 4) | (chroma << 1) | full, primaries, transfer, matrix];
}

/** The sample entry for a video track, or why none can be built from its set-up. */
export function videoEntry(codec: VideoCodec, config: VideoDecoderConfig): SampleEntry | string {
  if (!whole(config.codedWidth, 1, 65535) || !whole(config.codedHeight, 1, 65535))
    return `the video set-up gives no frame size (${config.codedWidth}×${config.codedHeight})`;
  const description = bytesOf(config.description);
  const prefix = config.codec.slice(0, 4);
  switch (codec) {
    case 'avc':
      if (!description || description[0] !== 1)
        return 'the H.264 track has no configuration record (an Annex B stream)';
      return new VideoEntry(
        prefix === 'avc3' ? 'avc3' : 'avc1',
        config,
        'avc1',
        rawBox('avcC', description.slice()),
      );
    case 'hevc':
      if (!description || description[0] !== 1)
        return 'the HEVC track has no configuration record (an Annex B stream)';
      return new VideoEntry(
        prefix === 'hev1' ? 'hev1' : 'hvc1',
        config,
        null,
        rawBox('hvcC', description.slice()),
      );
    case 'vp9': {
      const fields = vpcFields(config.codec, config);
      if (!fields) return `the VP9 codec string "${config.codec}" lacks profile, level or bit depth`;
      return new VideoEntry('vp09', config, null, (out) => {
        const at = out.fullBox('vpcC', 1, 0);
        for (const b of fields) out.u8(b);
        out.u16(0); // no initialization data
        out.end(at);
      });
    }
    case 'av1': {
      if (description && description.length >= 4 && description[0] === 0x81)
        return new Av1Entry(config, description.slice(), null);
      const fields = av1Fields(config.codec);
      if (!fields) return `the AV1 codec string "${config.codec}" cannot be read`;
      return new Av1Entry(config, null, fields);
    }
    case 'vp8':
    case 'prores':
      return `MP4 video in ${codec} is not written here`;
  }
}

class AudioEntry implements SampleEntry {
  readonly kind = 'audio';
  readonly width = 0;
  readonly height = 0;
  readonly displayWidth = 0;
  readonly brand = null;

  constructor(
    private readonly _type: string,
    private readonly _channels: number,
    private readonly _rate: number,
    private readonly _child: (out: ByteOut, stats: TrackStats) => void,
  ) {}

  write(out: ByteOut, stats: TrackStats): void {
    const at = out.box(this._type);
    out.zeros(6);
    out.u16(1); // data reference index
    out.zeros(8);
    out.u16(this._channels);
    out.u16(16); // sample size
    out.u16(0);
    out.u16(0);
    // 16.16 fixed point; rates from 2^16 up do not fit, and their decoders read the rate elsewhere.
    out.u32(this._rate < 65536 ? this._rate * 65536 : 0);
    this._child(out, stats);
    out.end(at);
  }
}

/** Length of an MPEG-4 descriptor of `content` bytes, with its tag and size bytes. */
function descriptorLength(content: number): number {
  let sizeBytes = 1;
  while (content >= 2 ** (7 * sizeBytes)) sizeBytes++;
  return 1 + sizeBytes + content;
}

function descriptor(out: ByteOut, tag: number, content: number): void {
  out.u8(tag);
  const sizeBytes = descriptorLength(content) - 1 - content;
  for (let i = sizeBytes - 1; i >= 0; i--) out.u8(((content / 2 ** (7 * i)) & 0x7f) | (i > 0 ? 0x80 : 0));
}

/** esds: the MPEG-4 elementary stream descriptor of an AAC or MP3 track. */
function esds(objectType: number, specific: Uint8Array | null): (out: ByteOut, stats: TrackStats) => void {
  return (out, stats) => {
    const at = out.fullBox('esds', 0, 0);
    const dsi = specific ? descriptorLength(specific.length) : 0;
    const dcd = descriptorLength(13 + dsi);
    const sl = descriptorLength(1);
    descriptor(out, 0x03, 3 + dcd + sl);
    out.u16(0); // ES_ID: 0 in a file
    out.u8(0); // no dependence, URL or OCR stream
    descriptor(out, 0x04, 13 + dsi);
    out.u8(objectType);
    out.u8(0x15); // audio stream
    out.u24(Math.min(stats.maxSampleBytes, 0xffffff));
    out.u32(stats.maxBitrate);
    out.u32(stats.avgBitrate);
    if (specific) {
      descriptor(out, 0x05, specific.length);
      out.bytes(specific);
    }
    descriptor(out, 0x06, 1);
    out.u8(2); // the predefined set-up for MP4 files
    out.end(at);
  };
}

/** The sample entry for an audio track, or why none can be built from its set-up. */
export function audioEntry(codec: AudioCodec, config: AudioDecoderConfig): SampleEntry | string {
  const channels = config.numberOfChannels;
  const rate = config.sampleRate;
  if (!whole(channels, 1, 255) || !whole(rate, 1, 2 ** 31))
    return `the audio set-up gives no channel count or sample rate (${channels}, ${rate})`;
  const description = bytesOf(config.description);
  switch (codec) {
    case 'aac':
      if (!description || description.length < 2)
        return 'the AAC track has no AudioSpecificConfig (an ADTS stream)';
      return new AudioEntry('mp4a', channels, rate, esds(0x40, description.slice()));
    case 'mp3':
      // MPEG-1 layer 3, or MPEG-2's lower sample rates.
      return new AudioEntry('mp4a', channels, rate, esds(rate >= 32000 ? 0x6b : 0x69, null));
    case 'opus': {
      const head = description;
      const magic = head ? String.fromCharCode(...head.subarray(0, 8)) : '';
      if (!head || head.length < 19 || magic !== 'OpusHead') return 'the Opus track has no OpusHead';
      const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
      const outputChannels = head[9]!;
      const family = head[18]!;
      if (outputChannels === 0 || (family !== 0 && head.length < 21 + outputChannels))
        return 'the Opus track has an OpusHead without its channel mapping';
      const mapping = family !== 0 ? head.slice(19, 21 + outputChannels) : new Uint8Array(0);
      return new AudioEntry('Opus', outputChannels, 48000, (out) => {
        const at = out.box('dOps');
        out.u8(0); // version
        out.u8(outputChannels);
        out.u16(view.getUint16(10, true)); // pre-skip
        out.u32(view.getUint32(12, true)); // input sample rate
        out.i16(view.getInt16(16, true)); // output gain
        out.u8(family);
        out.bytes(mapping);
        out.end(at);
      });
    }
    case 'ac3':
    case 'alaw':
    case 'dts':
    case 'eac3':
    case 'flac':
    case 'pcm-f32':
    case 'pcm-f32be':
    case 'pcm-f64':
    case 'pcm-f64be':
    case 'pcm-s16':
    case 'pcm-s16be':
    case 'pcm-s24':
    case 'pcm-s24be':
    case 'pcm-s32':
    case 'pcm-s32be':
    case 'pcm-s8':
    case 'pcm-u8':
    case 'truehd':
    case 'ulaw':
    case 'vorbis':
      return `MP4 audio in ${codec} is not written here`;
  }
}
