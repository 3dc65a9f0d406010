/**
 * The download engine against curl and aria2c, on loopback, side by side in one run: a body of
 * offset-dependent bytes (512 MiB by default, `KAVELLO_BENCH_MIB=1024` for 1 GiB) from a server
 * in its own process, unshaped and capped per connection (20 MB/s, 50 ms to the first byte).
 * Every case writes to a temporary folder and is checked by the SHA-256 of the written file.
 *
 *   npm run bench -- download        or        npx tsx bench/download.bench.ts
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

import { DownloadService } from '../src/download_service';
import { MediaItem, MediaType } from '../src/models';
import { setPlatform, type FileHandle, type Files, type Platform } from '../src/platform';
import { FetchHttp, type FetchLike } from '../src/platform/device/fetch_http';
import { createNodePlatform, type NodePlatform } from '../src/platform/node';
import { setLogEnabled } from '../src/utils/log';
import { bench } from './harness';

const MIB = 1024 * 1024;
const SIZE = Number(process.env.KAVELLO_BENCH_MIB ?? 512) * MIB;
const ROUNDS = Math.max(3, Number(process.env.KAVELLO_BENCH_ROUNDS ?? 3));
const MEMORY_LIMIT = 64 * MIB;

interface Server {
  proc: ChildProcess;
  port: number;
  digest: string;
}

interface Figures {
  name: string;
  seconds: number;
  cpuSeconds: number | null;
  peakRssGrowth: number | null;
  arrayBuffersGrowth: number | null;
  /** Peak RSS of an outside tool. */
  toolRss: number | null;
  publishesPerSecond: number | null;
  writtenRatio: number | null;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

async function startServer(): Promise<Server> {
  const proc = spawn(
    process.execPath,
    [path.join(__dirname, 'fixtures', 'download_server.cjs'), String(SIZE)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const line = await new Promise<string>((resolve, reject) => {
    proc.once('error', reject);
    proc.stdout!.once('data', (d: Buffer) => resolve(String(d).trim()));
  });
  const [port, digest] = line.split(' ');
  return { proc, port: Number(port), digest };
}

function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file, { highWaterMark: 4 * MIB })
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

/** curl and aria2c from Debian, installed when missing (as root); null when they cannot be. */
function ensureTools(): { curl: boolean; aria2c: boolean } {
  const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
  const missing = [
    ['curl', 'curl'],
    ['aria2c', 'aria2'],
  ].filter(([bin]) => !has(bin));
  if (missing.length > 0) {
    if (process.getuid?.() === 0) {
      console.log(`download bench: installing ${missing.map(([, p]) => p).join(', ')} with apt-get`);
      spawnSync('apt-get', ['install', '-y', ...missing.map(([, p]) => p)], { stdio: 'ignore' });
    } else {
      console.log(
        `download bench: ${missing.map(([b]) => b).join(', ')} missing, and not root to install them`,
      );
    }
  }
  return { curl: has('curl'), aria2c: has('aria2c') };
}

/** Runs a command under GNU time; wall seconds come from here, CPU and peak RSS from time. */
function timed(cmd: string): { seconds: number; cpu: number | null; rss: number | null } {
  const hasTime = fs.existsSync('/usr/bin/time');
  const t0 = performance.now();
  const r = hasTime
    ? spawnSync('/usr/bin/time', ['-f', '%U %S %M', 'sh', '-c', cmd], { encoding: 'utf8' })
    : spawnSync('sh', ['-c', cmd], { encoding: 'utf8' });
  const seconds = (performance.now() - t0) / 1000;
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
  const m = hasTime ? /(\d+\.\d+) (\d+\.\d+) (\d+)\s*$/.exec(r.stderr) : null;
  return m
    ? { seconds, cpu: Number(m[1]) + Number(m[2]), rss: Number(m[3]) * 1024 }
    : { seconds, cpu: null, rss: null };
}

/** Counts the bytes the engine hands to file writes. */
function countingFiles(files: Files, counter: { bytes: number }): Files {
  const open = files.open.bind(files);
  return Object.assign(Object.create(files) as Files, {
    open: async (p: string, mode: Parameters<Files['open']>[1]): Promise<FileHandle> => {
      const h = await open(p, mode);
      const write = h.write.bind(h);
      h.write = (data: Uint8Array, position?: number) => {
        counter.bytes += data.length;
        return write(data, position);
      };
      return h;
    },
  });
}

/**
 * A stand-in of the device's fetch: the body is pushed into the stream as it arrives, whatever
 * the reader does (no backpressure), as expo/fetch's native side does.
 */
const pushingFetch: FetchLike = (url, init) =>
  new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: init.method, headers: Object.fromEntries(init.headers) },
      (res) => {
        const headers = Object.entries(res.headers).flatMap(([k, v]) =>
          Array.isArray(v) ? v.map((x) => [k, x] as const) : [[k, String(v)] as const],
        );
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            res.on('data', (d: Buffer) => c.enqueue(new Uint8Array(d.buffer, d.byteOffset, d.length)));
            res.on('end', () => c.close());
            res.on('error', (e) => c.error(e));
          },
          cancel() {
            req.destroy();
          },
        });
        resolve({
          status: res.statusCode ?? 0,
          url,
          headers: { forEach: (cb) => headers.forEach(([k, v]) => cb(v, k)) },
          body,
        });
      },
    );
    init.signal.addEventListener('abort', () => req.destroy(new Error('aborted')), { once: true });
    req.on('error', reject);
    req.end();
  });

