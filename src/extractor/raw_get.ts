/*
 * Sends a GET over TLS to a given address and parses the HTTP/1.1 answer by hand. `_rawGet` opens
 * the socket, writes the request and passes the socket to `readRawResponse`, which pulls the head
 * line by line and then the body through one `ByteReader`. The reader holds bytes that arrived but
 * are not yet used, so head and body must be read in order from the same instance. Body size is
 * capped however the body is framed.
 */
import { platform, type ByteDuplex } from '../platform';
import { concatBytes, utf8Decode, utf8Encode } from '../utils/bytes';
import { Exception } from '../utils/exceptions';
import { BodyTooLargeException, DEFAULT_BODY_CAP } from '../utils/http_body';
import { registerReset } from '../utils/process_state';

export interface RawResponse {
  /**
   * 0 when the first line holds no readable HTTP status.
   */
  status: number;
  /** Lower-cased name → value; a repeated name keeps the last value. */
  headers: Map<string, string>;
  body: string;
}

export interface RawGetOptions {
  timeoutMs: number;
  signal?: AbortSignal;
  maxBodyBytes?: number;
}

/**
 * Handed to each `readLine` call, so it bounds the data buffered while a line is still unfinished;
 * chunk size lines and trailers use it too.
 */
const MAX_HEAD_BYTES = 64 * 1024;

let _rawTlsPort = 443;

/** The port of the fixed-address TLS retry: 443 on a device; tests point it at a loopback server. */
export function rawTlsPort(): number {
  return _rawTlsPort;
}

export function setRawTlsPort(port: number | null): void {
  _rawTlsPort = port ?? 443;
}
registerReset('rawTlsPort', () => setRawTlsPort(null));

export class RawHttpException extends Exception {
  constructor(message: string) {
    super(message);
    this.name = 'RawHttpException';
  }
}

/** Buffers a byte stream for line and length reads. */
class ByteReader {
  /**
   * Bytes received but not yet consumed; a chunk may hold the end of the head and the start of the
   * body.
   */
  private buf: Uint8Array = new Uint8Array(0);
  private done = false;
  private readonly it: AsyncIterator<Uint8Array>;

  constructor(src: AsyncIterable<Uint8Array>) {
    this.it = src[Symbol.asyncIterator]();
  }

  /**
   * Appends one chunk and answers false once the stream has ended; after that the iterator is not
   * asked again.
   */
  private async fill(): Promise<boolean> {
    if (this.done) return false;
    const r = await this.it.next();
    if (r.done) {
      this.done = true;
      return false;
    }
    this.buf = this.buf.length ? concatBytes([this.buf, r.value]) : r.value;
    return true;
  }

  private take(n: number): Uint8Array {
    const out = this.buf.slice(0, n);
    this.buf = this.buf.slice(n);
    return out;
  }

  /** A line without its CRLF; null when the stream ends first. */
  async readLine(limit: number): Promise<string | null> {
    for (;;) {
      // Needs both bytes of the pair in the buffer: a CR that ends one chunk stays there until the
      // next chunk brings its LF.
      for (let i = 0; i + 1 < this.buf.length; i++) {
        if (this.buf[i] === 13 && this.buf[i + 1] === 10) {
          const line = this.take(i);
          this.take(2);
          return utf8Decode(line);
        }
      }
      // Reached only when the buffer holds no complete line, so a large chunk that does contain
      // one passes.
      if (this.buf.length > limit) throw new RawHttpException('Response head too large');
      // An unfinished line at the end of the stream is not returned as a line; callers decide
      // whether null is an error.
      if (!(await this.fill())) return null;
    }
  }

  async readExact(n: number): Promise<Uint8Array> {
    while (this.buf.length < n) {
      if (!(await this.fill())) throw new RawHttpException('Connection closed before the body ended');
    }
    return this.take(n);
  }

  async readToEnd(cap: number): Promise<Uint8Array> {
    while (await this.fill()) {
      if (this.buf.length > cap) throw new BodyTooLargeException(cap);
    }
    // Covers a body that arrived together with the head: if the stream then ends at once, the loop
    // above never gets to check it.
    if (this.buf.length > cap) throw new BodyTooLargeException(cap);
    return this.take(this.buf.length);
  }
}

