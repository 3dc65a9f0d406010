/**
 * A plain (not fragmented) MP4 writer for the merge. The packets' bytes go into one mdat as they
 * come, gathered per track into chunks of about half a second and written in batches at
 * positions; each sample leaves only numbers in typed arrays behind (its size and time). At the
 * end the index (moov) is built from those arrays and written after the mdat (a long file's into
 * room kept in front of it), in slices that give the event loop back, so a long file's index
 * never holds the thread.
 *
 * Times: the reader hands out packets in decode order with presentation times only. Each track
 * keeps its presentation times sorted as they arrive (a new time moves back past the few later
 * ones B-frames put before it); the n-th decode time is the n-th smallest presentation time,
 * moved earlier by the least amount that keeps every decode time at or before its presentation
 * time. The offsets (ctts) then never go below zero, and an edit list maps the presentation back
 * onto the input's own times: an empty edit where the first time is after 0, a media time past
 * the shift (and past any priming below 0) otherwise.
 */
import type { EncodedPacket } from 'mediabunny';

import { ByteOut, fitsU32 } from './mp4_bytes';
import type { SampleEntry, TrackStats } from './mp4_entries';

/** A track's chunk: samples of one track side by side in the file, about this long. */
const CHUNK_SECONDS = 0.5;
const CHUNK_MAX_BYTES = 4 * 1024 * 1024;
/** Bytes gathered before one write; the moov is written in pieces of this size too. */
export const WRITE_BATCH_BYTES = 2 * 1024 * 1024;
/** Table entries built between two looks at the clock. */
const CHECK_EVERY = 128;
/** Seconds from 1904 (MP4's epoch) to 1970. */
const EPOCH_1904 = 2082844800;
/**
 * The app takes an MP4 as whole only where "moov" lies in its first MiB or its last 3 MiB: an
 * index expected to be larger than this goes in front, into room kept after the ftyp.
 */
const INDEX_AT_END_MAX = 2.5 * 1024 * 1024;
/**
 * Index bytes per sample at worst: its size (4), a time step and, for video, a composition offset
 * where they change from sample to sample (8 each: Matroska's millisecond times, B-frames); the
 * sync samples' and chunks' entries add little.
 */
const VIDEO_INDEX_BYTES = 20;
const AUDIO_INDEX_BYTES = 12;

/** The room to keep in front for the index of about this many samples; 0 where it goes at the end. */
export function indexRoomFor(samples: { video: number; audio: number }): number {
  const estimate = samples.video * VIDEO_INDEX_BYTES + samples.audio * AUDIO_INDEX_BYTES + 64 * 1024;
  return Number.isFinite(estimate) && estimate > INDEX_AT_END_MAX ? Math.ceil(estimate * 1.1) : 0;
}

export interface Mp4TrackSpec {
  entry: SampleEntry;
  /** Units per second of the track's times; a resolution in which the input's times are whole. */
  timescale: number;
  /** Clockwise degrees the frames are shown turned by (video). */
  rotation: number;
}

export interface WriteTarget {
  writeAt(data: Uint8Array, position: number): Promise<void>;
}

/** When the index work gives the event loop back; pause() may throw to stop the work. */
export interface Slices {
  due(): boolean;
  pause(): Promise<void>;
}

function grownF64(a: Float64Array<ArrayBuffer>): Float64Array<ArrayBuffer> {
  const b = new Float64Array(a.length * 2);
  b.set(a);
  return b;
}

function grownU32(a: Uint32Array<ArrayBuffer>): Uint32Array<ArrayBuffer> {
  const b = new Uint32Array(a.length * 2);
  b.set(a);
  return b;
}

class Track {
  n = 0;
  /** Presentation times in decode order, in timescale units. */
  pts = new Float64Array(1024);
  /** The same times, sorted. */
  sorted = new Float64Array(1024);
  sizes = new Uint32Array(1024);
  /** Sync samples, numbered from 1. */
  keys = new Uint32Array(256);
  keyCount = 0;
  /** Latest end of a sample (its time plus duration). */
  end = -Infinity;
  bytes = 0;
  maxSize = 0;
  sameSize = true;
  /** Bytes within the last second, for the peak bitrate. */
  private _windowStart = 0;
  private _windowBytes = 0;
  maxWindowBytes = 0;

