/**
 * CPU cost of the stream client: a watch page of about 1.5 MB and a player answer of about
 * 350 kB, served on loopback by a separate process (so the server's work is not counted),
 * turned into a stream manifest; against one JSON.parse of the player answer alone.
 *
 *   npm run bench -- streamwright        or        npx tsx bench/streamwright.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { setPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setStreamwrightSettings, Streamwright, VideoId, YoutubeApiClient } from '../src/streamwright';
import { setLogEnabled } from '../src/utils/log';
import { BENCH_STREAM_HOST, BENCH_VIDEO_ID, benchWatchPage } from './fixtures/streamwright_fixture';
import { bench } from './harness';

const TARGET_RATIO = 3;

// A plain Node server in its own process: its CPU time stays out of the figures.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const dir = process.argv[1];
const page = fs.readFileSync(dir + '/page.html');
const answer = fs.readFileSync(dir + '/answer.json');
const cookies = [
  'YSC=Zk3bench; Domain=.youtube.com; Path=/; Secure; HttpOnly; SameSite=none',
  'VISITOR_INFO1_LIVE=benchVisitor; Domain=.youtube.com; Expires=Sat, 19-Jun-2027 17:00:00 GMT; Path=/; Secure; HttpOnly; SameSite=none',
  '__Secure-ROLLOUT_TOKEN=benchRollout; Domain=.youtube.com; Path=/; Expires=Sat, 19-Jun-2027 17:00:00 GMT; Secure; HttpOnly; SameSite=none',
];
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    if (req.method === 'HEAD') { res.writeHead(200, { 'Content-Length': '13300000' }); return res.end(); }
    if (req.url.startsWith('/watch')) {
      res.writeHead(200, [['Content-Type', 'text/html; charset=utf-8'], ['Content-Length', String(page.length)], ...cookies.map((c) => ['Set-Cookie', c])].flat());
      return res.end(page);
    }
    if (req.url.startsWith('/youtubei/v1/player')) {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(answer.length) });
      return res.end(answer);
    }
    res.writeHead(404); res.end();
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

interface Fixture {
  answerText: string;
  platform: NodePlatform;
  server: ChildProcess;
  dir: string;
}

let fixture: Promise<Fixture> | null = null;

function setUp(): Promise<Fixture> {
  fixture ??= (async () => {
    const { html, answer } = benchWatchPage();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'streamwright-bench-'));
    fs.writeFileSync(path.join(dir, 'page.html'), html);
    fs.writeFileSync(path.join(dir, 'answer.json'), answer);
    const server = spawn(process.execPath, ['-e', SERVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.stdout!.once('data', (d: Buffer) => resolve(Number(String(d).trim())));
    });
    server.unref();
    (server.stdout as unknown as { unref?: () => void }).unref?.();
    const platform = createNodePlatform({
      root: dir,
      offline: true,
      hosts: { 'www.youtube.com': port, [BENCH_STREAM_HOST]: port },
    });
    setPlatform(platform);
    setStreamwrightSettings({ webScheme: 'http', webHost: 'www.youtube.com' });
    setLogEnabled(false);
    console.log(
      `streamwright bench: watch page ${(html.length / 1e6).toFixed(2)} MB, player answer ${(answer.length / 1e3).toFixed(0)} kB`,
    );
    return { answerText: answer, platform, server, dir };
  })();
  return fixture;
}

async function manifestOnce(): Promise<number> {
  const yt = new Streamwright();
  try {
    const m = await yt.videos.streams.getManifest(new VideoId(BENCH_VIDEO_ID), {
      ytClients: [YoutubeApiClient.android],
    });
    return m.streams.length;
  } finally {
    yt.close();
  }
}

/** A full collection between runs, so one run does not pay for the garbage of another. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const d = process.cpuUsage(start);
  return (d.user + d.system) / 1000;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export interface StreamwrightBenchResult {
  manifestCpuMs: number;
  parseCpuMs: number;
  ratio: number;
  streams: number;
}

/** Median CPU milliseconds of a manifest and of one JSON.parse of the answer, and their ratio. */
export async function measureStreamwright(runs = 30): Promise<StreamwrightBenchResult> {
  const f = await setUp();
  let streams = 0;
  for (let i = 0; i < 10; i++) streams = await manifestOnce();
  // One collection before each series (not before each run: the concurrent sweeping it
  // leaves behind would be billed to the run that follows).
  const gc = collector();
  gc();
  const manifest: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.cpuUsage();
    await manifestOnce();
    manifest.push(cpuMs(t));
  }
  const parse: number[] = [];
  for (let i = 0; i < 20; i++) JSON.parse(f.answerText);
  gc();
  for (let i = 0; i < runs * 4; i++) {
    const t = process.cpuUsage();
    JSON.parse(f.answerText);
    parse.push(cpuMs(t));
  }
  const manifestCpuMs = median(manifest);
  const parseCpuMs = median(parse);
  return { manifestCpuMs, parseCpuMs, ratio: manifestCpuMs / parseCpuMs, streams };
}

function report(r: StreamwrightBenchResult): void {
  const verdict = r.ratio <= TARGET_RATIO ? 'within' : 'ABOVE';
  console.log(
    `streamwright bench: manifest ${r.manifestCpuMs.toFixed(2)} ms CPU (${r.streams} streams), ` +
      `JSON.parse of the answer ${r.parseCpuMs.toFixed(2)} ms CPU, ratio ${r.ratio.toFixed(2)}x ` +
      `(${verdict} the ${TARGET_RATIO}x target)`,
  );
  if (r.ratio > TARGET_RATIO) process.exitCode = 1;
}

async function tearDown(): Promise<void> {
  if (!fixture) return;
  const f = await fixture;
  f.server.kill();
  await f.platform.close();
  fs.rmSync(f.dir, { recursive: true, force: true });
  fixture = null;
}

// Under bench/run.ts: one case that measures and prints the CPU figures, and the wall time of a manifest.
bench(
  'streamwright: CPU of a manifest vs JSON.parse of the player answer',
  async () => {
    report(await measureStreamwright());
  },
  { iterations: 1, warmup: 0 },
);
bench(
  'streamwright: one manifest from a 1.5 MB watch page (wall time)',
  async () => {
    await manifestOnce();
  },
  { iterations: 20, warmup: 3 },
);
bench('streamwright: tear down', tearDown, { iterations: 1, warmup: 0 });

if (require.main === module) {
  measureStreamwright()
    .then(report)
    .finally(tearDown)
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