async function readChunked(reader: ByteReader, cap: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const sizeLine = await reader.readLine(MAX_HEAD_BYTES);
    if (sizeLine === null) throw new RawHttpException('Connection closed inside a chunked body');
    // Drops a chunk extension: `4;x=y` gives size 4, read as hexadecimal.
    const sizeText = sizeLine.split(';')[0].trim();
    if (!/^[0-9a-fA-F]+$/.test(sizeText)) throw new RawHttpException('Bad chunk size');
    const size = parseInt(sizeText, 16);
    if (size === 0) break;
    total += size;
    // Checked on the announced size, before the chunk's data is awaited.
    if (total > cap) throw new BodyTooLargeException(cap);
    parts.push(await reader.readExact(size));
    // The data must be followed directly by CRLF, which reads as an empty line; anything else
    // means the framing has slipped.
    if ((await reader.readLine(MAX_HEAD_BYTES)) !== '') throw new RawHttpException('Bad chunk end');
  }
  // Trailer fields up to the empty line; a server that closes right away is fine too.
  for (;;) {
    const line = await reader.readLine(MAX_HEAD_BYTES);
    if (line === null || line === '') break;
  }
  return concatBytes(parts);
}

/** Parses one HTTP/1.1 answer: status line, headers by exact name, body framed by length or chunks. */
export async function readRawResponse(src: AsyncIterable<Uint8Array>, cap: number): Promise<RawResponse> {
  const reader = new ByteReader(src);
  const statusLine = await reader.readLine(MAX_HEAD_BYTES);
  if (statusLine === null) throw new RawHttpException('Connection closed before the status line');
  // Not anchored, so leading blanks are tolerated.
  const m = /HTTP\/\d+\.\d+\s+(\d+)/.exec(statusLine);
  const status = m ? Number(m[1]) : 0;
  const headers = new Map<string, string>();
  for (;;) {
    const line = await reader.readLine(MAX_HEAD_BYTES);
    if (line === null) throw new RawHttpException('Connection closed inside the response head');
    if (line === '') break;
    const colon = line.indexOf(':');
    // Skips lines without a colon or with nothing before it.
    if (colon <= 0) continue;
    const name = line.slice(0, colon);
    // A name with a blank in it, such as `Content-Length ` before the colon, is skipped, so it
    // cannot frame the body.
    if (/\s/.test(name)) continue;
    headers.set(name.toLowerCase(), line.slice(colon + 1).trim());
  }
  const codings = (headers.get('transfer-encoding') ?? '')
    .split(',')
    .map((c) => c.trim().toLowerCase())
    .filter((c) => c);
  let bytes: Uint8Array;
  // Chunked framing applies when it is the last coding listed, and it takes precedence over a
  // `Content-Length`.
  if (codings.length > 0 && codings[codings.length - 1] === 'chunked') {
    bytes = await readChunked(reader, cap);
  } else if (headers.has('content-length')) {
    const text = headers.get('content-length')!;
    if (!/^\d+$/.test(text)) throw new RawHttpException('Bad Content-Length');
    const length = Number(text);
    if (length > cap) throw new BodyTooLargeException(cap);
    bytes = await reader.readExact(length);
  } else {
    bytes = await reader.readToEnd(cap);
  }
  return { status, headers, body: utf8Decode(bytes) };
}

/** A GET over TLS to a fixed address, verified against the host name, for when the name does not resolve. */
export async function _rawGet(
  pathAndQuery: string,
  headers: Record<string, string>,
  host: string,
  ip: string,
  opts: RawGetOptions = { timeoutMs: 10_000 },
): Promise<RawResponse> {
  // Connects to `ip` but passes `host` as the server name, so the certificate is checked against
  // the name.
  const socket: ByteDuplex = await platform().tls.connect({
    address: ip,
    port: _rawTlsPort,
    serverName: host,
    timeoutMs: opts.timeoutMs,
    signal: opts.signal,
  });
  // Closing the socket is how an abort reaches a write or read already under way.
  const onAbort = () => socket.close();
  opts.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let head = `GET ${pathAndQuery} HTTP/1.1\r\nHost: ${host}\r\n`;
    for (const name of Object.keys(headers)) head += `${name}: ${headers[name]}\r\n`;
    // Asks the server to close after its answer, which ends a body that has no framing of its own.
    head += 'Connection: close\r\n\r\n';
    await socket.write(utf8Encode(head));
    return await readRawResponse(socket, opts.maxBodyBytes ?? DEFAULT_BODY_CAP);
  } finally {
    // Detaches the listener so that a longer-lived signal does not keep a reference to this
    // socket.
    opts.signal?.removeEventListener('abort', onAbort);
    socket.close();
  }
}
