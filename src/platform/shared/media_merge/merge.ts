/**
 * Track merge, audio extraction and the audio-track test: mediabunny reads the inputs' encoded
 * packets, which are copied into a new container, never decoded; MP4 and M4A by our own writer,
 * the other containers by mediabunny's muxers. Reads and writes go through the platform's files
 * at positions. The work gives the event loop back every few milliseconds (it runs on the
 * thread that draws the app), checks for a cancel between packets and between the index's
 * slices, and refuses inputs that end early instead of writing a file that stops halfway.
 */
import './runtime';

import {
  ALL_FORMATS,
  EncodedAudioPacketSource,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  InputAudioTrack,
  InputVideoTrack,
  Output,
  type EncodedPacket,
} from 'mediabunny';

import { errorText } from '../../../utils/exceptions';
import { now, nowMs } from '../../../utils/clock';
import { log } from '../../../utils/log';
import type { Files } from '../../types';
import { chooseContainer, type ContainerChoice, type ContainerName } from './formats';
import { InputFile, MergeInputError, OutputFile } from './file_io';
import { framingFault } from './framing';
import { audioEntry, videoEntry } from './mp4_entries';
import { indexRoomFor, Mp4Writer, type Mp4TrackSpec, type Slices } from './mp4_writer';
import { yieldToEventLoop } from './yield';

/** Work between two returns to the event loop: a time budget, and a packet count for a still clock. */
const SLICE_MS = 5;
const SLICE_PACKETS = 200;
const PROGRESS_EVERY_MS = 100;
/** How far the tracks' ends may lie apart, in seconds, and as a share of the length. */
const END_TOLERANCE_S = 1;
const END_TOLERANCE_SHARE = 0.005;
/** Packets from a track's start that tell its packet rate. */
const RATE_SAMPLE_PACKETS = 200;

export interface MergeControl {
  /** Asked between packets; true stops the work and removes its output. */
  isCancelled(): boolean;
  /** The longest single read of an input; shorter for handles whose reads hold the thread. */
  readPieceBytes?: number;
  /** Whole percentages, rising, 0 to 100, at most every 100 ms. */
  onProgress?(percent: number): void;
}

export type MergeOutcome =
  | {
      ok: true;
      container: ContainerName;
      nameDiffers: boolean;
      /** Who wrote the file: our MP4 writer, or mediabunny's muxer (other containers, fall-backs). */
      writer: 'own' | 'mediabunny';
      written: number;
      length: number;
    }
  | { ok: false; reason: string; cancelled: boolean };

class MergeFailure extends Error {}
class MergeCancelled extends Error {}

const TAG = 'MediaMerge';

class Pacer {
  private _since = nowMs();
  private _packets = 0;

  async step(): Promise<void> {
    this._packets++;
    if (this._packets < SLICE_PACKETS && !this.due()) return;
    await this.pause();
  }

  /** Whether this slice has used up its time. */
  due(): boolean {
    return nowMs() - this._since >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await yieldToEventLoop();
    this._packets = 0;
    this._since = nowMs();
  }
}

class ProgressReport {
  private _sent = -1;
  private _at = 0;

  constructor(private readonly _sink: ((percent: number) => void) | undefined) {}

  report(fraction: number): void {
    if (!this._sink) return;
    const percent = Math.max(0, Math.min(100, Math.floor(fraction * 100)));
    if (percent <= this._sent) return;
    const t = nowMs();
    if (this._sent >= 0 && t - this._at < PROGRESS_EVERY_MS) return;
    this._sent = percent;
    this._at = t;
    try {
      this._sink(percent);
    } catch {
      // a listener's fault does not stop the merge
    }
  }
}

interface OpenInput {
  file: InputFile;
  input: Input;
}

async function openInput(files: Files, path: string, whole = true, pieceBytes?: number): Promise<OpenInput> {
  const file = await InputFile.open(files, path, pieceBytes);
  const input = new Input({ source: file.source(), formats: ALL_FORMATS });
  try {
    await input.getFormat();
  } catch (e) {
    input.dispose();
    await file.close();
    throw new MergeFailure(`${path} is not a media file mediabunny reads (${errorText(e)})`);
  }
  const fault = whole ? await framingFault(file) : null;
  if (fault) {
    input.dispose();
    await file.close();
    throw new MergeFailure(`${path} is cut short: ${fault}`);
  }
  return { file, input };
}

async function closeInput(i: OpenInput | null): Promise<void> {
  if (!i) return;
  try {
    i.input.dispose();
  } catch {
    // already disposed
  }
  await i.file.close();
}

interface CopiedTrack {
  track: InputVideoTrack | InputAudioTrack;
  from: OpenInput;
}

