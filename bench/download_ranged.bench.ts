/**
 * Ranged stream transfers on loopback under a per-connection cap (20 MB/s, 50 ms to the first
 * byte; the download bench's server in its own process): one range after another, four range
 * workers, and a video and an audio track side by side against each alone. Every written file
 * is checked by its SHA-256.
 *
 *   npm run bench -- ranged        (KAVELLO_BENCH_RANGED_MIB sets the stream size, default 100)
 *
 * Workers take whole 5 MiB chunks, so the speed-up is at most chunks / ceil(chunks / 4): 100 MiB
 * (20 chunks) allows 4×, 64 MiB (13 chunks) only 3.25×.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { _downloadStreamInRanges } from '../src/download_service/ranged';
import type { TransferHost } from '../src/download_service/stream_transfer';
import { setPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setLogEnabled } from '../src/utils/log';
import { bench, Checks, interleaved } from './harness';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.KAVELLO_BENCH_RANGED_MIB ?? 100) * MIB;
/**
 * A quarter of the video's size, but at least 1 MiB: 100 MiB gives 25 MiB, while 2 MiB gives 1 MiB
 * and not 0.5.
 */
const AUDIO_SIZE = Math.max(MIB, Math.round(SIZE / 4));
const MEMORY_LIMIT = 64 * MIB;
const ROUNDS = Math.max(1, Number(process.env.KAVELLO_BENCH_ROUNDS ?? 3));

interface Server {
  proc: ChildProcess;
  port: number;
  digest: string;
}

async function startServer(size: number): Promise<Server> {
  const proc = spawn(
    process.execPath,
    [path.join(__dirname, 'fixtures', 'download_server.cjs'), String(size)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
  });
  const [port, digest] = line.split(' ');
  return { proc, port: Number(port), digest: digest! };
}

/**
 * Reads the whole file into memory. `transfer` calls it after its sampler has stopped, so that
 * buffer stays out of the round's peak.
 */
function sha256(file: string): string {
  return crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex');
}

/**
 * The least a transfer needs from its host: no cancel request ever, and no task item to update.
 */
const host: TransferHost = { isCancelRequested: () => false, taskItem: () => null };

interface Round {
  seconds: number;
  rssGrowth: number;
}

/**
 * Starts all `runs` together and times them until the last one ends; a single entry therefore
 * measures that track alone. The transfers run in this process, so its RSS covers their buffers.
 */
async function transfer(
  node: NodePlatform,
  runs: { srv: Server; size: number; headers?: Record<string, string> }[],
): Promise<Round> {
  const tmp = await node.dirs.temporary();
  const gc = (globalThis as { gc?: () => void }).gc;
  // Collects what earlier rounds left behind before the base is read, when the process exposes the
  // collector.
  gc?.();
  const base = process.memoryUsage().rss;
  let peak = base;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  const t0 = performance.now();
  // Paths as the platform layer sees them; `realPath` below turns them into paths that `fs` can
  // open. The index keeps parallel runs out of each other's file.
  const files = runs.map((_, i) => `${tmp}/ranged-${i}.bin`);
  await Promise.all(
    runs.map((r, i) =>
      _downloadStreamInRanges(
        host,
        files[i]!,
        () => undefined,
        'bench',
        `http://127.0.0.1:${r.srv.port}/c/body`,
        {
          totalBytes: r.size,
          extraHeaders: r.headers ?? null,
        },
      ),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  clearInterval(sampler);
  runs.forEach((r, i) => {
    const real = node.realPath(files[i]!);
    if (sha256(real) !== r.srv.digest)
      throw new Error('ranged bench: the written file differs from the body');
    // The next round uses the same names, so each one starts without the previous file.
    fs.rmSync(real);
  });
  return { seconds, rssGrowth: peak - base };
}

bench(
  'ranged: sequential, 4 workers, two tracks side by side (per-connection cap)',
  async () => {
    setLogEnabled(false);
    const video = await startServer(SIZE);
    const audio = await startServer(AUDIO_SIZE);
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-ranged-bench-'));
    const node = createNodePlatform({ root, offline: true });
    // `_downloadStreamInRanges` is handed no platform, so it has to be set before the first
    // transfer.
    setPlatform(node);
    try {
      // Interleaved rounds: a change of the machine's load falls on every variant alike.
      const r = await interleaved(ROUNDS, {
        seq: () => transfer(node, [{ srv: video, size: SIZE }]),
        // The Referer header is the one difference from `seq`, and so what switches this round to
        // range workers.
        par: () => transfer(node, [{ srv: video, size: SIZE, headers: { Referer: 'https://bench/' } }]),
        audio: () => transfer(node, [{ srv: audio, size: AUDIO_SIZE }]),
        both: () =>
          transfer(node, [
            { srv: video, size: SIZE },
            { srv: audio, size: AUDIO_SIZE },
          ]),
      });
      const perRound = (f: (i: number) => number) => r.seq!.map((_, i) => f(i));
      const checks = new Checks();
      // A sequential round of 7 s must shrink to 2 s or less. At 64 MiB the ceiling of 3.25× lies
      // below this limit, so the stream size has to allow more.
      checks.atLeast(
        `4 workers ÷ sequential, capped (${SIZE / MIB} MiB)`,
        perRound((i) => r.seq![i]!.seconds / r.par![i]!.seconds),
        3.5,
        '×',
        'workers wait on each other (write lock) or on the chunk hand-out',
      );
      // The ideal is 1, with the shorter track costing nothing extra. Video alone at 6 s, audio at
      // 2 s and both at 6.5 s give 0.92, which passes.
      checks.atLeast(
        'two tracks side by side ÷ the slower alone',
        perRound((i) => Math.max(r.seq![i]!.seconds, r.audio![i]!.seconds) / r.both![i]!.seconds),
        0.9,
        '×',
      );
      for (const [what, rounds] of [
        ['sequential', r.seq!],
        ['4 workers', r.par!],
        ['two tracks', r.both!],
      ] as const) {
        checks.allBelow(
          `ranged ${what}: RSS growth`,
          rounds.map((x) => x.rssGrowth / MIB),
          MEMORY_LIMIT / MIB,
          ' MiB',
        );
      }
      return checks.verdict();
    } finally {
      // The platform closes before its root directory is deleted, and both servers are killed
      // whether or not the rounds succeeded.
      await node.close();
      fs.rmSync(root, { recursive: true, force: true });
      video.proc.kill();
      audio.proc.kill();
    }
  },
  { iterations: 1, warmup: 0, isolate: true },
);
