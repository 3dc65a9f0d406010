import type { KavelloNetNative } from '../../../modules/kavello-net/src/KavelloNet.types';
import { utf8Encode } from '../../utils/bytes';
import { TimeoutException } from '../../utils/exceptions';
import { AbortedException, NetworkException } from '../errors';
import type { ByteDuplex, Dns, Tls, TlsConnectOptions } from '../types';

/** Bytes asked of the native side per read. */
const READ_CHUNK = 64 * 1024;

/**
 * How long a native read may wait for data. Callers keep shorter limits of their own; this one
 * only keeps a stalled peer from holding a native thread when a caller forgets its socket.
 */
export const NATIVE_READ_LIMIT_MS = 120_000;

const MAX_MS = 2 ** 31 - 1;

function nativeMs(ms: number): number {
  if (!Number.isFinite(ms)) return ms > 0 ? MAX_MS : 1;
  return Math.min(MAX_MS, Math.max(1, Math.ceil(ms)));
}

function isIpLiteral(text: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255);
  return /^[0-9a-f:.]+$/i.test(text) && text.includes(':') && (text.match(/::/g)?.length ?? 0) <= 1;
}

/** A native rejection as the Node layer reports it: time limits apart, the rest network errors. */
function fromNative(e: unknown): Error {
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'ETIMEDOUT') return new TimeoutException(message);
  return new NetworkException(message, typeof code === 'string' ? code : undefined);
}

const socketClosed = () => new NetworkException('Socket closed', 'EPIPE');
const prematureClose = () => new NetworkException('Premature close', 'ERR_STREAM_PREMATURE_CLOSE');

/** An ArrayBuffer holding exactly these bytes, copied: the caller may reuse its array. */
function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength);
  copy.set(bytes);
  return copy.buffer;
}

export class DeviceDns implements Dns {
  constructor(private readonly _native: KavelloNetNative) {}

  async lookup(host: string, timeoutMs: number): Promise<string[]> {
    if (isIpLiteral(host)) return [host];
    try {
      return [...(await this._native.lookup(host, nativeMs(timeoutMs)))];
    } catch (e) {
      throw fromNative(e);
    }
  }
}

/** One native TLS connection. Reads happen only when the reader asks, so a slow reader slows the peer. */
class NativeDuplex implements ByteDuplex {
  private _closed = false;
  private _pendingRead: ((e: Error) => void) | null = null;
  private readonly _pendingWrites = new Set<(e: Error) => void>();
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _native: KavelloNetNative,
    private readonly _id: number,
  ) {}

  write(data: Uint8Array | string): Promise<void> {
    if (this._closed) return Promise.reject(socketClosed());
    const buffer = ownBuffer(typeof data === 'string' ? utf8Encode(data) : data);
    return new Promise<void>((resolve, reject) => {
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        this._pendingWrites.delete(fail);
        reject(e);
      };
      this._pendingWrites.add(fail);
      // One native write at a time, in order.
      this._writes = this._writes.then(async () => {
        if (done) return;
        try {
          await this._native.write(this._id, buffer);
          if (done) return;
          done = true;
          this._pendingWrites.delete(fail);
          resolve();
        } catch (e) {
          fail(this._closed ? socketClosed() : fromNative(e));
        }
      });
    });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._native.close(this._id);
    } catch {
      // The native side is gone already; nothing is left to close.
    }
    const read = this._pendingRead;
    this._pendingRead = null;
    read?.(prematureClose());
    for (const fail of [...this._pendingWrites]) fail(socketClosed());
  }

  async *[Symbol.asyncIterator](): AsyncIterator<Uint8Array> {
    try {
      for (;;) {
        const chunk = await this._read();
        if (chunk === null) return;
        if (chunk.byteLength > 0) yield chunk;
      }
    } finally {
      // The end, an error or a reader that stops early all end the connection, as on Node.
      this.close();
    }
  }

  private _read(): Promise<Uint8Array | null> {
    if (this._closed) return Promise.reject(prematureClose());
    return new Promise((resolve, reject) => {
      let done = false;
      const fail = (e: Error) => {
        if (done) return;
        done = true;
        if (this._pendingRead === fail) this._pendingRead = null;
        reject(e);
      };
      this._pendingRead = fail;
      let answer: Promise<ArrayBuffer | null>;
      try {
        answer = this._native.read(this._id, READ_CHUNK);
      } catch (e) {
        fail(fromNative(e));
        return;
      }
      answer.then(
        (buffer) => {
          if (done) return;
          done = true;
          this._pendingRead = null;
          resolve(buffer === null || buffer === undefined ? null : new Uint8Array(buffer));
        },
        (e: unknown) => fail(fromNative(e)),
      );
    });
  }
}

/** Raw TLS over the native module: SNI, chain and host name are checked there, never switched off. */
export class DeviceTls implements Tls {
  private _nextId = 1;

  constructor(
    private readonly _native: KavelloNetNative,
    private readonly _readLimitMs = NATIVE_READ_LIMIT_MS,
  ) {}

  connect(opts: TlsConnectOptions): Promise<ByteDuplex> {
    if (opts.signal?.aborted) return Promise.reject(new AbortedException());
    const id = this._nextId++;
    return new Promise<ByteDuplex>((resolve, reject) => {
      let settled = false;
      const finish = () => {
        settled = true;
        opts.signal?.removeEventListener('abort', onAbort);
      };
      const onAbort = () => {
        if (settled) return;
        finish();
        this._native.close(id);
        reject(new AbortedException());
      };
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      let opening: Promise<void>;
      try {
        opening = this._native.connect(
          id,
          opts.address,
          opts.port,
          opts.serverName,
          nativeMs(opts.timeoutMs),
          nativeMs(this._readLimitMs),
        );
      } catch (e) {
        finish();
        reject(fromNative(e));
        return;
      }
      opening.then(
        () => {
          if (settled) {
            // Aborted while opening: the late connection is not wanted.
            this._native.close(id);
            return;
          }
          finish();
          resolve(new NativeDuplex(this._native, id));
        },
        (e: unknown) => {
          if (settled) return;
          finish();
          reject(fromNative(e));
        },
      );
    });
  }
}