interface TrackRun {
  copied: CopiedTrack;
  index: number;
  packets: AsyncGenerator<EncodedPacket, void, unknown>;
  next: EncodedPacket | null;
  count: number;
  first: number;
  end: number;
  bytes: number;
}

async function nextPacket(run: TrackRun): Promise<void> {
  const r = await run.packets.next();
  run.next = r.done ? null : r.value;
}

function describe(track: InputVideoTrack | InputAudioTrack): string {
  return track instanceof InputVideoTrack ? 'video' : 'audio';
}

/** Where the copied packets go: our MP4 writer, or one of mediabunny's muxers. */
interface Muxing {
  writer: 'own' | 'mediabunny';
  add(track: number, packet: EncodedPacket): Promise<void>;
  /** Closes the tracks and writes what the container keeps for the end (the MP4 index). */
  finish(): Promise<void>;
  /** After a failure or a cancel: stops the output; its file is removed by the caller. */
  abort(): Promise<void>;
}

type DecoderConfig = VideoDecoderConfig | AudioDecoderConfig;

async function mediabunnyMuxing(
  choice: ContainerChoice,
  out: OutputFile,
  tracks: CopiedTrack[],
  configs: DecoderConfig[],
  control: MergeControl,
): Promise<Muxing> {
  const output = new Output({ format: choice.format, target: out.target() });
  output.setMetadataTags({ creationTime: now() });
  const adds: ((p: EncodedPacket) => Promise<void>)[] = [];
  const closes: (() => void)[] = [];
  tracks.forEach(({ track }, i) => {
    if (track instanceof InputVideoTrack) {
      const source = new EncodedVideoPacketSource(track.codec!);
      output.addVideoTrack(source, { rotation: track.rotation });
      const meta = { decoderConfig: configs[i] as VideoDecoderConfig };
      adds.push((p) => source.add(p, meta));
      closes.push(() => source.close());
    } else {
      const source = new EncodedAudioPacketSource(track.codec!);
      output.addAudioTrack(source);
      const meta = { decoderConfig: configs[i] as AudioDecoderConfig };
      adds.push((p) => source.add(p, meta));
      closes.push(() => source.close());
    }
  });
  try {
    await output.start();
  } catch (e) {
    await output.cancel().catch(() => undefined);
    throw e;
  }
  return {
    writer: 'mediabunny',
    add: (i, p) => adds[i]!(p),
    async finish() {
      for (const close of closes) close();
      // mediabunny builds an index in one synchronous step; it starts on a turn of its own
      // instead of at the end of a copy slice.
      await yieldToEventLoop();
      if (control.isCancelled()) throw new MergeCancelled();
      await output.finalize();
    },
    async abort() {
      await output.cancel().catch(() => undefined);
    },
  };
}

function lcm(a: number, b: number): number {
  let x = a;
  let y = b;
  while (y) [x, y] = [y, x % y];
  return (a / x) * b;
}

/**
 * Units per second for a track's times: the input's own resolution, in which its times are
 * whole numbers; for audio a multiple of it that counts samples too, where one fits.
 */
async function timescaleOf(track: InputVideoTrack | InputAudioTrack, config: DecoderConfig): Promise<number> {
  const resolution = await track.getTimeResolution().catch(() => NaN);
  const rate = 'sampleRate' in config ? config.sampleRate : 0;
  const usable = (v: number) => Number.isInteger(v) && v > 0 && v < 2 ** 31;
  if (!usable(resolution)) return usable(rate) ? rate : 90000;
  if (usable(rate)) {
    const both = lcm(resolution, rate);
    if (usable(both)) return both;
  }
  return resolution;
}

/** How many packets the tracks hold, from their lengths and their first packets' rate; 0 where unknown. */
async function expectedSamples(tracks: CopiedTrack[]): Promise<{ video: number; audio: number }> {
  const samples = { video: 0, audio: 0 };
  for (const { track } of tracks) {
    // A fragmented MP4 declares no length; its last packet tells it (mediabunny finds it in a few reads).
    const seconds =
      (await track.getDurationFromMetadata({}).catch(() => null)) ??
      (await track.computeDuration().catch(() => 0));
    const stats = await track.computePacketStats(RATE_SAMPLE_PACKETS).catch(() => null);
    const count = seconds > 0 ? seconds * (stats?.averagePacketRate ?? 0) : 0;
    samples[track instanceof InputVideoTrack ? 'video' : 'audio'] += count;
  }
  return samples;
}

