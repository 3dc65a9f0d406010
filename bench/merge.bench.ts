/**
 * The track merge on a 1080p pair of about 450 MB (a fragmented H.264 video track and an AAC
 * track, as DASH serves them), in interleaved rounds beside `ffmpeg -i v -i a -c copy`:
 * wall time (target ≤ 2 × ffmpeg's), live memory growth (heap + buffers after a collection,
 * target < 64 MiB),
 * bytes written ÷ output length (≤ 1.02), the longest stretch without a return to the event
 * loop (the app draws on the same thread; target ≤ 20 ms) over the whole merge, and told apart
 * for the index our MP4 writer builds at the end, and how fast a cancel ends a merge (≤ 100 ms). The pair is made once with ffmpeg and kept in a temp folder. The machine's
 * load is printed with the figures: on a shared machine they move with it.
 *
 *   npm run bench -- merge
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';

import { NodeFiles } from '../src/platform/node/files';
import { muxAudioVideo, type MergeOutcome } from '../src/platform/shared/media_merge';
import { Mp4Writer } from '../src/platform/shared/media_merge/mp4_writer';
import { setLogEnabled } from '../src/utils/log';
import { bench, verdict } from './harness';

const ROUNDS = 5;
const SECONDS = 145;
const MIB = 1024 * 1024;
const CACHE = path.join(os.tmpdir(), 'kavello-merge-bench-v2');
const files = new NodeFiles(CACHE);
const VIDEO = '/data/video_1080p.mp4';
const AUDIO = '/data/audio.m4a';
const OUT = '/data/merged.mp4.part';
const HOUR_VIDEO = '/data/hour_160x90.mp4';
const HOUR_AUDIO = '/data/hour.m4a';

// Two-second fragments, as DASH serves its tracks.
const FRAGMENTS = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];

function ffmpegMake(args: string[], device: string): void {
  const out = files.realPath(device);
  execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, ...FRAGMENTS, `${out}.tmp.mp4`], {
    stdio: 'inherit',
  });
  fs.renameSync(`${out}.tmp.mp4`, out);
}

function made(...devicePaths: string[]): boolean {
  fs.mkdirSync(files.realPath('/data'), { recursive: true });
  return devicePaths.every((p) => fs.existsSync(files.realPath(p)));
}

function makePair(): void {
  if (made(VIDEO, AUDIO)) return;
  console.log(`  making the ${SECONDS} s 1080p pair with ffmpeg (once) in ${CACHE}`);
  ffmpegMake(
    ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(SECONDS)].concat([
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-qp',
      '12',
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
    ]),
    VIDEO,
  );
  ffmpegMake(
    ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', String(SECONDS)].concat([
      '-c:a',
      'aac',
      '-b:a',
      '192k',
    ]),
    AUDIO,
  );
}

/**
 * An hour-long pair in small frames, for the index of a long file: 108,000 video frames with
 * B-frames and 168,750 AAC frames (about 150 MB; the audio takes ffmpeg a minute, once).
 */
function makeHourPair(): void {
  if (made(HOUR_VIDEO, HOUR_AUDIO)) return;
  console.log(`  making the hour-long 160×90 pair with ffmpeg (once) in ${CACHE}`);
  ffmpegMake(
    ['-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=30', '-t', '3600'].concat([
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-bf',
      '2',
      '-g',
      '60',
      '-pix_fmt',
      'yuv420p',
    ]),
    HOUR_VIDEO,
  );
  ffmpegMake(
    ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000', '-t', '3600'].concat([
      '-c:a',
      'aac',
      '-b:a',
      '32k',
    ]),
    HOUR_AUDIO,
  );
}

interface Round {
  seconds: number;
  rssGrowth: number;
  writtenRatio: number;
  /** Longest stretch of the whole merge: opening, the copy, the index, closing. */
  wholeStretchMs: number;
  /** Longest stretch while our MP4 writer finishes: the index is built and written there. */
  indexStretchMs: number;
}

/**
 * Loop-delay histograms: one over the whole merge, one while our MP4 writer finishes (it builds
 * and writes the index). A histogram's max is the longest the loop was held past its 1 ms timer.
 */
