/**
 * Track merge, audio extraction and the audio-track test, over mediabunny: encoded packets are
 * copied from the inputs into a new container, never decoded. Reads and writes go through the
 * platform's files at positions. The work gives the event loop back every few milliseconds
 * (it runs on the thread that draws the app), checks for a cancel between packets, and refuses
 * inputs that end early instead of writing a file that stops halfway.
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
import type { Files } from '../../types';
import { chooseContainer, type ContainerName } from './formats';
import { InputFile, MergeInputError, OutputFile } from './file_io';
import { framingFault } from './framing';
import { yieldToEventLoop } from './yield';

/** Work between two returns to the event loop: a time budget, and a packet count for a still clock. */
const SLICE_MS = 5;
const SLICE_PACKETS = 200;
const PROGRESS_EVERY_MS = 100;
/** How far the tracks' ends may lie apart, in seconds, and as a share of the length. */
const END_TOLERANCE_S = 1;
const END_TOLERANCE_SHARE = 0.005;

export interface MergeControl {
  /** Asked between packets; true stops the work and removes its output. */
  isCancelled(): boolean;
  /** The longest single read of an input; shorter for handles whose reads hold the thread. */
  readPieceBytes?: number;
  /** Whole percentages, rising, 0 to 100, at most every 100 ms. */
  onProgress?(percent: number): void;
}

export type MergeOutcome =
  | { ok: true; container: ContainerName; nameDiffers: boolean; written: number; length: number }
  | { ok: false; reason: string; cancelled: boolean };

class MergeFailure extends Error {}
class MergeCancelled extends Error {}

class Pacer {
  private _since = nowMs();
  private _packets = 0;

  async step(): Promise<void> {
    this._packets++;
    if (this._packets < SLICE_PACKETS && nowMs() - this._since < SLICE_MS) return;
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
  packets: AsyncGenerator<EncodedPacket, void, unknown>;
  next: EncodedPacket | null;
  add(packet: EncodedPacket): Promise<void>;
  close(): void;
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

  const progress = new ProgressReport(control.onProgress);
  progress.report(0);
  const totalBytes = Array.from(new Set(tracks.map((t) => t.from))).reduce((s, i) => s + i.file.size, 0);

  const out = await OutputFile.create(files, outputPath);
  const output = new Output({ format: choice.format, target: out.target() });
  output.setMetadataTags({ creationTime: now() });
  const runs: TrackRun[] = [];
  let started = false;
  try {
    for (const copied of tracks) {
      const config = await copied.track.getDecoderConfig();
      if (!config) throw new MergeFailure(`the ${describe(copied.track)} track has no decoder set-up`);
      const sink = new EncodedPacketSink(copied.track);
      const packets = sink.packets(undefined, undefined, { verifyKeyPackets: true });
      let add: (p: EncodedPacket) => Promise<void>;
      let close: () => void;
      if (copied.track instanceof InputVideoTrack) {
        const source = new EncodedVideoPacketSource(copied.track.codec!);
        output.addVideoTrack(source, { rotation: copied.track.rotation });
        const meta = { decoderConfig: config as VideoDecoderConfig };
        add = (p) => source.add(p, meta);
        close = () => source.close();
      } else {
        const source = new EncodedAudioPacketSource(copied.track.codec!);
        output.addAudioTrack(source);
        const meta = { decoderConfig: config as AudioDecoderConfig };
        add = (p) => source.add(p, meta);
        close = () => source.close();
      }
      runs.push({
        copied,
        packets,
        next: null,
        add,
        close,
        count: 0,
        first: Infinity,
        end: -Infinity,
        bytes: 0,
      });
    }
    await output.start();
    started = true;
    for (const run of runs) await nextPacket(run);

    const pacer = new Pacer();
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
      await run.add(packet);
      await nextPacket(run);
      progress.report(Math.min(0.99, copiedBytes / totalBytes));
      await pacer.step();
    }
    if (control.isCancelled()) throw new MergeCancelled();
    await checkComplete(runs, compareEnds);
    for (const run of runs) run.close();
    // mediabunny builds the MP4 index (every sample's size, offset and time) in one synchronous
    // step; it starts on a turn of its own instead of at the end of a copy slice.
    await yieldToEventLoop();
    if (control.isCancelled()) throw new MergeCancelled();
    await output.finalize();
    await out.close();
    // A cancel while the index was written still wins: the caller asked for no file.
    if (control.isCancelled()) throw new MergeCancelled();
    progress.report(1);
    return {
      ok: true,
      container: choice.name,
      nameDiffers: choice.nameDiffers,
      written: out.written,
      length: out.length,
    };
  } catch (e) {
    for (const run of runs) await run.packets.return(undefined).catch(() => undefined);
    if (started || output.state !== 'pending') await output.cancel().catch(() => undefined);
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
