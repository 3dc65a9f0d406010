/**
 * Memory of streamed audio on the device: a 64 MiB track read through the loopback audio proxy
 * by a player that takes 1 MB/s, with the device's HTTP client over a stand-in that pushes
 * bodies into memory as fast as the network gives them (as expo/fetch does). The stream's
 * server runs in its own process so its buffers stay out of the figures. Live memory (heap and
 * array buffers, after a collection) may grow by less than 8 MiB; for contrast, the same read
 * as one request (no pieces) for a few seconds.
 *
 *   npm run bench -- audio_proxy        or        node --expose-gc --import tsx bench/audio_proxy.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import * as http from 'node:http';
import * as net from 'node:net';
import { randomBytes } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';
import * as fs from 'node:fs';

import { setPlatform } from '../src/platform';
import { FetchHttp } from '../src/platform/device/fetch_http';
import { LoopbackServer, type TcpLike } from '../src/platform/device/loopback_server';
import { createNodePlatform } from '../src/platform/node';
import { SafeAudioProxy } from '../src/safe_audio_proxy';
import { SafeStreamAudioSource } from '../src/safe_audio_source';
import { setLogEnabled } from '../src/utils/log';
import { pushingFetch } from '../test/push_fetch';
import { bench, Checks, type BenchVerdict } from './harness';

const TRACK_BYTES = 64 * 1024 * 1024;
const READ_RATE = 1_000_000; // bytes per second
const LIMIT_BYTES = 8 * 1024 * 1024;
const CONTRAST_MS = 4000;

const SERVER = `
const http = require('node:http');
const size = Number(process.argv[1]);
const block = Buffer.alloc(1024 * 1024, 7);
http.createServer((req, res) => {
  const m = /^bytes=(\\d+)-(\\d*)$/.exec(req.headers.range || '');
  const start = m ? Number(m[1]) : 0;
  const end = m && m[2] !== '' ? Math.min(Number(m[2]) + 1, size) : size;
  res.writeHead(m ? 206 : 200, {
    'Content-Type': 'audio/webm',
    'Content-Length': String(end - start),
    ...(m ? { 'Content-Range': 'bytes ' + start + '-' + (end - 1) + '/' + size } : {}),
  });
  let at = start;
  const pump = () => {
    while (at < end) {
      const n = Math.min(block.length, end - at);
      at += n;
      if (!res.write(block.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  res.on('close', () => (at = end));
  pump();
}).listen(0, '127.0.0.1', function () { process.stdout.write(this.address().port + '\\n'); });
`;

function startServer(): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(process.execPath, ['-e', SERVER, String(TRACK_BYTES)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout!.once('data', (d: Buffer) => resolve({ port: Number(String(d).trim()), child }));
    child.once('error', reject);
  });
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);
const live = () => {
  gc();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** Reads `url` at READ_RATE until `stopAfterMs` or the end; the peak growth of live memory. */
async function readPaced(
  url: string,
  stopAfterMs = Infinity,
): Promise<{ bytes: number; peakGrowth: number }> {
  const base = live();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, live() - base)), 500);
  const t0 = performance.now();
  let bytes = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const req = http.get(url, { agent: false }, (res) => {
        res.on('data', (d: Buffer) => {
          bytes += d.length;
          const elapsed = performance.now() - t0;
          if (elapsed > stopAfterMs) {
            req.destroy();
            resolve();
            return;
          }
          const ahead = (bytes / READ_RATE) * 1000 - elapsed;
          if (ahead > 0) {
            res.pause();
            setTimeout(() => res.resume(), ahead);
          }
        });
        res.on('end', () => resolve());
        res.on('error', reject);
      });
      req.on('error', reject);
    });
  } finally {
    clearInterval(sampler);
  }
  peak = Math.max(peak, live() - base);
  return { bytes, peakGrowth: peak };
}

async function run(): Promise<BenchVerdict> {
  setLogEnabled(false);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kv-bench-audio-'));
  const { port, child } = await startServer();
  try {
    const p = createNodePlatform({ root, offline: true, hosts: { 'rr5.media.example': port } });
    p.http = new FetchHttp({ fetch: pushingFetch((h, prt) => p.hosts.resolve(h, prt)) });
    p.localServer = new LoopbackServer(net as unknown as TcpLike, (n) => new Uint8Array(randomBytes(n)));
    setPlatform(p);
    const source = new SafeStreamAudioSource({
      url: 'http://rr5.media.example/videoplayback?id=bench',
      contentLength: TRACK_BYTES,
      mimeType: 'audio/webm',
      tag: 'bench',
    });

    const proxy = await SafeAudioProxy.open(source);
    const paced = await readPaced(proxy.url);
    await proxy.close();

    const whole = await SafeAudioProxy.open(source, { chunkBytes: Number.MAX_SAFE_INTEGER });
    const contrast = await readPaced(whole.url, CONTRAST_MS);
    await whole.close();

    const mib = (n: number) => (n / 1024 / 1024).toFixed(1);
    console.log(
      `     audio proxy: ${mib(paced.bytes)} MiB at 1 MB/s, live memory grew at most ${mib(paced.peakGrowth)} MiB ` +
        `(limit ${mib(LIMIT_BYTES)}); one request instead: ${mib(contrast.peakGrowth)} MiB after ${CONTRAST_MS / 1000} s`,
    );
    await p.close();
    const checks = new Checks();
    checks.atLeast('audio proxy: bytes read ÷ track', [paced.bytes / TRACK_BYTES], 1);
    checks.below(
      'audio proxy: live memory growth at 1 MB/s',
      [paced.peakGrowth / 1024 / 1024],
      LIMIT_BYTES / 1024 / 1024,
      ' MiB',
      'bytes pushed by the client wait in memory faster than the player takes them',
    );
    checks.info(
      'audio proxy: one request instead, growth after 4 s',
      [contrast.peakGrowth / 1024 / 1024],
      ' MiB',
    );
    return checks.verdict();
  } finally {
    child.kill();
    fs.rmSync(root, { recursive: true, force: true });
    setLogEnabled(true);
  }
}

bench('64 MiB track through the loopback proxy at 1 MB/s, device HTTP client', run, {
  iterations: 1,
  warmup: 0,
  isolate: true,
});