/** Our MP4 writer for the tracks; a reason instead where a track's set-up lacks what it needs. */
async function ownMp4Muxing(
  out: OutputFile,
  tracks: CopiedTrack[],
  configs: DecoderConfig[],
  pacer: Pacer,
  control: MergeControl,
): Promise<Muxing | string> {
  const specs: Mp4TrackSpec[] = [];
  for (let i = 0; i < tracks.length; i++) {
    const track = tracks[i]!.track;
    const entry =
      track instanceof InputVideoTrack
        ? videoEntry(track.codec!, configs[i] as VideoDecoderConfig)
        : audioEntry(track.codec!, configs[i] as AudioDecoderConfig);
    if (typeof entry === 'string') return entry;
    specs.push({
      entry,
      timescale: await timescaleOf(track, configs[i]!),
      rotation: track instanceof InputVideoTrack ? await track.getRotation() : 0,
    });
  }
  const slices: Slices = {
    due: () => pacer.due(),
    pause: async () => {
      await pacer.pause();
      if (control.isCancelled()) throw new MergeCancelled();
    },
  };
  const writer = new Mp4Writer(out, specs, now(), slices, indexRoomFor(await expectedSamples(tracks)));
  writer.start();
  return {
    writer: 'own',
    add: (i, p) => writer.add(i, p),
    finish: () => writer.finish(),
    abort: () => writer.abort(),
  };
}

/** Copies the tracks' packets into one new file at outputPath, in time order. */
async function copyTracks(
  files: Files,
  tracks: CopiedTrack[],
  outputPath: string,
  control: MergeControl,
  compareEnds: boolean,
): Promise<MergeOutcome & { ok: true }> {
  const video = tracks.find((t) => t.track instanceof InputVideoTrack)?.track as InputVideoTrack | undefined;
  const audio = tracks.find((t) => t.track instanceof InputAudioTrack)!.track as InputAudioTrack;
  const videoCodec = video ? video.codec : null;
  if (video && videoCodec === null)
    throw new MergeFailure('the video track has a codec mediabunny does not know');
  if (audio.codec === null) throw new MergeFailure('the audio track has a codec mediabunny does not know');
  const choice = chooseContainer(outputPath, videoCodec, audio.codec);
  const configs: DecoderConfig[] = [];
  for (const { track } of tracks) {
    const config = await track.getDecoderConfig();
    if (!config) throw new MergeFailure(`the ${describe(track)} track has no decoder set-up`);
    configs.push(config);
  }

  const progress = new ProgressReport(control.onProgress);
  progress.report(0);
  const totalBytes = Array.from(new Set(tracks.map((t) => t.from))).reduce((s, i) => s + i.file.size, 0);

  const pacer = new Pacer();
  const out = await OutputFile.create(files, outputPath);
  const runs: TrackRun[] = [];
  let muxing: Muxing | null = null;
  try {
    if (choice.name === 'mp4') {
      const own = await ownMp4Muxing(out, tracks, configs, pacer, control);
      if (typeof own === 'string') log(TAG, `${outputPath}: written by mediabunny's MP4 muxer, as ${own}`);
      else muxing = own;
    }
    muxing ??= await mediabunnyMuxing(choice, out, tracks, configs, control);
    tracks.forEach((copied, index) => {
      const sink = new EncodedPacketSink(copied.track);
      runs.push({
        copied,
        index,
        packets: sink.packets(undefined, undefined, { verifyKeyPackets: true }),
        next: null,
        count: 0,
        first: Infinity,
        end: -Infinity,
        bytes: 0,
      });
    });
    for (const run of runs) await nextPacket(run);

    let copiedBytes = 0;
    for (;;) {
      if (control.isCancelled()) throw new MergeCancelled();
      let run: TrackRun | null = null;
      for (const r of runs) {
        if (r.next && (!run || r.next.timestamp < run.next!.timestamp)) run = r;
      }
      if (!run) break;
      const packet = run.next!;
      run.count++;
      run.bytes += packet.byteLength;
      copiedBytes += packet.byteLength;
      if (packet.timestamp < run.first) run.first = packet.timestamp;
      if (packet.timestamp + packet.duration > run.end) run.end = packet.timestamp + packet.duration;
      await muxing.add(run.index, packet);
      await nextPacket(run);
      progress.report(Math.min(0.99, copiedBytes / totalBytes));
      await pacer.step();
    }
    if (control.isCancelled()) throw new MergeCancelled();
    await checkComplete(runs, compareEnds);
    await muxing.finish();
    await out.close();
    // A cancel while the index was written still wins: the caller asked for no file.
    if (control.isCancelled()) throw new MergeCancelled();
    progress.report(1);
    return {
      ok: true,
      container: choice.name,
      nameDiffers: choice.nameDiffers,
      writer: muxing.writer,
      written: out.written,
      length: out.length,
    };
  } catch (e) {
    for (const run of runs) await run.packets.return(undefined).catch(() => undefined);
    await muxing?.abort();
    await out.close();
    await files.delete(outputPath).catch(() => undefined);
    throw e;
  }
}