  chunkOffsets = new Float64Array(256);
  chunkCount = 0;
  /** Sample-to-chunk runs: first chunk (from 1) and samples per chunk. */
  runFirst = new Uint32Array(64);
  runSamples = new Uint32Array(64);
  runCount = 0;

  pending: Uint8Array[] = [];
  pendingStart = 0;
  pendingBytes = 0;

  constructor(
    readonly id: number,
    readonly spec: Mp4TrackSpec,
  ) {}

  record(pts: number, end: number, size: number, key: boolean): void {
    const i = this.n;
    if (i === this.pts.length) {
      this.pts = grownF64(this.pts);
      this.sorted = grownF64(this.sorted);
      this.sizes = grownU32(this.sizes);
    }
    this.pts[i] = pts;
    const s = this.sorted;
    let j = i;
    while (j > 0 && s[j - 1]! > pts) {
      s[j] = s[j - 1]!;
      j--;
    }
    s[j] = pts;
    this.sizes[i] = size;
    if (key) {
      if (this.keyCount === this.keys.length) this.keys = grownU32(this.keys);
      this.keys[this.keyCount++] = i + 1;
    }
    this.n = i + 1;
    if (end > this.end) this.end = end;
    this.bytes += size;
    if (size > this.maxSize) this.maxSize = size;
    if (size !== this.sizes[0]) this.sameSize = false;
    this._windowBytes += size;
    const second = this.spec.timescale;
    while (pts - this.pts[this._windowStart]! >= second)
      this._windowBytes -= this.sizes[this._windowStart++]!;
    if (this._windowBytes > this.maxWindowBytes) this.maxWindowBytes = this._windowBytes;
  }

  startChunk(offset: number): void {
    if (this.chunkCount === this.chunkOffsets.length) this.chunkOffsets = grownF64(this.chunkOffsets);
    this.chunkOffsets[this.chunkCount++] = offset;
    const samples = this.pending.length;
    if (this.runCount > 0 && this.runSamples[this.runCount - 1] === samples) return;
    if (this.runCount === this.runFirst.length) {
      this.runFirst = grownU32(this.runFirst);
      this.runSamples = grownU32(this.runSamples);
    }
    this.runFirst[this.runCount] = this.chunkCount;
    this.runSamples[this.runCount++] = samples;
  }
}

interface Edit {
  /** In the movie's timescale. */
  duration: number;
  /** In the track's timescale; -1 for an empty edit. */
  mediaTime: number;
}

interface Timing {
  /** How far decode times sit before the sorted presentation times. */
  shift: number;
  /** Whether any sample's presentation time differs from its decode-order position. */
  reordered: boolean;
  lastDelta: number;
  mediaDuration: number;
  edits: Edit[];
  /** In the movie's timescale. */
  duration: number;
}

export class Mp4Writer {
  private readonly _tracks: Track[];
  private _buf: Uint8Array = new Uint8Array(WRITE_BATCH_BYTES);
  private _spare: Uint8Array | null = null;
  private _fill = 0;
  /** File position of the batch's first byte. */
  private _bufAt = 0;
  private _inFlight: Promise<void> | null = null;
  private _mdatAt = 0;
  private _work = 0;
  /** Where the room for the index starts (a free box until the index fills it). */
  private _roomAt = 0;

  constructor(
    private readonly _target: WriteTarget,
    specs: Mp4TrackSpec[],
    private readonly _created: Date,
    private readonly _slices: Slices,
    /** Bytes kept in front for the index (indexRoomFor); 0 puts it after the media. */
    private readonly _room = 0,
  ) {
    this._tracks = specs.map((spec, i) => new Track(i + 1, spec));
  }