async function engineRound(
  name: string,
  srv: Server,
  urlPath: string,
  opts: { device?: boolean } = {},
): Promise<Figures> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-dl-bench-'));
  const node: NodePlatform = createNodePlatform({ root, offline: true });
  const counter = { bytes: 0 };
  const p: Platform = {
    ...node,
    files: countingFiles(node.files, counter),
    http: opts.device ? new FetchHttp({ fetch: pushingFetch }) : node.http,
  };
  setPlatform(p);
  DownloadService.resetForTests();
  const svc = DownloadService.instance;
  let publishes = 0;
  svc.taskStream.listen(() => publishes++);
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const base = process.memoryUsage();
  let peakRss = base.rss;
  let peakAb = base.arrayBuffers;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakAb = Math.max(peakAb, m.arrayBuffers);
  }, 10);
  const item = new MediaItem({
    id: `bench-${name.replace(/\W+/g, '-')}`,
    title: 'Bench',
    artist: '',
    thumbnail: '',
    url: `http://127.0.0.1:${srv.port}${urlPath}`,
    type: MediaType.video,
  });
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const id = await svc.enqueue(item, { saveToGallery: false });
  const task = await new Promise<NonNullable<ReturnType<typeof svc.tasks.get>>>((resolve) => {
    const check = () => {
      const t = svc.tasks.get(id)!;
      if (!t.isActive) {
        sub.cancel();
        resolve(t);
      }
    };
    const sub = svc.taskStream.listen(check);
  });
  const seconds = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  try {
    if (task.status !== 'done') throw new Error(`${name}: ${task.status} ${task.error}`);
    const digest = await sha256File(node.realPath(task.filePath!));
    if (digest !== srv.digest) throw new Error(`${name}: the written file differs from the body`);
  } finally {
    await node.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
  return {
    name,
    seconds,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    peakRssGrowth: peakRss - base.rss,
    arrayBuffersGrowth: peakAb - base.arrayBuffers,
    toolRss: null,
    publishesPerSecond: publishes / seconds,
    writtenRatio: counter.bytes / SIZE,
  };
}