async function checkComplete(runs: TrackRun[], compareEnds: boolean): Promise<void> {
  for (const run of runs) {
    const { track, from } = run.copied;
    const kind = describe(track);
    if (run.count === 0) throw new MergeFailure(`the ${kind} track of ${from.file.path} has no packets`);
    const length = run.end - Math.max(0, run.first);
    const declared = await track.getDurationFromMetadata({}).catch(() => null);
    if (declared !== null && declared > 0 && run.end < declared - tolerance(declared))
      throw new MergeFailure(
        `${from.file.path} is cut short: its ${kind} ends at ${run.end.toFixed(2)} s of ${declared.toFixed(2)} s`,
      );
    if (!(length > 0)) throw new MergeFailure(`the ${kind} track of ${from.file.path} has no length`);
  }
  if (compareEnds && runs.length === 2) {
    const [a, b] = runs as [TrackRun, TrackRun];
    const longer = Math.max(a.end, b.end);
    if (Math.abs(a.end - b.end) > tolerance(longer))
      throw new MergeFailure(
        `the tracks end apart: ${describe(a.copied.track)} at ${a.end.toFixed(2)} s, ` +
          `${describe(b.copied.track)} at ${b.end.toFixed(2)} s; one of them is incomplete`,
      );
  }
}

function tolerance(length: number): number {
  return Math.max(END_TOLERANCE_S, length * END_TOLERANCE_SHARE);
}

async function outcomeOf(work: () => Promise<MergeOutcome & { ok: true }>): Promise<MergeOutcome> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof MergeCancelled) return { ok: false, reason: 'cancelled', cancelled: true };
    if (e instanceof MergeFailure || e instanceof MergeInputError)
      return { ok: false, reason: e.message, cancelled: false };
    return { ok: false, reason: errorText(e), cancelled: false };
  }
}

/** Writes the video track of one file and the audio track of another into one file. */
export function muxAudioVideo(
  files: Files,
  videoPath: string,
  audioPath: string,
  outputPath: string,
  control: MergeControl,
): Promise<MergeOutcome> {
  return outcomeOf(async () => {
    let v: OpenInput | null = null;
    let a: OpenInput | null = null;
    try {
      v = await openInput(files, videoPath, true, control.readPieceBytes);
      a = await openInput(files, audioPath, true, control.readPieceBytes);
      const videoTrack = await v.input.getPrimaryVideoTrack();
      if (!videoTrack) throw new MergeFailure(`${videoPath} has no video track`);
      const audioTrack = await a.input.getPrimaryAudioTrack();
      if (!audioTrack) throw new MergeFailure(`${audioPath} has no audio track`);
      return await copyTracks(
        files,
        [
          { track: videoTrack, from: v },
          { track: audioTrack, from: a },
        ],
        outputPath,
        control,
        true,
      );
    } finally {
      await closeInput(v);
      await closeInput(a);
    }
  });
}

/** Writes the audio track of a file into a file of its own. */
export function extractAudio(
  files: Files,
  videoPath: string,
  outputPath: string,
  control: MergeControl,
): Promise<MergeOutcome> {
  return outcomeOf(async () => {
    let i: OpenInput | null = null;
    try {
      i = await openInput(files, videoPath, true, control.readPieceBytes);
      const audioTrack = await i.input.getPrimaryAudioTrack();
      if (!audioTrack) throw new MergeFailure(`${videoPath} has no audio track`);
      return await copyTracks(files, [{ track: audioTrack, from: i }], outputPath, control, false);
    } finally {
      await closeInput(i);
    }
  });
}

/**
 * Whether the file has sound: an audio track with packets. A file that cannot be read, or
 * holds no track at all, throws: the caller then cannot tell, which is not "no sound".
 */
export async function hasAudioTrack(files: Files, path: string): Promise<boolean> {
  let i: OpenInput | null = null;
  try {
    i = await openInput(files, path, false).catch((e: unknown) => {
      throw new MergeInputError(errorText(e));
    });
    const tracks = await i.input.getTracks();
    if (tracks.length === 0) throw new MergeInputError(`${path} holds no track`);
    for (const track of await i.input.getAudioTracks()) {
      if (await new EncodedPacketSink(track).getFirstPacket({ metadataOnly: true })) return true;
    }
    return false;
  } finally {
    await closeInput(i);
  }
}