  /** Puts ftyp and the mdat's header (filled in at the end) at the head of the first batch. */
  start(): void {
    const out = new ByteOut(64);
    const ftyp = out.box('ftyp');
    // Sound alone is an M4A file: the brand tools and other apps tell audio from video by.
    const audioOnly = this._tracks.every((t) => t.spec.entry.kind === 'audio');
    out.ascii(audioOnly ? 'M4A ' : 'isom');
    out.u32(0x200);
    const brands = audioOnly ? ['M4A ', 'isom', 'iso2'] : ['isom', 'iso2'];
    for (const t of this._tracks) if (t.spec.entry.brand) brands.push(t.spec.entry.brand);
    brands.push('mp41');
    for (const b of new Set(brands)) out.ascii(b);
    out.end(ftyp);
    this._roomAt = out.length;
    if (this._room > 0) {
      out.u32(this._room);
      out.ascii('free');
    }
    this._mdatAt = this._roomAt + this._room;
    const head = out.length;
    // Until the end, a free box and an mdat that runs to the end of the file.
    out.u32(8);
    out.ascii('free');
    out.u32(0);
    out.ascii('mdat');
    const bytes = out.view();
    const fill = this._mdatAt + 16;
    // The first batch may be longer than the others (the room's zeros); it is not kept for reuse.
    if (fill > this._buf.length) this._buf = new Uint8Array(fill);
    this._buf.set(bytes.subarray(0, head), 0);
    this._buf.fill(0, head, this._mdatAt);
    this._buf.set(bytes.subarray(head), this._mdatAt);
    this._fill = fill;
  }

  async add(track: number, packet: EncodedPacket): Promise<void> {
    const t = this._tracks[track]!;
    const data = packet.data;
    const scale = t.spec.timescale;
    const key = packet.type === 'key';
    const pts = Math.round(packet.timestamp * scale);
    const end = pts + Math.max(0, Math.round(packet.duration * scale));
    if (key) t.spec.entry.seeKeyPacket?.(data);
    t.record(pts, end, data.length, key);
    if (
      t.pending.length > 0 &&
      (packet.timestamp - t.pendingStart >= CHUNK_SECONDS || t.pendingBytes + data.length > CHUNK_MAX_BYTES)
    )
      await this._writeChunk(t);
    if (t.pending.length === 0) t.pendingStart = packet.timestamp;
    t.pending.push(data);
    t.pendingBytes += data.length;
  }

  /** Writes what is left, then the index after the mdat, then the mdat's size. */
  async finish(): Promise<void> {
    for (const t of this._tracks) if (t.n === 0) throw new Error(`track ${t.id} has no samples`);
    const open = this._tracks.filter((t) => t.pending.length > 0);
    open.sort((a, b) => a.pendingStart - b.pendingStart);
    for (const t of open) await this._writeChunk(t);
    await this._flush();
    await this._settle();
    const mdatEnd = this._bufAt;
    const moov = await this._moov();
    const left = this._room - moov.length;
    const inFront = this._room > 0 && (left === 0 || left >= 8);
    const moovAt = inFront ? this._roomAt : mdatEnd;
    for (let at = 0; at < moov.length; at += WRITE_BATCH_BYTES) {
      if (at > 0) await this._slices.pause();
      await this._target.writeAt(
        moov.subarray(at, Math.min(moov.length, at + WRITE_BATCH_BYTES)),
        moovAt + at,
      );
    }
    if (inFront && left > 0) {
      // What the index left of its room stays free (its bytes are zeros already).
      const free = new ByteOut(8);
      free.u32(left);
      free.ascii('free');
      await this._target.writeAt(free.view(), this._roomAt + moov.length);
    }
    const head = new ByteOut(16);
    const mdatSize = mdatEnd - (this._mdatAt + 8);
    if (fitsU32(mdatSize)) {
      head.u32(8);
      head.ascii('free');
      head.u32(mdatSize);
      head.ascii('mdat');
    } else {
      head.u32(1);
      head.ascii('mdat');
      head.u64(mdatEnd - this._mdatAt);
    }
    await this._target.writeAt(head.view(), this._mdatAt);
  }

  /** Waits for a write still under way; its failure no longer matters. */
  async abort(): Promise<void> {
    await this._settle().catch(() => undefined);
  }

  private async _writeChunk(t: Track): Promise<void> {
    t.startChunk(this._bufAt + this._fill);
    const pending = t.pending;
    t.pending = [];
    t.pendingBytes = 0;
    for (const data of pending) {
      if (data.length <= this._buf.length - this._fill) {
        this._buf.set(data, this._fill);
        this._fill += data.length;
        continue;
      }
      await this._flush();
      if (data.length <= this._buf.length) {
        this._buf.set(data, 0);
        this._fill = data.length;
      } else {
        await this._settle();
        await this._target.writeAt(data, this._bufAt);
        this._bufAt += data.length;
      }
    }
  }