async function toolRound(
  name: string,
  cmd: (file: string, dir: string) => string,
  srv: Server,
): Promise<Figures> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-dl-bench-'));
  const file = path.join(dir, 'out.bin');
  try {
    const r = timed(cmd(file, dir));
    const digest = await sha256File(file);
    if (digest !== srv.digest) throw new Error(`${name}: the written file differs from the body`);
    return {
      name,
      seconds: r.seconds,
      cpuSeconds: r.cpu,
      peakRssGrowth: null,
      arrayBuffersGrowth: null,
      toolRss: r.rss,
      publishesPerSecond: null,
      writtenRatio: null,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function rounds(make: () => Promise<Figures>): Promise<Figures> {
  const all: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await make());
  const pick = <K extends keyof Figures>(k: K) => {
    const xs = all.map((f) => f[k]).filter((x): x is NonNullable<Figures[K]> => x !== null) as number[];
    return xs.length ? median(xs) : null;
  };
  return {
    name: all[0].name,
    seconds: median(all.map((f) => f.seconds)),
    cpuSeconds: pick('cpuSeconds'),
    // Memory: the worst round counts.
    peakRssGrowth: all[0].peakRssGrowth === null ? null : Math.max(...all.map((f) => f.peakRssGrowth!)),
    arrayBuffersGrowth:
      all[0].arrayBuffersGrowth === null ? null : Math.max(...all.map((f) => f.arrayBuffersGrowth!)),
    toolRss: pick('toolRss'),
    publishesPerSecond: pick('publishesPerSecond'),
    writtenRatio: pick('writtenRatio'),
  };
}

const mbps = (f: Figures) => SIZE / 1e6 / f.seconds;
const mib = (n: number | null) => (n === null ? 'n/a' : `${(n / MIB).toFixed(1)} MiB`);

function print(f: Figures): void {
  const gib = SIZE / (1024 * MIB);
  console.log(
    `  ${f.name.padEnd(34)} ${mbps(f).toFixed(1).padStart(7)} MB/s  ` +
      `cpu ${f.cpuSeconds === null ? 'n/a' : (f.cpuSeconds / gib).toFixed(2)} s/GiB  ` +
      (f.toolRss !== null
        ? `peak RSS ${mib(f.toolRss)}`
        : `RSS growth ${mib(f.peakRssGrowth)}, arrayBuffers growth ${mib(f.arrayBuffersGrowth)}`) +
      (f.publishesPerSecond === null ? '' : `  ${f.publishesPerSecond.toFixed(0)} publishes/s`) +
      (f.writtenRatio === null ? '' : `  written/size ${f.writtenRatio.toFixed(3)}`),
  );
}

export async function runDownloadBench(): Promise<boolean> {
  setLogEnabled(false);
  const tools = ensureTools();
  const srv = await startServer();
  const url = (p: string) => `http://127.0.0.1:${srv.port}${p}`;
  console.log(`download bench: ${SIZE / MIB} MiB body, median of ${ROUNDS} rounds per case`);
  const results: Record<string, Figures> = {};
  const run = async (key: string, make: () => Promise<Figures>) => {
    results[key] = await rounds(make);
    print(results[key]);
  };
  try {
    console.log(' unshaped:');
    if (tools.curl) {
      await run('curl', () =>
        toolRound('curl -o (+ sync)', (f) => `curl -s -o ${f} ${url('/u/body')} && sync ${f}`, srv),
      );
    }
    if (tools.aria2c) {
      await run('aria2', () =>
        toolRound(
          'aria2c -x8 -s8 -k1M',
          (f, d) =>
            `aria2c -q -x8 -s8 -k1M --allow-overwrite=true -d ${d} -o ${path.basename(f)} ${url('/u/body')}`,
          srv,
        ),
      );
    }
    await run('direct', () => engineRound('engine direct', srv, '/u/norange/body'));
    await run('chunked', () => engineRound('engine chunked', srv, '/u/body'));
    await run('device', () =>
      engineRound('engine direct, device http stand-in', srv, '/u/norange/body', { device: true }),
    );
    console.log(' capped at 20 MB/s per connection, 50 ms to the first byte:');
    if (tools.aria2c) {
      await run('aria2Capped', () =>
        toolRound(
          'aria2c -x8 -s8 -k1M',
          (f, d) =>
            `aria2c -q -x8 -s8 -k1M --allow-overwrite=true -d ${d} -o ${path.basename(f)} ${url('/c/body')}`,
          srv,
        ),
      );
    }
    await run('chunkedCapped', () => engineRound('engine chunked', srv, '/c/body'));
    await run('directCapped', () => engineRound('engine direct', srv, '/c/norange/body'));
  } finally {
    srv.proc.kill();
  }

  const misses: string[] = [];
  const ratio = (a: string, b: string, min: number, what: string, why: string) => {
    if (!results[a] || !results[b]) return;
    const r = mbps(results[a]) / mbps(results[b]);
    const ok = r >= min;
    console.log(`  ${ok ? 'ok  ' : 'MISS'} ${what}: ${r.toFixed(2)} (target ≥ ${min})`);
    if (!ok) misses.push(`${what}: ${why}`);
  };
  console.log(' targets:');
  ratio(
    'direct',
    'curl',
    0.9,
    'direct ÷ curl, unshaped',
    'time goes to the per-block work of the stream loop and the file writes',
  );
  ratio(
    'chunkedCapped',
    'aria2Capped',
    1.0,
    'chunked ÷ aria2c, capped',
    'time goes to the join copy and its sync after the ranges',
  );
  ratio(
    'chunkedCapped',
    'directCapped',
    6,
    'chunked ÷ direct, capped',
    'ranges wait on each other or on the join',
  );
  for (const [key, f] of Object.entries(results)) {
    if (f.peakRssGrowth === null) continue;
    const grown = Math.max(f.peakRssGrowth, f.arrayBuffersGrowth ?? 0);
    if (key === 'device') {
      // The stand-in cannot slow the sender: what arrives while the disk is busy waits in memory.
      // Loopback outruns the disk here; a phone's network seldom outruns its flash.
      console.log(`  info memory growth of ${f.name}: ${mib(grown)} (printed, no target: no backpressure)`);
      continue;
    }
    const ok = grown < MEMORY_LIMIT;
    console.log(
      `  ${ok ? 'ok  ' : 'MISS'} memory growth of ${f.name} (${key}): ${mib(grown)} (target < 64 MiB)`,
    );
    if (!ok) misses.push(`${f.name} memory: body blocks pile up faster than they are written`);
  }
  const written = (key: string, max: number) => {
    const f = results[key];
    if (!f || f.writtenRatio === null) return;
    const ok = f.writtenRatio <= max;
    console.log(
      `  ${ok ? 'ok  ' : 'MISS'} written ÷ size of ${f.name} (${key}): ${f.writtenRatio.toFixed(3)} (target ≤ ${max})`,
    );
    if (!ok) misses.push(`${f.name} writes more than it should`);
  };
  written('direct', 1.05);
  written('chunked', 2.05);
  written('chunkedCapped', 2.05);
  for (const m of misses) console.log(`  where the time goes — ${m}`);
  return misses.length === 0;
}

bench(
  'download: engine vs curl and aria2c',
  async () => {
    if (!(await runDownloadBench())) process.exitCode = 1;
  },
  { iterations: 1, warmup: 0 },
);

if (require.main === module) {
  runDownloadBench()
    .then((ok) => {
      if (!ok) process.exitCode = 1;
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
