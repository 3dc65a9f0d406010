/**
 * The download engine against curl and aria2c, on loopback, in interleaved rounds (A B C … A B C
 * …) so a change in the machine's load falls on every client alike: a body of offset-dependent
 * bytes (512 MiB by default, `KAVELLO_BENCH_MIB`) from a server in its own process, unshaped and
 * shaped (20 MB/s per connection and a round trip of 50 ms before every answer, one more on a new
 * connection). Every engine round runs in a fresh process through `DownloadService.enqueue` with a
 * home-screen-like listener (bench/fixtures/engine_round.ts); every written file is checked by
 * its SHA-256. The device's HTTP client is measured over the expo/fetch stand-in against a disk
 * slower than the network, at 512 MiB, 1 GiB and 2 GiB.
 *
 *   npm run bench -- download        (KAVELLO_BENCH_ROUNDS, KAVELLO_BENCH_MIB,
 *                                     KAVELLO_BENCH_CAPPED_MIB, KAVELLO_BENCH_DEVICE_MIB="512,1024,2048")
 */
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { bench, Checks, interleaved, type BenchVerdict } from './harness';
import type { RoundArgs, RoundFigures } from './fixtures/engine_round';

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;
/**
 * Sizes are set in MiB and held in bytes: the default 512 becomes 536,870,912. CAPPED_SIZE and
 * DEVICE_SIZES follow the same rule.
 */
const SIZE = Number(process.env.KAVELLO_BENCH_MIB ?? 512) * MIB;
const CAPPED_SIZE = Number(process.env.KAVELLO_BENCH_CAPPED_MIB ?? 256) * MIB;
/**
 * Entries that are zero, negative or no number fail `x > 0` and drop out, so an empty variable
 * gives an empty list and the device part skips its ranged rounds.
 */
const DEVICE_SIZES = (process.env.KAVELLO_BENCH_DEVICE_MIB ?? '512,1024,2048')
  .split(',')
  .map((x: string) => Number(x) * MIB)
  .filter((x: number) => x > 0);
/**
 * A count of 0 or below is raised to 1, because the ratios need at least one round of each client.
 */
const ROUNDS = Math.max(1, Number(process.env.KAVELLO_BENCH_ROUNDS ?? 3));
/** Which parts run: "unshaped,capped,device" (all by default). */
const PARTS = new Set((process.env.KAVELLO_BENCH_PARTS ?? 'unshaped,capped,device').split(','));
/**
 * Counted in MiB, unlike the sizes above, so a growth in bytes has to be divided by MIB before it
 * is compared with this.
 */
const MEMORY_LIMIT_MIB = 64;
/** The device rounds' disk: slower than loopback, so a client without a bound piles bytes up. */
const SLOW_DISK_MBPS = 200;

interface Server {
  proc: ChildProcess;
  port: number;
  digest: string;
  size: number;
}

/** One round of one client. */
interface Figures {
  seconds: number;
  /**
   * User plus system time. Null when a tool ran without GNU time; the ratios below turn that into
   * NaN instead of a misleading zero.
   */
  cpuSeconds: number | null;
  /** Engine rounds only. */
  engine: RoundFigures | null;
}

/**
 * Resolves once the child has printed its line, "<port> <digest>", so the server is known by its
 * own port and the expected hash comes from it and not from a second computation here. The caller
 * owns the process and must kill it.
 */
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
  return { proc, port: Number(port), digest: digest!, size };
}

/**
 * Hashes in 4 MiB reads, so a body of hundreds of MiB is never held in memory whole.
 */