  /** Hands the batch to the file and goes on filling the other one while it is written. */
  private async _flush(): Promise<void> {
    if (this._fill === 0) return;
    await this._settle();
    const write = this._target.writeAt(this._buf.subarray(0, this._fill), this._bufAt);
    write.catch(() => undefined); // awaited at the next flush; a failure is seen there
    this._inFlight = write;
    this._bufAt += this._fill;
    this._fill = 0;
    const next = this._spare ?? new Uint8Array(WRITE_BATCH_BYTES);
    this._spare = this._buf.length === WRITE_BATCH_BYTES ? this._buf : null;
    this._buf = next;
  }

  private async _settle(): Promise<void> {
    const p = this._inFlight;
    this._inFlight = null;
    if (p) await p;
  }

  /** Counts a unit of index work; every few hundred, gives the loop back if the slice is used up. */
  private _tick(): Promise<void> | null {
    if (++this._work < CHECK_EVERY) return null;
    this._work = 0;
    return this._slices.due() ? this._slices.pause() : null;
  }

  private async _timing(t: Track, movieScale: number): Promise<Timing> {
    const { n, pts, sorted } = t;
    let shift = 0;
    let reordered = false;
    for (let i = 0; i < n; i++) {
      const d = sorted[i]! - pts[i]!;
      if (d !== 0) {
        reordered = true;
        if (d > shift) shift = d;
      }
      const p = this._tick();
      if (p) await p;
    }
    const first = sorted[0]!;
    const last = sorted[n - 1]!;
    let lastDelta = t.end - last;
    if (lastDelta <= 0) lastDelta = n > 1 ? last - sorted[n - 2]! : 0;
    const mediaDuration = last - first + lastDelta;
    const toMovie = (units: number) => Math.round((units * movieScale) / t.spec.timescale);
    const edits: Edit[] = [];
    if (first < 0) {
      // Priming before 0 (AAC's, Opus's pre-skip) stays in the media but is not shown.
      edits.push({ duration: toMovie(Math.max(0, t.end)), mediaTime: shift - first });
    } else {
      if (first > 0) edits.push({ duration: toMovie(first), mediaTime: -1 });
      if (first > 0 || shift > 0)
        edits.push({ duration: toMovie(Math.max(0, t.end - first)), mediaTime: shift });
    }
    const duration = edits.length > 0 ? edits.reduce((s, e) => s + e.duration, 0) : toMovie(mediaDuration);
    return { shift, reordered, lastDelta, mediaDuration, edits, duration };
  }

  private async _moov(): Promise<Uint8Array> {
    const movieScale = this._tracks[0]!.spec.timescale;
    const timings: Timing[] = [];
    for (const t of this._tracks) timings.push(await this._timing(t, movieScale));
    const created = Math.floor(this._created.getTime() / 1000) + EPOCH_1904;
    const out = new ByteOut(64 * 1024);
    const moov = out.box('moov');
    const duration = Math.max(...timings.map((tm) => tm.duration));
    const long = !fitsU32(created) || !fitsU32(duration);
    const mvhd = out.fullBox('mvhd', long ? 1 : 0, 0);
    this._times(out, long, created, movieScale, duration);
    out.u32(0x00010000); // rate 1.0
    out.u16(0x0100); // volume 1.0
    out.zeros(10);
    writeMatrix(out, [1, 0, 0, 1, 0, 0]);
    out.zeros(24);
    out.u32(this._tracks.length + 1); // next track id
    out.end(mvhd);
    for (let i = 0; i < this._tracks.length; i++)
      await this._trak(out, this._tracks[i]!, timings[i]!, created);
    out.end(moov);
    return out.view();
  }

  private _times(out: ByteOut, long: boolean, created: number, scale: number, duration: number): void {
    if (long) {
      out.u64(created);
      out.u64(created);
      out.u32(scale);
      out.u64(duration);
    } else {
      out.u32(created);
      out.u32(created);
      out.u32(scale);
      out.u32(duration);
    }
  }

