import * as net from 'node:net';
import * as tls from 'node:tls';

import { Exception } from '../../utils/exceptions';
import { AbortedException, NetworkException } from '../errors';
import type { Hop, RequestLife } from '../shared/http_core';
import type { HostMap } from './hosts';

/** What the request loop needs of one request/response on the wire. */
export interface WireExchange {
  readonly head: Promise<Head>;
  /** Ends the exchange with e (the first reason wins) and closes its socket. */
  fail(e: Error): void;
  /** Next body block, or null at the end. */
  read(): Promise<Uint8Array | null>;
}

export interface Head {
  status: number;
  headers: [string, string][];
}

function codeOf(e: unknown): string | undefined {
  const c = (e as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : undefined;
}

/** Undici's and the socket's failures in the app's terms. */
export function mapError(e: unknown): Error {
  if (e instanceof Exception) return e;
  if (codeOf(e) === 'UND_ERR_ABORTED' || codeOf(e) === 'ABORT_ERR') return new AbortedException();
  const msg = e instanceof Error ? e.message : String(e);
  const code = codeOf(e) ?? codeOf((e as { cause?: unknown } | null)?.cause);
  return new NetworkException(msg || code || 'Network error', code);
}

/** Without a connect limit a dead address would hang for the OS's minutes. */
export const DEFAULT_CONNECT_MS = 10_000;
const SLOT_BYTES = 64 * 1024;
/** Slots per exchange: what is read ahead of the reader before the socket stops reading. */
const SLOTS = 16;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_LINE_BYTES = 4096;

/** A reusable read buffer and the number of queued blocks that still point into it. */
interface Slot {
  buf: Buffer;
  refs: number;
}

interface Queued {
  view: Buffer;
  slot: Slot;
}

const FORBIDDEN_IN_HEADER = /[\r\n\0]/;
/** A method or header name: anything else could end the request line or a header early. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/**
 * One exchange of a large body on a socket of its own, read with `onread` into a few reused
 * buffers. Node's usual reading (undici's included) hands every socket read over in a new
 * ArrayBuffer; at hundreds of MB/s that memory pressure alone keeps V8 collecting. Here a
 * block is a view into a slot, valid until the reader asks for the next block; the socket
 * stops reading while every slot waits for the reader. HTTP/1.1 with Content-Length, chunked
 * or close-delimited bodies; the connection closes with the exchange.
 */
export class BulkExchange implements WireExchange {
  readonly head: Promise<Head>;
  private _resolveHead!: (h: Head) => void;
  private _rejectHead!: (e: Error) => void;
  private _headDone = false;
  private _failure: Error | null = null;
  private _ended = false;
  private _socket: net.Socket | null = null;
  private readonly _free: Slot[] = [];
  private _slots = 0;
  /** The slot the socket reads into next. */
  private _reading: Slot | null = null;
  /** The slot of the block last handed to the reader. */
  private _lent: Slot | null = null;
  private _queue: Queued[] = [];
  private _qHead = 0;
  private _stopped = false;
  private _wake: (() => void) | null = null;
  private readonly _noBody: boolean;

  // The answer as it is parsed.
  private _headText = '';
  private _framing: 'length' | 'chunked' | 'close' = 'close';
  private _remaining = 0;
  private _chunkState: 'size' | 'data' | 'dataEnd' | 'trailer' = 'size';
  private _line = '';
  private _trailerBytes = 0;

  constructor(
    private readonly _hop: Hop,
    private readonly _life: RequestLife,
    opts: { hosts: HostMap; ca: string[] | undefined; connectMs: number | undefined },
  ) {
    this.head = new Promise((resolve, reject) => {
      this._resolveHead = resolve;
      this._rejectHead = reject;
    });
    this.head.catch(() => undefined);
    this._noBody = _hop.method === 'HEAD';
    this._connect(opts);
  }

  fail(e: Error): void {
    if (this._failure) return;
    this._failure = e;
    this._clearTimers();
    // Our own stop (abort, time limit) takes effect at once, before any queued bytes.
    this._queue = [];
    this._qHead = 0;
    this._socket?.destroy();
    if (!this._headDone) this._rejectHead(e);
    this._wakeReader();
  }

  async read(): Promise<Uint8Array | null> {
    this._giveBack();
    for (;;) {
      if (this._qHead < this._queue.length) {
        const q = this._queue[this._qHead++]!;
        if (this._qHead === this._queue.length) {
          this._queue = [];
          this._qHead = 0;
        }
        this._lent = q.slot;
        return q.view;
      }
      if (this._failure) throw this._failure;
      if (this._ended) return null;
      await new Promise<void>((r) => (this._wake = r));
    }
  }

  private _connect(opts: { hosts: HostMap; ca: string[] | undefined; connectMs: number | undefined }): void {
    let url: URL;
    let target: { host: string; port: number };
    const https = this._hop.url.startsWith('https:');
    try {
      url = new URL(this._hop.url);
      target = opts.hosts.resolve(url.hostname, Number(url.port) || (https ? 443 : 80));
      this._checkHeaders();
    } catch (e) {
      const err = mapError(e);
      void Promise.resolve().then(() => this._onError(err));
      return;
    }
    const onread = {
      buffer: () => this._nextBuffer(),
      callback: (n: number, buf: Uint8Array) => this._onRead(n, buf as Buffer),
    };
    const name = url.hostname.replace(/^\[|\]$/g, '');
    // SNI and the certificate check keep the name the caller asked for. Explicit, so
    // NODE_TLS_REJECT_UNAUTHORIZED=0 in the environment cannot switch the checks off.
    // tls.connect takes onread as net.connect does; its type does not say so.
    const tlsOpts: tls.ConnectionOptions & { onread: net.OnReadOpts } = {
      host: target.host,
      port: target.port,
      servername: net.isIP(name) ? undefined : name,
      // Without SNI Node would check the address dialled, which hosts may have mapped.
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity(name, cert),
      ca: opts.ca,
      rejectUnauthorized: true,
      onread,
    };
    const socket = https
      ? tls.connect(tlsOpts)
      : net.connect({ host: target.host, port: target.port, onread });
    this._socket = socket;
    socket.on('error', (e) => this._onError(mapError(e)));
    socket.on('end', () => this._onEof());
    socket.on('close', () => this._onEof());
    socket.once(https ? 'secureConnect' : 'connect', () => this._onConnected(url));
    this._life.arm('connect', opts.connectMs ?? DEFAULT_CONNECT_MS);
  }

  private _checkHeaders(): void {
    if (!TOKEN.test(this._hop.method))
      throw new NetworkException(`Invalid method ${JSON.stringify(this._hop.method)}`, 'INVALID_METHOD');
    for (const [k, v] of this._hop.headers) {
      if (!TOKEN.test(k) || FORBIDDEN_IN_HEADER.test(v)) {
        throw new NetworkException(`Invalid header ${JSON.stringify(k)}`, 'INVALID_HEADER');
      }
    }
  }

  private _onConnected(url: URL): void {
    this._life.disarm('connect');
    if (this._failure) return;
    const { method, headers, body } = this._hop;
    const bytes = typeof body === 'string' ? Buffer.from(body) : body ? Buffer.from(body) : null;
    let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\n`;
    if (!headers.some(([k]) => k.toLowerCase() === 'host')) head += `host: ${url.host}\r\n`;
    head += 'connection: close\r\n';
    for (const [k, v] of headers) head += `${k}: ${v}\r\n`;
    if (bytes) head += `content-length: ${bytes.length}\r\n`;
    head += '\r\n';
    const socket = this._socket!;
    socket.setNoDelay(true);
    socket.write(bytes ? Buffer.concat([Buffer.from(head, 'latin1'), bytes]) : head, 'latin1');
    // The request is out: from here the server owes us a head.
    this._life.arm('head');
  }

  private _nextBuffer(): Buffer {
    let slot = this._free.pop();
    if (!slot) {
      slot = { buf: Buffer.allocUnsafeSlow(SLOT_BYTES), refs: 0 };
      this._slots++;
    }
    this._reading = slot;
    return slot.buf;
  }

  /** Whether the socket may read on into the next slot. */
  private _onRead(n: number, buf: Buffer): boolean {
    const slot = this._reading!;
    if (this._failure || this._ended) return false;
    if (slot.buf !== buf) {
      this._onError(new NetworkException('Read into an unknown buffer', 'BAD_READ'));
      return false;
    }
    let off = 0;
    try {
      if (!this._headDone) off = this._parseHead(buf, n);
      if (this._headDone && off < n) this._body(buf, off, n, slot);
    } catch (e) {
      this._onError(mapError(e));
      return false;
    }
    if (slot.refs === 0) this._free.push(slot);
    if (this._headDone) this._armIdle();
    this._wakeReader();
    if (this._ended) {
      this._finish();
      return false;
    }
    // The slot the next read takes would be the last one: the reader is behind.
    if (this._free.length + (SLOTS - this._slots) <= 1) {
      this._stopped = true;
      // A full read-ahead is the reader being slow, not the server being silent.
      this._life.disarm('bodyIdle');
      return false;
    }
    return true;
  }

  /** Parses head bytes; answers where the body starts in buf (n when it does not yet). */
  private _parseHead(buf: Buffer, n: number): number {
    let from = 0;
    while (!this._headDone && from < n) {
      const before = this._headText.length;
      this._headText += buf.toString('latin1', from, n);
      const end = this._headText.indexOf('\r\n\r\n');
      if (end > MAX_HEAD_BYTES || (end < 0 && this._headText.length > MAX_HEAD_BYTES))
        throw new NetworkException('Response head too large', 'HEAD_TOO_LARGE');
      if (end < 0) return n;
      const text = this._headText.slice(0, end);
      from += end + 4 - before;
      this._headText = '';
      const head = parseHead(text);
      // Interim answers (100 Continue, 103 Early Hints) are skipped.
      if (head.status < 200) continue;
      this._onHead(head);
    }
    return from;
  }

  private _onHead(head: Head): void {
    this._life.disarm('head');
    const get = (k: string) => head.headers.filter(([n]) => n === k).map(([, v]) => v);
    const te = get('transfer-encoding').join(',').toLowerCase();
    const cl = get('content-length');
    if (this._noBody || head.status === 204 || head.status === 304) {
      this._ended = true;
    } else if (te.split(',').at(-1)?.trim() === 'chunked') {
      this._framing = 'chunked';
    } else if (te !== '') {
      // Another transfer coding last: the body ends with the connection, whatever its length says.
      this._framing = 'close';
    } else if (cl.length > 0) {
      const values = new Set(
        cl
          .join(',')
          .split(',')
          .map((v) => v.trim()),
      );
      const len = values.size === 1 ? Number([...values][0]) : NaN;
      if (!/^\d+$/.test([...values][0] ?? '') || !Number.isSafeInteger(len)) {
        throw new NetworkException('Invalid Content-Length', 'BAD_CONTENT_LENGTH');
      }
      this._framing = 'length';
      this._remaining = len;
      if (len === 0) this._ended = true;
    }
    this._headDone = true;
    this._resolveHead(head);
  }

  private _body(buf: Buffer, off: number, end: number, slot: Slot): void {
    while (off < end && !this._ended) {
      if (this._framing === 'close') {
        this._push(buf, off, end, slot);
        return;
      }
      if (this._framing === 'length') {
        const k = Math.min(this._remaining, end - off);
        this._push(buf, off, off + k, slot);
        this._remaining -= k;
        if (this._remaining === 0) this._ended = true;
        return;
      }
      // Chunked.
      if (this._chunkState === 'data') {
        const k = Math.min(this._remaining, end - off);
        this._push(buf, off, off + k, slot);
        off += k;
        this._remaining -= k;
        if (this._remaining === 0) this._chunkState = 'dataEnd';
        continue;
      }
      const c = buf[off++]!;
      if (c !== 0x0a) {
        if (c !== 0x0d) this._line += String.fromCharCode(c);
        if (this._line.length > MAX_LINE_BYTES)
          throw new NetworkException('Invalid chunked body', 'BAD_CHUNK');
        continue;
      }
      const line = this._line;
      this._line = '';
      if (this._chunkState === 'dataEnd') {
        if (line !== '') throw new NetworkException('Invalid chunked body', 'BAD_CHUNK');
        this._chunkState = 'size';
      } else if (this._chunkState === 'size') {
        const hex = line.split(';')[0]!.trim();
        if (!/^[0-9a-fA-F]{1,12}$/.test(hex)) throw new NetworkException('Invalid chunked body', 'BAD_CHUNK');
        this._remaining = parseInt(hex, 16);
        this._chunkState = this._remaining === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        // The empty line after the trailers.
        this._ended = true;
      } else if ((this._trailerBytes += line.length) > MAX_HEAD_BYTES) {
        // Trailers are never read: a server sending them without end would hold the reader forever.
        throw new NetworkException('Invalid chunked body', 'BAD_CHUNK');
      }
    }
  }

  private _push(buf: Buffer, from: number, to: number, slot: Slot): void {
    if (to <= from) return;
    slot.refs++;
    this._queue.push({ view: buf.subarray(from, to), slot });
  }

  /** The reader is done with the block it had: its slot may be read into again. */
  private _giveBack(): void {
    const slot = this._lent;
    if (!slot) return;
    this._lent = null;
    if (--slot.refs > 0) return;
    this._free.push(slot);
    // Read on once half the slots are free again.
    if (this._stopped && this._free.length >= SLOTS / 2 && !this.finished) {
      this._stopped = false;
      this._armIdle();
      this._socket?.resume();
    }
  }

  private get finished(): boolean {
    return this._ended || this._failure !== null;
  }

  private _onEof(): void {
    if (this.finished) return;
    if (this._headDone && this._framing === 'close') {
      this._ended = true;
      this._finish();
      this._wakeReader();
      return;
    }
    this._onError(new NetworkException('The connection closed before the answer ended', 'UND_ERR_SOCKET'));
  }

  private _onError(e: Error): void {
    if (this.finished) return;
    this._failure = e;
    this._clearTimers();
    this._socket?.destroy();
    this._life.end({ kind: 'network', error: e });
    if (!this._headDone) this._rejectHead(e);
    this._wakeReader();
  }

  /** The body is complete: the connection is not kept. */
  private _finish(): void {
    this._clearTimers();
    this._socket?.destroy();
  }

  private _wakeReader(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }

  private _armIdle(): void {
    if (this.finished) this._life.disarm('bodyIdle');
    else this._life.arm('bodyIdle');
  }

  private _clearTimers(): void {
    this._life.disarm('connect');
    this._life.disarm('head');
    this._life.disarm('bodyIdle');
  }
}

function parseHead(text: string): Head {
  // A bare CR or a NUL could make a value mean something else to whoever reads it next.
  if (/[\r\0]/.test(text.replace(/\r\n/g, '')))
    throw new NetworkException('Invalid response header', 'BAD_RESPONSE');
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
  if (!m) throw new NetworkException('Invalid response status line', 'BAD_RESPONSE');
  const headers: [string, string][] = [];
  for (let i = 1; i < lines.length; i++) {
    const line = lines[i]!;
    const last = headers.at(-1);
    if ((line.startsWith(' ') || line.startsWith('\t')) && last) {
      // A folded line continues the value before it; it is never a field of its own.
      last[1] = `${last[1]} ${line.trim()}`.trim();
      continue;
    }
    const colon = line.indexOf(':');
    const name = line.slice(0, Math.max(colon, 0));
    if (!TOKEN.test(name)) throw new NetworkException('Invalid response header', 'BAD_RESPONSE');
    headers.push([name.toLowerCase(), line.slice(colon + 1).trim()]);
  }
  return { status: Number(m[1]), headers };
}
