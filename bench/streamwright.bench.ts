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

import { platform, setPlatform } from '../src/platform';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setStreamwrightSettings, Streamwright, VideoId, YoutubeApiClient } from '../src/streamwright';
import { WatchPage } from '../src/streamwright/src/reverse_engineering/pages/watch_page';
import { PlayerResponse } from '../src/streamwright/src/reverse_engineering/player/player_response';
import { utf8Decode, utf8Encode } from '../src/utils/bytes';
import { readBodyText } from '../src/utils/http_body';
import { setLogEnabled } from '../src/utils/log';
import { hostilePages } from '../test/fixtures/streamwright/hostile_pages';
import { BENCH_STREAM_HOST, BENCH_VIDEO_ID, benchWatchPage } from './fixtures/streamwright_fixture';
import { bench, verdict, type BenchVerdict } from './harness';

const TARGET_RATIO = 10;
/** CPU a hostile page may cost per megabyte, read as a manifest and as the metadata read it. */
const HOSTILE_TARGET_MS_PER_MB = 50;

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
  pageText: string;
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
    return { answerText: answer, pageText: html, platform, server, dir };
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

/**
 * The floor under a manifest: the same three exchanges (the watch page, the player answer, the
 * HEAD of the first stream) through the platform's HTTP client, bodies read and decoded, nothing
 * parsed.
 */
async function fetchFloorOnce(): Promise<void> {
  const http = platform().http;
  const exchanges: [string, string, string | undefined][] = [
    [
      'GET',
      `http://www.youtube.com/watch?v=${BENCH_VIDEO_ID}&bpctr=9999999999&has_verified=1&hl=en`,
      undefined,
    ],
    ['POST', 'http://www.youtube.com/youtubei/v1/player?prettyPrint=false', '{"videoId":"x"}'],
    ['HEAD', `http://${BENCH_STREAM_HOST}/videoplayback`, undefined],
  ];
  for (const [method, url, body] of exchanges) {
    const res = await http.request({ method, url, body, headers: [] });
    if (method === 'HEAD') for await (const _ of res.body) void _;
    else await readBodyText(res);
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
  /** The three exchanges alone, fetched and decoded. */
  floorCpuMs: number;
  ratio: number;
  streams: number;
  /** In-process pieces of a manifest, each a median CPU ms, to show where the time goes. */
  pieces: [string, number][];
}

/** Median CPU ms of `fn` over `runs` calls. */
function cpuMedian(runs: number, fn: () => unknown): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.cpuUsage();
    fn();
    xs.push(cpuMs(t));
  }
  return median(xs);
}

/**
 * Median CPU milliseconds of a manifest and of one JSON.parse of the answer, and their ratio.
 * The two are interleaved (one manifest, then four parses) so that a busy machine slows both alike.
 */
export async function measureStreamwright(runs = 60): Promise<StreamwrightBenchResult> {
  const f = await setUp();
  let streams = 0;
  for (let i = 0; i < 10; i++) streams = await manifestOnce();
  for (let i = 0; i < 20; i++) JSON.parse(f.answerText);
  // One collection before the series (not before each run: the concurrent sweeping it
  // leaves behind would be billed to the run that follows).
  collector()();
  for (let i = 0; i < 10; i++) await fetchFloorOnce();
  const manifest: number[] = [];
  const parse: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = process.cpuUsage();
    await manifestOnce();
    manifest.push(cpuMs(t));
    const f0 = process.cpuUsage();
    await fetchFloorOnce();
    floor.push(cpuMs(f0));
    for (let j = 0; j < 4; j++) {
      const p = process.cpuUsage();
      JSON.parse(f.answerText);
      parse.push(cpuMs(p));
    }
  }
  const manifestCpuMs = median(manifest);
  const parseCpuMs = median(parse);
  const pageBytes = utf8Encode(f.pageText);
  const pieces: [string, number][] = [
    ['decoding the page', cpuMedian(runs, () => utf8Decode(pageBytes))],
    ['page checks', cpuMedian(runs, () => WatchPage.parse(f.pageText).isOk)],
    ['ytcfg', cpuMedian(runs, () => WatchPage.parse(f.pageText).ytCfg)],
    ['decoding the answer', cpuMedian(runs, () => PlayerResponse.parse(f.answerText))],
  ];
  const floorCpuMs = median(floor);
  return { manifestCpuMs, parseCpuMs, floorCpuMs, ratio: manifestCpuMs / parseCpuMs, streams, pieces };
}

function report(r: StreamwrightBenchResult): BenchVerdict {
  const within = r.ratio <= TARGET_RATIO;
  console.log(
    `streamwright bench: manifest ${r.manifestCpuMs.toFixed(2)} ms CPU (${r.streams} streams), ` +
      `JSON.parse of the answer ${r.parseCpuMs.toFixed(2)} ms CPU, ratio ${r.ratio.toFixed(2)}x ` +
      `(${within ? 'within' : 'ABOVE'} the ${TARGET_RATIO}x target)`,
  );
  const x = (ms: number) => `${(ms / r.parseCpuMs).toFixed(1)}x`;
  // The floor already holds the decoding of the page; the other pieces are parsing on top of it.
  const parsing = r.pieces.filter(([name]) => name !== 'decoding the page').reduce((a, [, ms]) => a + ms, 0);
  const shown = [`fetching and decoding the three bodies alone ${x(r.floorCpuMs)}`];
  shown.push(...r.pieces.map(([name, ms]) => `${name} ${x(ms)}`));
  shown.push(
    `the rest (stream records, the client's own work, collection) ${x(r.manifestCpuMs - r.floorCpuMs - parsing)}`,
  );
  console.log(`streamwright bench: where a manifest's time goes: ${shown.join(', ')}`);
  return verdict(within ? [] : [`manifest ratio ${r.ratio.toFixed(2)}x above ${TARGET_RATIO}x`]);
}

/** What a manifest and the metadata do with a page, without the network. */
function readHostile(html: string): void {
  const page = WatchPage.parse(html);
  if (!page.isOk || !page.isVideoAvailable) return;
  void page.ytCfg;
  void page.playerResponse.videoTitle;
  void page.videoLikeCount;
}

function measureHostile(): BenchVerdict {
  const missed: string[] = [];
  const pages = hostilePages();
  // Warm the reader on every page first, so the first page measured does not pay for compiling it.
  for (let i = 0; i < 3; i++) for (const hostile of pages) readHostile(hostile.html);
  for (const hostile of pages) {
    const mb = hostile.html.length / 1e6;
    const msPerMb = cpuMedian(9, () => readHostile(hostile.html)) / mb;
    const within = msPerMb <= HOSTILE_TARGET_MS_PER_MB;
    console.log(
      `streamwright bench: hostile page "${hostile.name}" (${mb.toFixed(2)} MB): ` +
        `${msPerMb.toFixed(1)} ms CPU per MB (${within ? 'within' : 'ABOVE'} ${HOSTILE_TARGET_MS_PER_MB})`,
    );
    if (!within) missed.push(`"${hostile.name}" ${msPerMb.toFixed(1)} ms/MB`);
  }
  return verdict(missed);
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
  async () => report(await measureStreamwright()),
  { iterations: 1, warmup: 0 },
);
bench('streamwright: hostile pages, CPU per MB', measureHostile, { iterations: 1, warmup: 0 });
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
    .then(measureHostile)
    .finally(tearDown)
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