  private async _trak(out: ByteOut, t: Track, tm: Timing, created: number): Promise<void> {
    const entry = t.spec.entry;
    const video = entry.kind === 'video';
    const trak = out.box('trak');

    const long = !fitsU32(created) || !fitsU32(tm.duration);
    const tkhd = out.fullBox('tkhd', long ? 1 : 0, 3); // enabled, in the movie
    if (long) {
      out.u64(created);
      out.u64(created);
      out.u32(t.id);
      out.u32(0);
      out.u64(tm.duration);
    } else {
      out.u32(created);
      out.u32(created);
      out.u32(t.id);
      out.u32(0);
      out.u32(tm.duration);
    }
    out.zeros(8);
    out.u16(0); // layer
    out.u16(0); // alternate group
    out.u16(video ? 0 : 0x0100); // volume
    out.u16(0);
    writeMatrix(
      out,
      video ? rotationMatrix(t.spec.rotation, entry.displayWidth, entry.height) : [1, 0, 0, 1, 0, 0],
    );
    out.u32(video ? entry.displayWidth * 65536 : 0);
    out.u32(video ? entry.height * 65536 : 0);
    out.end(tkhd);

    if (tm.edits.length > 0) {
      const edts = out.box('edts');
      const wide = tm.edits.some((e) => !fitsU32(e.duration) || e.mediaTime >= 2 ** 31);
      const elst = out.fullBox('elst', wide ? 1 : 0, 0);
      out.u32(tm.edits.length);
      for (const e of tm.edits) {
        if (wide) {
          out.u64(e.duration);
          out.i64(e.mediaTime);
        } else {
          out.u32(e.duration);
          out.i32(e.mediaTime);
        }
        out.u32(0x00010000); // rate 1.0
      }
      out.end(elst);
      out.end(edts);
    }

    const mdia = out.box('mdia');
    const mediaLong = !fitsU32(created) || !fitsU32(tm.mediaDuration);
    const mdhd = out.fullBox('mdhd', mediaLong ? 1 : 0, 0);
    this._times(out, mediaLong, created, t.spec.timescale, tm.mediaDuration);
    out.u16(0x55c4); // language "und"
    out.u16(0);
    out.end(mdhd);
    const hdlr = out.fullBox('hdlr', 0, 0);
    out.u32(0);
    out.ascii(video ? 'vide' : 'soun');
    out.zeros(12);
    out.ascii(video ? 'VideoHandler' : 'SoundHandler');
    out.u8(0);
    out.end(hdlr);

    const minf = out.box('minf');
    if (video) {
      const vmhd = out.fullBox('vmhd', 0, 1);
      out.zeros(8);
      out.end(vmhd);
    } else {
      const smhd = out.fullBox('smhd', 0, 0);
      out.zeros(4);
      out.end(smhd);
    }
    const dinf = out.box('dinf');
    const dref = out.fullBox('dref', 0, 0);
    out.u32(1);
    const url = out.fullBox('url ', 0, 1); // the data is in this file
    out.end(url);
    out.end(dref);
    out.end(dinf);

    const stbl = out.box('stbl');
    const stsd = out.fullBox('stsd', 0, 0);
    out.u32(1);
    entry.write(out, this._stats(t));
    out.end(stsd);
    await this._stts(out, t, tm);
    if (tm.reordered) await this._ctts(out, t, tm);
    await this._stsc(out, t);
    await this._stsz(out, t);
    await this._stco(out, t);
    if (t.keyCount < t.n) await this._stss(out, t);
    out.end(stbl);
    out.end(minf);
    out.end(mdia);
    out.end(trak);
  }

  private _stats(t: Track): TrackStats {
    const seconds = (t.end - t.sorted[0]!) / t.spec.timescale;
    const avg = seconds > 0 ? Math.round((8 * t.bytes) / seconds) : 0;
    return {
      avgBitrate: Math.min(avg, 2 ** 32 - 1),
      maxBitrate: Math.min(Math.max(avg, 8 * t.maxWindowBytes), 2 ** 32 - 1),
      maxSampleBytes: t.maxSize,
    };
  }

  /** Decode-time steps, run-length coded: the gaps between the sorted presentation times. */
  private async _stts(out: ByteOut, t: Track, tm: Timing): Promise<void> {
    const { n, sorted } = t;
    const box = out.fullBox('stts', 0, 0);
    const countAt = out.length;
    out.u32(0);
    let entries = 0;
    let run = 0;
    let delta = -1;
    for (let i = 0; i < n; i++) {
      const d = i < n - 1 ? sorted[i + 1]! - sorted[i]! : tm.lastDelta;
      if (d === delta) run++;
      else {
        if (run > 0) {
          out.u32(run);
          out.u32(delta);
          entries++;
        }
        delta = d;
        run = 1;
      }
      const p = this._tick();
      if (p) await p;
    }
    out.u32(run);
    out.u32(delta);
    out.setU32(countAt, entries + 1);
    out.end(box);
  }