function watchStretches(): { wholeMs(): number; indexMs(): number; stop(): void } {
  const whole = monitorEventLoopDelay({ resolution: 1 });
  const index = monitorEventLoopDelay({ resolution: 1 });
  const finish = Mp4Writer.prototype.finish;
  let finishes = 0;
  Mp4Writer.prototype.finish = function (this: Mp4Writer) {
    finishes++;
    index.enable();
    return finish.call(this).finally(() => index.disable());
  };
  whole.enable();
  const maxMs = (h: IntervalHistogram) => (h.count > 0 ? h.max / 1e6 : 0);
  return {
    wholeMs: () => maxMs(whole),
    indexMs: () => {
      if (finishes !== 1) throw new Error(`our MP4 writer finished ${finishes} times in one merge`);
      return maxMs(index);
    },
    stop() {
      whole.disable();
      index.disable();
      Mp4Writer.prototype.finish = finish;
    },
  };
}

async function ourRound(video = VIDEO, audio = AUDIO): Promise<Round> {
  fs.rmSync(files.realPath(OUT), { force: true });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const loop = watchStretches();
  const t0 = performance.now();
  const r: MergeOutcome = await muxAudioVideo(files, video, audio, OUT, { isCancelled: () => false });
  const seconds = (performance.now() - t0) / 1000;
  loop.stop();
  clearInterval(sampler);
  if (!r.ok) throw new Error(`merge failed: ${r.reason}`);
  if (r.writer !== 'own') throw new Error(`the MP4 was written by ${r.writer}, not our writer`);
  return {
    seconds,
    rssGrowth: peakRss - base.rss,
    writtenRatio: r.written / r.length,
    wholeStretchMs: loop.wholeMs(),
    indexStretchMs: loop.indexMs(),
  };
}

/**
 * Live memory: heap and buffers right after a collection, sampled through one merge (not a
 * timed round: the collections slow it). Garbage not yet collected does not count.
 */
