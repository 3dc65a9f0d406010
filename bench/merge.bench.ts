/**
 * The track merge on a 1080p pair of about 450 MB (a fragmented H.264 video track and an AAC
 * track, as DASH serves them), in interleaved rounds beside `ffmpeg -i v -i a -c copy`:
 * wall time (target ≤ 2 × ffmpeg's), live memory growth (heap + buffers after a collection,
 * target < 64 MiB),
 * bytes written ÷ output length (≤ 1.02), the longest stretch without a return to the event
 * loop (the app draws on the same thread; target ≤ 20 ms), and how fast a cancel ends a merge
 * (≤ 100 ms). The pair is made once with ffmpeg and kept in a temp folder.
 *
 *   npm run bench -- merge
 */
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { NodeFiles } from '../src/platform/node/files';
import { muxAudioVideo, type MergeOutcome } from '../src/platform/shared/media_merge';
import { setLogEnabled } from '../src/utils/log';
import { bench, verdict } from './harness';

const ROUNDS = 3;
const SECONDS = 145;
const MIB = 1024 * 1024;
const CACHE = path.join(os.tmpdir(), 'kavello-merge-bench-v2');
const files = new NodeFiles(CACHE);
const VIDEO = '/data/video_1080p.mp4';
const AUDIO = '/data/audio.m4a';
const OUT = '/data/merged.mp4.part';

function makePair(): void {
  const v = files.realPath(VIDEO);
  const a = files.realPath(AUDIO);
  if (fs.existsSync(v) && fs.existsSync(a)) return;
  fs.mkdirSync(path.dirname(v), { recursive: true });
  console.log(`  making the ${SECONDS} s 1080p pair with ffmpeg (once) in ${CACHE}`);
  // Two-second fragments, as DASH serves its tracks.
  const frag = ['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '2000000'];
  const ff = (args: string[], out: string) => {
    execFileSync('ffmpeg', ['-v', 'error', '-nostdin', '-y', ...args, `${out}.tmp.mp4`], {
      stdio: 'inherit',
    });
    fs.renameSync(`${out}.tmp.mp4`, out);
  };
  ff(
    ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=30', '-t', String(SECONDS)]
      .concat(['-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '12', '-g', '60', '-pix_fmt', 'yuv420p'])
      .concat(frag),
    v,
  );
  ff(
    [
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:sample_rate=48000',
      '-t',
      String(SECONDS),
      '-c:a',
      'aac',
      '-b:a',
      '192k',
    ].concat(frag),
    a,
  );
}

interface Round {
  seconds: number;
  rssGrowth: number;
  writtenRatio: number;
  longestStretchMs: number;
}

async function ourRound(): Promise<Round> {
  fs.rmSync(files.realPath(OUT), { force: true });
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  const r: MergeOutcome = await muxAudioVideo(files, VIDEO, AUDIO, OUT, { isCancelled: () => false });
  const seconds = (performance.now() - t0) / 1000;
  loop.disable();
  clearInterval(sampler);
  if (!r.ok) throw new Error(`merge failed: ${r.reason}`);
  return {
    seconds,
    rssGrowth: peakRss - base.rss,
    writtenRatio: r.written / r.length,
    // The histogram counts from the timer's due time; its max is the longest the loop was held.
    longestStretchMs: loop.max / 1e6,
  };
}

/**
 * Live memory: heap and buffers right after a collection, sampled through one merge (not a
 * timed round: the collections slow it). Garbage not yet collected does not count.
 */
async function memoryRound(): Promise<number> {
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
  const r = await muxAudioVideo(files, VIDEO, AUDIO, OUT, { isCancelled: () => false, onProgress: sample });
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

async function runMergeBench() {
  setLogEnabled(false);
  makePair();
  const size = fs.statSync(files.realPath(VIDEO)).size + fs.statSync(files.realPath(AUDIO)).size;
  console.log(`  pair: ${(size / MIB).toFixed(0)} MiB (video + audio), ${ROUNDS} interleaved rounds`);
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
        `longest stretch ${o.longestStretchMs.toFixed(1)} ms`,
    );
  }
  const live = await memoryRound();
  const cancel = await cancelRound(median(ours.map((o) => o.seconds)) * 400);
  fs.rmSync(files.realPath(OUT), { force: true });

  const ratio = median(ours.map((o) => o.seconds)) / median(theirs);
  const written = Math.max(...ours.map((o) => o.writtenRatio));
  const stretch = Math.max(...ours.map((o) => o.longestStretchMs));
  const missed: string[] = [];
  const line = (ok: boolean, text: string) => {
    console.log(`  ${ok ? 'ok  ' : 'MISS'} ${text}`);
    if (!ok) missed.push(text);
  };
  line(
    ratio <= 2,
    `wall time ÷ ffmpeg's: ${ratio.toFixed(2)} (target ≤ 2; medians ${median(ours.map((o) => o.seconds)).toFixed(2)} s vs ${median(theirs).toFixed(2)} s)`,
  );
  line(live < 64 * MIB, `live memory growth: ${(live / MIB).toFixed(1)} MiB (target < 64 MiB)`);
  line(written <= 1.02, `written ÷ output: ${written.toFixed(4)} (target ≤ 1.02)`);
  line(stretch <= 20, `longest synchronous stretch: ${stretch.toFixed(1)} ms (target ≤ 20 ms)`);
  line(
    cancel.ms <= 100 && cancel.removed,
    `cancel to answer: ${cancel.ms.toFixed(1)} ms, output removed: ${cancel.removed} (target ≤ 100 ms)`,
  );
  return verdict(missed);
}

bench('merge: 1080p pair vs ffmpeg -c copy', runMergeBench, { iterations: 1, warmup: 0 });