  /** Presentation minus decode time per sample, run-length coded, never below zero. */
  private async _ctts(out: ByteOut, t: Track, tm: Timing): Promise<void> {
    const { n, pts, sorted } = t;
    const box = out.fullBox('ctts', 0, 0);
    const countAt = out.length;
    out.u32(0);
    let entries = 0;
    let run = 0;
    let offset = -1;
    for (let i = 0; i < n; i++) {
      const o = pts[i]! - sorted[i]! + tm.shift;
      if (o === offset) run++;
      else {
        if (run > 0) {
          out.u32(run);
          out.u32(offset);
          entries++;
        }
        offset = o;
        run = 1;
      }
      const p = this._tick();
      if (p) await p;
    }
    out.u32(run);
    out.u32(offset);
    out.setU32(countAt, entries + 1);
    out.end(box);
  }

  private async _stsc(out: ByteOut, t: Track): Promise<void> {
    const box = out.fullBox('stsc', 0, 0);
    out.u32(t.runCount);
    out.reserve(12 * t.runCount);
    for (let i = 0; i < t.runCount; i++) {
      out.u32(t.runFirst[i]!);
      out.u32(t.runSamples[i]!);
      out.u32(1); // sample entry
      const p = this._tick();
      if (p) await p;
    }
    out.end(box);
  }

  private async _stsz(out: ByteOut, t: Track): Promise<void> {
    const box = out.fullBox('stsz', 0, 0);
    if (t.sameSize) {
      out.u32(t.sizes[0]!);
      out.u32(t.n);
    } else {
      out.u32(0);
      out.u32(t.n);
      out.reserve(4 * t.n);
      for (let i = 0; i < t.n; i++) {
        out.u32(t.sizes[i]!);
        const p = this._tick();
        if (p) await p;
      }
    }
    out.end(box);
  }

  private async _stco(out: ByteOut, t: Track): Promise<void> {
    const wide = !fitsU32(t.chunkOffsets[t.chunkCount - 1]!);
    const box = out.fullBox(wide ? 'co64' : 'stco', 0, 0);
    out.u32(t.chunkCount);
    out.reserve((wide ? 8 : 4) * t.chunkCount);
    for (let i = 0; i < t.chunkCount; i++) {
      if (wide) out.u64(t.chunkOffsets[i]!);
      else out.u32(t.chunkOffsets[i]!);
      const p = this._tick();
      if (p) await p;
    }
    out.end(box);
  }

  private async _stss(out: ByteOut, t: Track): Promise<void> {
    const box = out.fullBox('stss', 0, 0);
    out.u32(t.keyCount);
    out.reserve(4 * t.keyCount);
    for (let i = 0; i < t.keyCount; i++) {
      out.u32(t.keys[i]!);
      const p = this._tick();
      if (p) await p;
    }
    out.end(box);
  }
}

/**
 * The track header's matrix for frames shown turned clockwise by 0, 90, 180 or 270 degrees,
 * moved back into view: a b c d x y of the 3×3 matrix (points are rows, p' = p·M).
 */
function rotationMatrix(degrees: number, width: number, height: number): number[] {
  switch (((Math.round(degrees / 90) % 4) + 4) % 4) {
    case 1:
      return [0, 1, -1, 0, height, 0];
    case 2:
      return [-1, 0, 0, -1, width, height];
    case 3:
      return [0, -1, 1, 0, 0, width];
    default:
      return [1, 0, 0, 1, 0, 0];
  }
}

function writeMatrix(out: ByteOut, [a, b, c, d, x, y]: number[]): void {
  const fixed = (v: number) => out.i32(Math.round(v * 65536));
  fixed(a!);
  fixed(b!);
  out.u32(0);
  fixed(c!);
  fixed(d!);
  out.u32(0);
  fixed(x!);
  fixed(y!);
  out.u32(0x40000000); // 1.0 in 2.30
}