function sha256File(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = crypto.createHash('sha256');
    fs.createReadStream(file, { highWaterMark: 4 * MIB })
      .on('data', (d) => h.update(d))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

/** curl and aria2c from Debian, installed when missing (as root). */
function ensureTools(): { curl: boolean; aria2c: boolean } {
  const has = (bin: string) => spawnSync('sh', ['-c', `command -v ${bin}`]).status === 0;
  // Pairs of binary and Debian package, since the names can differ: `aria2c` comes from the
  // package `aria2`.
  const missing = [
    ['curl', 'curl'],
    ['aria2c', 'aria2'],
  ].filter(([bin]) => !has(bin!));
  // `getuid` does not exist on Windows; the optional call then yields undefined, which is not 0,
  // and nothing is installed.
  if (missing.length > 0 && process.getuid?.() === 0) {
    console.log(`download bench: installing ${missing.map(([, p]) => p).join(', ')} with apt-get`);
    spawnSync('apt-get', ['install', '-y', ...missing.map(([, p]) => p!)], { stdio: 'ignore' });
  }
  // Looks again instead of relying on apt-get's exit status, which is ignored above. A tool that
  // is still absent just loses its rounds and the checks that compare with it.
  return { curl: has('curl'), aria2c: has('aria2c') };
}

/** A tool under GNU time: wall seconds measured here, CPU from time. */
async function toolRound(srv: Server, cmd: (file: string, dir: string) => string): Promise<Figures> {
  // Each round writes into a directory of its own, removed in the `finally` even when the tool
  // fails or the hash differs, so large bodies do not pile up in the temp directory.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavello-dl-bench-'));
  const file = path.join(dir, 'out.bin');
  try {
    const hasTime = fs.existsSync('/usr/bin/time');
    const t0 = performance.now();
    // `spawnSync` blocks this process until the tool ends. That works because the server runs in
    // another process and goes on answering meanwhile.
    const r = hasTime
      ? spawnSync('/usr/bin/time', ['-f', '%U %S', 'sh', '-c', cmd(file, dir)], { encoding: 'utf8' })
      : spawnSync('sh', ['-c', cmd(file, dir)], { encoding: 'utf8' });
    // Taken before the hash check, so reading the file back does not count against the tool. A
    // flush inside the command does count.
    const seconds = (performance.now() - t0) / 1000;
    if (r.status !== 0) throw new Error(`${cmd(file, dir)} failed: ${r.stderr}`);
    // GNU time writes its figures last on stderr, after whatever the tool printed there, hence the
    // match anchored at the end. "1.20 0.85" gives 2.05 CPU seconds.
    const m = hasTime ? /(\d+\.\d+) (\d+\.\d+)\s*$/.exec(r.stderr) : null;
    if ((await sha256File(file)) !== srv.digest)
      throw new Error(`${cmd(file, dir)}: the written file differs`);
    return { seconds, cpuSeconds: m ? Number(m[1]) + Number(m[2]) : null, engine: null };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** One engine download in a fresh process. */
function engineRound(srv: Server, urlPath: string, opts: Partial<RoundArgs> = {}): Promise<Figures> {
  // `opts` is spread last, so a caller can override the defaults as well as add flags such as
  // `noSync` or `memory`.
  const args: RoundArgs = {
    url: `http://127.0.0.1:${srv.port}${urlPath}`,
    size: srv.size,
    digest: srv.digest,
    ...opts,
  };
  return new Promise((resolve, reject) => {
    // `--expose-gc` makes the collector callable for the memory samples, and `--import tsx` lets
    // Node load the TypeScript fixture. The time comes from the child's own figures, not from a
    // clock around this call.
    execFile(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        path.join(__dirname, 'fixtures', 'engine_round.ts'),
        JSON.stringify(args),
      ],
      { maxBuffer: 1 << 20 },
      (err, stdout, stderr) => {
        if (err) return reject(new Error(`engine round ${urlPath}: ${stderr || err.message}`));
        // The figures are the last line of stdout, so earlier output from the child does no harm,
        // but anything printed after them would break the parse.
        const f = JSON.parse(stdout.trim().split('\n').at(-1)!) as RoundFigures;
        resolve({ seconds: f.seconds, cpuSeconds: f.cpuSeconds, engine: f });
      },
    );
  });
}

/**
 * Takes the URL first and the file later, because `toolRound` makes the file's directory for each
 * round. With `sync`, the flush to disk is part of the timed command, to match an engine round
 * without `noSync`.
 */
const curlCmd = (url: string, sync: boolean) => (f: string) =>
  `curl -s -o ${f} ${url}${sync ? ` && sync ${f}` : ''}`;
/**
 * aria2c wants directory and file name apart, hence `-d` and the base name. It may use eight
 * connections, and `--file-allocation=none` keeps preallocation out of the time.
 */
const ariaCmd = (url: string) => (f: string, d: string) =>
  `aria2c -q -x8 -s8 -k1M --allow-overwrite=true --file-allocation=none -d ${d} -o ${path.basename(f)} ${url}`;

export async function runDownloadBench(): Promise<BenchVerdict> {
  const tools = ensureTools();
  const main = await startServer(SIZE);
  // With equal sizes one server does both jobs. `servers` then lists the same process twice, and
  // the second kill has no effect.
  const capped = CAPPED_SIZE === SIZE ? main : await startServer(CAPPED_SIZE);
  const servers = [main, capped];
  const checks = new Checks();
  try {
    const u = (srv: Server, p: string) => `http://127.0.0.1:${srv.port}${p}`;
    // Decimal megabytes, not MiB: 536,870,912 bytes in 2 s are 268.4 MB/s.
    const speed = (size: number) => (f: Figures) => size / 1e6 / f.seconds;
    // Pairs round i of one client with round i of the other, so a ratio compares neighbours in
    // time. `b` must have at least as many rounds as `a`.
    const perRound = (a: Figures[], b: Figures[], f: (x: Figures, y: Figures) => number) =>
      a.map((x, i) => f(x, b[i]!));
    // How many times as fast `a` is: 2 s against 3 s for `b` gives 1.5.
    const faster = (a: Figures[], b: Figures[]) => perRound(a, b, (x, y) => y.seconds / x.seconds);
    // For engine rounds only; a tool round has `engine: null` and would throw here.
    const eng = (xs: Figures[], f: (e: RoundFigures) => number) => xs.map((x) => f(x.engine!));
    // Scales to one GiB so that sizes can be compared: 1.2 CPU seconds for 512 MiB become 2.4.
    const cpuPerGib = (size: number) => (f: Figures) => (f.cpuSeconds ?? NaN) / (size / GIB);

    // Unshaped: the engine's own cost against curl's, both with and without their flush.
    if (PARTS.has('unshaped')) await unshaped();
    if (PARTS.has('capped')) await shaped();
    if (PARTS.has('device')) await device();
    // The three parts below are function declarations, hoisted within this block, so they can be
    // called above and stand after the return. They run one after another and add to the same
    // `checks`.
    return checks.verdict();

    async function unshaped(): Promise<void> {
      console.log(`download bench: ${SIZE / MIB} MiB unshaped, ${ROUNDS} interleaved rounds`);
      // A missing tool leaves its key out altogether, which is why `un.curl` and `un.aria` are
      // tested before use while the engine's keys are not.
      const un = await interleaved<Figures>(ROUNDS, {
        ...(tools.curl
          ? {
              curl: () => toolRound(main, curlCmd(u(main, '/u/body'), true)),
              curlNoSync: () => toolRound(main, curlCmd(u(main, '/u/body'), false)),
            }
          : {}),
        ...(tools.aria2c ? { aria: () => toolRound(main, ariaCmd(u(main, '/u/body'))) } : {}),
        direct: () => engineRound(main, '/u/norange/body'),
        directNoSync: () => engineRound(main, '/u/norange/body', { noSync: true }),
        chunked: () => engineRound(main, '/u/body'),
      });
      const mbps = speed(SIZE);
      if (un.curl) {
        checks.atLeast(
          'direct ÷ curl, unshaped, both with flush',
          faster(un.direct!, un.curl),
          1.0,
          '×',
          'see docs/architecture.md, where the time goes',
        );
        checks.info(
          'direct ÷ curl, unshaped, neither flushes',
          faster(un.directNoSync!, un.curlNoSync!),
          '×',
        );
        // Both clients move the same SIZE bytes, so the plain ratio of CPU seconds equals the
        // ratio per GiB.
        const cpuRatio = (a: Figures[]) =>
          perRound(a, un.curl!, (x, y) => (x.cpuSeconds ?? NaN) / (y.cpuSeconds ?? NaN));
        checks.atMost(
          'engine direct CPU ÷ curl CPU (per GiB)',
          cpuRatio(un.direct!),
          2,
          '×',
          'profile in docs',
        );
        checks.atMost(
          'engine chunked CPU ÷ curl CPU (per GiB)',
          cpuRatio(un.chunked!),
          2,
          '×',
          'profile in docs',
        );
        checks.info('curl CPU per GiB', un.curl.map(cpuPerGib(SIZE)), ' s');
        checks.info('curl MB/s, unshaped', un.curl.map(mbps), ' MB/s');
      }
      checks.info('engine direct CPU per GiB', un.direct!.map(cpuPerGib(SIZE)), ' s');
      checks.info('engine chunked CPU per GiB', un.chunked!.map(cpuPerGib(SIZE)), ' s');
      checks.info('engine direct MB/s, unshaped', un.direct!.map(mbps), ' MB/s');
      checks.info('engine chunked MB/s, unshaped', un.chunked!.map(mbps), ' MB/s');
      if (un.aria) checks.info('aria2c -x8 MB/s, unshaped', un.aria.map(mbps), ' MB/s');
      checks.info(
        'engine direct publishes per second',
        eng(un.direct!, (e) => e.publishes / e.seconds),
      );
      checks.atMost(
        'engine direct written ÷ size',
        eng(un.direct!, (e) => e.written / SIZE),
        1.05,
      );
      // Allows about two writes per byte: 1049.6 MiB for a body of 512 MiB, against 537.6 MiB for
      // the direct path above.
      checks.atMost(
        'engine chunked written ÷ size',
        eng(un.chunked!, (e) => e.written / SIZE),
        2.05,
      );
      // Memory, in rounds of their own (the samples collect garbage, which costs CPU).
      for (const [what, urlPath] of [
        ['direct', '/u/norange/body'],
        ['chunked', '/u/body'],
      ] as const) {
        const m = await engineRound(main, urlPath, { memory: true });
        checks.below(
          `engine ${what} live memory growth (Node client)`,
          [m.engine!.liveGrowth! / MIB],
          MEMORY_LIMIT_MIB,
          ' MiB',
        );
        checks.info(`engine ${what} RSS growth (Node client)`, [m.engine!.rssGrowth / MIB], ' MiB');
      }
    }

    // Shaped: per-connection cap and a round trip per request.
    async function shaped(): Promise<void> {
      console.log(`download bench: ${CAPPED_SIZE / MIB} MiB at 20 MB/s per connection, 50 ms round trip`);
      const cap = await interleaved<Figures>(ROUNDS, {
        ...(tools.aria2c ? { aria: () => toolRound(capped, ariaCmd(u(capped, '/c/body'))) } : {}),
        ...(tools.curl ? { curl: () => toolRound(capped, curlCmd(u(capped, '/c/body'), true)) } : {}),
        chunked: () => engineRound(capped, '/c/body'),
        direct: () => engineRound(capped, '/c/norange/body'),
      });
      if (cap.aria) checks.atLeast('chunked ÷ aria2c -x8, capped', faster(cap.chunked!, cap.aria), 1.2, '×');
      // One connection at 20 MB/s needs about 13.4 s for 256 MiB, so a factor of 6 asks the
      // chunked path to finish in about 2.2 s, the rate of six full connections.
      checks.atLeast('chunked ÷ own direct, capped', faster(cap.chunked!, cap.direct!), 6, '×');
      if (cap.curl) checks.info('direct ÷ curl, capped', faster(cap.direct!, cap.curl), '×');
      const cmbps = speed(CAPPED_SIZE);
      checks.info('engine chunked MB/s, capped', cap.chunked!.map(cmbps), ' MB/s');
      if (cap.aria) checks.info('aria2c -x8 MB/s, capped', cap.aria.map(cmbps), ' MB/s');
      if (cap.curl) checks.info('curl MB/s, capped', cap.curl.map(cmbps), ' MB/s');
    }

    // The device's client: bodies are pushed whatever the reader does; the disk is slower.
    async function device(): Promise<void> {
      for (const size of DEVICE_SIZES) {
        const srv = size === SIZE ? main : await startServer(size);
        // Listed at once, so the outer `finally` kills it if a round throws.
        if (srv !== main) servers.push(srv);
        // Repeats only at the main size; the others get one round, as 2 GiB at 200 MB/s already
        // takes over 10 s.
        const rounds = size === SIZE ? ROUNDS : 1;
        console.log(`download bench: device client, ${size / MIB} MiB, disk at ${SLOW_DISK_MBPS} MB/s`);
        const dev = await interleaved<Figures>(rounds, {
          ranges: () => engineRound(srv, '/u/body', { device: true, diskMBps: SLOW_DISK_MBPS, memory: true }),
        });
        checks.info(
          `device client RSS growth, ${size / MIB} MiB, server with ranges`,
          eng(dev.ranges!, (e) => e.rssGrowth / MIB),
          ' MiB',
        );
        checks.allBelow(
          `device client live memory growth, ${size / MIB} MiB, server with ranges`,
          eng(dev.ranges!, (e) => e.liveGrowth! / MIB),
          MEMORY_LIMIT_MIB,
          ' MiB',
          'pushed bodies wait in memory: range reads are not bounded',
        );
        // An extra server ends with its size, before the next one starts, and leaves the list
        // because its cleanup is done. The main server stays for the round below.
        if (srv !== main) {
          srv.proc.kill();
          servers.splice(servers.indexOf(srv), 1);
        }
      }
      const noRange = await engineRound(main, '/u/norange/body', {
        device: true,
        diskMBps: SLOW_DISK_MBPS,
        memory: true,
      });
      checks.info(
        `device client live memory growth, ${SIZE / MIB} MiB, server without ranges (one stream: no bound possible)`,
        [noRange.engine!.liveGrowth! / MIB],
        ' MiB',
      );
    }
  } finally {
    // Runs after a failure too; a server left alive would outlast the bench.
    for (const s of servers) s.proc.kill();
  }
}

bench('download: engine vs curl and aria2c', runDownloadBench, { iterations: 1, warmup: 0 });
