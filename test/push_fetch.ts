/**
 * A stand-in of expo/fetch for Node tests and benchmarks: the body is pushed into the response
 * stream as fast as the network gives it, whether or not anybody reads, as the device's native
 * side does. Use it under FetchHttp to see what the device's HTTP client does to memory.
 */
import * as http from 'node:http';

import type { FetchLike } from '../src/platform/device/fetch_http';

/** Where a host name really goes (the test's loopback server). */
export type Dial = (host: string, port: number) => { host: string; port: number };

/** What the stand-in has taken off the network so far, read or not. */
export interface PushStats {
  pushedBytes: number;
}

export function pushingFetch(
  dial: Dial = (host, port) => ({ host, port }),
  stats: PushStats = { pushedBytes: 0 },
): FetchLike {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const u = new URL(url);
      const target = dial(u.hostname, Number(u.port || 80));
      const headers: [string, string][] = [['Host', u.host], ...init.headers];
      const req = http.request({
        host: target.host,
        port: target.port,
        method: init.method,
        path: `${u.pathname}${u.search}`,
        headers: headers.flat(),
        agent: false,
      });
      const onAbort = () => {
        req.destroy();
        reject(Object.assign(new Error('aborted'), { name: 'AbortError' }));
      };
      if (init.signal.aborted) return onAbort();
      init.signal.addEventListener('abort', onAbort, { once: true });
      req.on('error', reject);
      req.on('response', (res) => {
        let controller!: ReadableStreamDefaultController<Uint8Array>;
        const body = new ReadableStream<Uint8Array>({
          start: (c) => {
            controller = c;
          },
          cancel: () => {
            res.destroy();
          },
        });
        // No pause, no high-water mark: every chunk is queued the moment it arrives.
        res.on('data', (d: Buffer) => {
          stats.pushedBytes += d.length;
          try {
            controller.enqueue(new Uint8Array(d.buffer, d.byteOffset, d.byteLength));
          } catch {
            // cancelled
          }
        });
        res.on('end', () => {
          try {
            controller.close();
          } catch {
            // cancelled
          }
        });
        res.on('error', (e) => {
          try {
            controller.error(e);
          } catch {
            // cancelled
          }
        });
        init.signal.addEventListener('abort', () => res.destroy(), { once: true });
        const pairs: [string, string][] = [];
        for (let i = 0; i < res.rawHeaders.length; i += 2)
          pairs.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        resolve({
          status: res.statusCode ?? 0,
          url,
          headers: {
            forEach: (cb) => {
              for (const [k, v] of pairs) if (k.toLowerCase() !== 'set-cookie') cb(v, k.toLowerCase());
            },
            getSetCookie: () => pairs.filter(([k]) => k.toLowerCase() === 'set-cookie').map(([, v]) => v),
          },
          body,
        });
      });
      req.end();
    });
}