async function memoryRound(video = VIDEO, audio = AUDIO): Promise<number> {
  fs.rmSync(files.realPath(OUT), { force: true });
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  const live = () => {
    gc();
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const base = live();
  let peak = base;
  const sample = () => (peak = Math.max(peak, live()));
  const sampler = setInterval(sample, 25);
  // Also at each percentage the merge reports: samples spread over the whole copy.
  const r = await muxAudioVideo(files, video, audio, OUT, { isCancelled: () => false, onProgress: sample });
  clearInterval(sampler);
  if (!r.ok) throw new Error(`merge failed: ${r.reason}`);
  return peak - base;
}

function ffmpegRound(): number {
  const out = path.join(CACHE, 'ffmpeg_out.mp4');
  const t0 = performance.now();
  const r = spawnSync(
    'ffmpeg',
    ['-v', 'error', '-nostdin', '-y', '-i', files.realPath(VIDEO), '-i', files.realPath(AUDIO)].concat([
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c',
      'copy',
      out,
    ]),
  );
  const seconds = (performance.now() - t0) / 1000;
  fs.rmSync(out, { force: true });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr.toString()}`);
  return seconds;
}

/** Milliseconds from a cancel to the merge's answer, partway through; and whether the output went. */
async function cancelRound(after: number): Promise<{ ms: number; removed: boolean }> {
  fs.rmSync(files.realPath(OUT), { force: true });
  let cancelAt = 0;
  let cancelled = false;
  const running = muxAudioVideo(files, VIDEO, AUDIO, OUT, { isCancelled: () => cancelled });
  await new Promise((r) => setTimeout(r, after));
  cancelAt = performance.now();
  cancelled = true;
  const r = await running;
  const ms = performance.now() - cancelAt;
  return { ms, removed: !r.ok && r.cancelled && !fs.existsSync(files.realPath(OUT)) };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const spread = (xs: number[], digits = 1) =>
  `median ${median(xs).toFixed(digits)}, ${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

async function runMergeBench() {
  setLogEnabled(false);
  makePair();
  const size = fs.statSync(files.realPath(VIDEO)).size + fs.statSync(files.realPath(AUDIO)).size;
  const load = () => os.loadavg()[0]!.toFixed(1);
  console.log(
    `  pair: ${(size / MIB).toFixed(0)} MiB (video + audio), ${ROUNDS} interleaved rounds, ` +
      `load ${load()} on ${os.cpus().length} cores`,
  );
  // A first pass of each warms the page cache, so neither side pays for the disk alone.
  ffmpegRound();
  await ourRound();
  const ours: Round[] = [];
  const theirs: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    ours.push(await ourRound());
    theirs.push(ffmpegRound());
    const o = ours.at(-1)!;
    console.log(
      `  round ${i + 1}: ours ${o.seconds.toFixed(2)} s, ffmpeg ${theirs.at(-1)!.toFixed(2)} s, ` +
        `RSS +${(o.rssGrowth / MIB).toFixed(1)} MiB, ` +
        `longest stretch: whole merge ${o.wholeStretchMs.toFixed(1)} ms, index ${o.indexStretchMs.toFixed(1)} ms`,
    );
  }
  const live = await memoryRound();
  const cancel = await cancelRound(median(ours.map((o) => o.seconds)) * 400);
  makeHourPair();
  await ourRound(HOUR_VIDEO, HOUR_AUDIO);
  const hour: Round[] = [];
  for (let i = 0; i < 3; i++) hour.push(await ourRound(HOUR_VIDEO, HOUR_AUDIO));
  const hourLive = await memoryRound(HOUR_VIDEO, HOUR_AUDIO);
  fs.rmSync(files.realPath(OUT), { force: true });

  const ratio = median(ours.map((o) => o.seconds)) / median(theirs);
  const ratios = ours.map((o, i) => o.seconds / theirs[i]!);
  const written = Math.max(...ours.map((o) => o.writtenRatio));
  const wholeStretch = ours.map((o) => o.wholeStretchMs);
  const indexStretch = ours.map((o) => o.indexStretchMs);
  const missed: string[] = [];
  const line = (ok: boolean, text: string) => {
    console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
    if (!ok) missed.push(text);
  };
  line(
    ratio <= 2,
    `wall time ÷ ffmpeg's: ${ratio.toFixed(2)} (target ≤ 2; medians ${median(ours.map((o) => o.seconds)).toFixed(2)} s vs ${median(theirs).toFixed(2)} s; per round ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)})`,
  );
  line(live < 64 * MIB, `live memory growth: ${(live / MIB).toFixed(1)} MiB (target < 64 MiB)`);
  line(written <= 1.02, `written ÷ output: ${written.toFixed(4)} (target ≤ 1.02)`);
  line(
    Math.max(...wholeStretch) <= 20,
    `longest synchronous stretch, whole merge: ${spread(wholeStretch)} ms over the rounds (target ≤ 20 ms)`,
  );
  line(
    Math.max(...indexStretch) <= 20,
    `longest synchronous stretch, our MP4 writer's index: ${spread(indexStretch)} ms (target ≤ 20 ms)`,
  );
  line(
    cancel.ms <= 100 && cancel.removed,
    `cancel to answer: ${cancel.ms.toFixed(1)} ms, output removed: ${cancel.removed} (target ≤ 100 ms)`,
  );
  const hourIndex = hour.map((o) => o.indexStretchMs);
  const hourWhole = hour.map((o) => o.wholeStretchMs);
  line(
    Math.max(...hourIndex) <= 20,
    `hour-long pair (108,000 frames with B-frames + 168,750 audio frames), longest synchronous stretch of the index: ${spread(hourIndex)} ms; whole merge ${spread(hourWhole)} ms; merge ${spread(
      hour.map((o) => o.seconds),
      2,
    )} s (target ≤ 20 ms)`,
  );
  line(
    hourLive < 64 * MIB,
    `hour-long pair, live memory growth: ${(hourLive / MIB).toFixed(1)} MiB (target < 64 MiB)`,
  );
  console.log(`  load at the end: ${load()}`);
  return verdict(missed);
}

bench('merge: 1080p pair vs ffmpeg -c copy', runMergeBench, { iterations: 1, warmup: 0 });
