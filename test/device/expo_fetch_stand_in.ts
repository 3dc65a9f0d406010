/**
 * A stand-in for expo/fetch over node:http, with the library's behaviour where it differs from
 * a browser fetch (read in its JS and Android sources):
 * - the abort is a listener on the signal's "abort" event; its reason is never read;
 * - a cancelled request fails with "fetch failed: Fetch request has been canceled", a refused
 *   or reset one with "fetch failed: " and OkHttp's message, a cancelled body stream errors;
 * - the answer carries `_rawHeaders` (every line, in order) and `url`;
 * - the body is pushed as it arrives, with no backpressure on the socket;
 * - redirect "manual" stops at the 3xx;
 * - a request without Accept-Encoding gets "zstd, br, gzip", and an answer with one of those
 *   Content-Encodings is unpacked, with its Content-Encoding and Content-Length lines dropped,
 *   also when the request asked for identity (TransparentCompressionInterceptor.kt; zstd only
 *   where this Node's zlib has it).
 */
import * as http from 'node:http';
import type { Readable } from 'node:stream';
import * as zlib from 'node:zlib';

import {
  fetchRequestInit,
  type FetchLike,
  type FetchResponseLike,
} from '../../src/platform/device/fetch_http';

/** The init expo/fetch gets on the device: built by the device module's own request builder. */
type ExpoFetchInit = ReturnType<typeof fetchRequestInit>;

export interface ExpoFetchStandIn {
  fetch: FetchLike;
  /** Sockets the stand-in opened that are still open. */
  readonly openSockets: number;
  /** Body bytes taken off the network and pushed into bodies so far, read or not. */
  readonly pushedBytes: number;
}

function unpacker(encoding: string | undefined): zlib.Gunzip | zlib.BrotliDecompress | null {
  switch (encoding?.toLowerCase()) {
    case 'gzip':
      return zlib.createGunzip();
    case 'br':
      return zlib.createBrotliDecompress();
    case 'zstd': {
      const zstd = (zlib as unknown as { createZstdDecompress?: () => zlib.Gunzip }).createZstdDecompress;
      return zstd ? zstd() : null;
    }
    default:
      return null;
  }
}

export function expoFetchStandIn(): ExpoFetchStandIn {
  let open = 0;
  let pushed = 0;
  const expoFetch = (url: string, init: ExpoFetchInit) =>
    new Promise<FetchResponseLike>((resolve, reject) => {
      if (init.signal.aborted) {
        reject(new Error('fetch failed: The operation was aborted.'));
        return;
      }
      // OkHttp adds Host (and node:http does not when given a header list).
      const flat: string[] = init.headers.some(([k]) => k.toLowerCase() === 'host')
        ? []
        : ['Host', new URL(url).host];
      for (const [k, v] of init.headers) flat.push(k, v);
      if (!init.headers.some(([k]) => k.toLowerCase() === 'accept-encoding'))
        flat.push('Accept-Encoding', 'zstd, br, gzip');
      const req = http.request(url, { method: init.method, headers: flat, agent: false });
      open++;
      req.on('close', () => open--);
      let streaming: ReadableStreamDefaultController<Uint8Array> | null = null;
      let closed = false;
      let failedEarly: string | null = null;
      const failStream = (message: string) => {
        if (closed) return;
        closed = true;
        if (streaming) streaming.error(new Error(message));
        else failedEarly = message;
      };
      const onAbort = () => {
        req.destroy();
        failStream('Fetch request has been canceled');
        reject(new Error('fetch failed: Fetch request has been canceled'));
      };
      init.signal.addEventListener('abort', onAbort);
      req.on('error', (e) => {
        failStream(e.message);
        reject(new Error(`fetch failed: ${e.message}`));
      });
      req.on('response', (res) => {
        let raw: [string, string][] = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2)
          raw.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        const unpack = unpacker(res.headers['content-encoding']);
        let source: Readable = res;
        if (unpack) {
          raw = raw.filter(([k]) => !/^content-(encoding|length)$/i.test(k));
          source = res.pipe(unpack);
          unpack.on('error', (e) => failStream(e.message));
        }
        const queued: Uint8Array[] = [];
        let ended = false;
        source.on('data', (chunk: Buffer) => {
          if (closed) return;
          pushed += chunk.length;
          if (streaming) streaming.enqueue(new Uint8Array(chunk));
          else queued.push(new Uint8Array(chunk));
        });
        source.on('end', () => {
          ended = true;
          if (streaming && !closed) {
            closed = true;
            streaming.close();
          }
        });
        res.on('error', (e) => failStream(e.message));
        res.on('aborted', () => failStream('unexpected end of stream'));
        const body = new ReadableStream<Uint8Array>(
          {
            start: (controller) => {
              streaming = controller;
              if (failedEarly !== null) {
                controller.error(new Error(failedEarly));
                return;
              }
              for (const c of queued) controller.enqueue(c);
              queued.length = 0;
              if (ended && !closed) {
                closed = true;
                controller.close();
              }
            },
            cancel: () => {
              closed = true;
              req.destroy();
            },
          },
          { highWaterMark: 0 },
        );
        const headers = new Headers();
        for (const [k, v] of raw) headers.append(k, v);
        resolve({
          status: res.statusCode ?? 0,
          url,
          headers,
          body,
          _rawHeaders: raw,
        } as FetchResponseLike);
      });
      if (init.body !== undefined) req.write(init.body as Uint8Array | string);
      req.end();
    });
  // The call src/platform/device/http.ts makes.
  const fetch: FetchLike = (url, init) => expoFetch(url, fetchRequestInit(init));
  return {
    fetch,
    get openSockets() {
      return open;
    },
    get pushedBytes() {
      return pushed;
    },
  };
}
