/*
 * Downloads a media link with a hand-written HTTP/1.1 exchange over TLS to a numeric address,
 * while the connection is secured for the link's host name. The address table is a build setting
 * with remote overrides laid over it. A download connects, sends one GET, reads the head, and then
 * either hands the task on to a redirect target or writes the body into a .part file. Head and
 * body share one iterator, so bytes read past the head must be written before the next block is
 * asked for. Progress, the current link and the status live in the task.
 */
import { MediaType } from '../models';
import { platform, type ByteDuplex } from '../platform';
import { buildSetting, RemoteConfig } from '../remote_config';
import { utf8Encode } from '../utils/bytes';
import { parseJsonLossless, isJsonObject } from '../utils/json';
import { log } from '../utils/log';
import type { DownloadContext } from './context';
import {
  DownloadCancelledException,
  DownloadException,
  DownloadHttpException,
  DownloadTimeoutException,
  INVALID_MEDIA,
} from './errors';
import { runDownloadPath, type RunFiles, type StagedDownload } from './finish';
import { DESKTOP_UA, downloadLimits, networkWorded } from './http_client';
import { DownloadStatus } from './task';
import { WorkFile } from './work_file';
import { registerReset } from '../utils/process_state';

const TAG = 'Download-Raw';
/**
 * Limit in bytes for where the blank line after the answer's head may begin.
 */
const HEAD_LIMIT = 16_384;
const FLUSH_EVERY = 262_144;
export const MAX_RAW_REDIRECTS = 10;

/** The port of the raw path; tests point it at their loopback server. */
export const rawTlsSettings = { port: 443 };
registerReset('rawTlsSettings', () => {
  rawTlsSettings.port = 443;
});

/**
 * The setting text that `builtin` was parsed from; null equals no text, so the first call parses.
 */
let builtinText: string | null = null;
let builtin = new Map<string, string>();

/**
 * The built-in fixed addresses: a build setting ("fixedIps", a JSON object of host to address),
 * empty unless the build sets it, like the other addresses of the maker's services.
 */
export function _builtinIps(): Map<string, string> {
  const text = buildSetting('fixedIps');
  if (text === builtinText) return builtin;
  // Remembered before parsing, so a text that cannot be read gives an empty table once and is not
  // parsed again on each call.
  builtinText = text;
  builtin = new Map();
  if (!text.trim()) return builtin;
  try {
    const json = parseJsonLossless(text);
    if (!isJsonObject(json)) return builtin;
    for (const k of Object.keys(json)) {
      const v = json[k];
      // Blank or non-string entries are dropped one by one and the rest stay. The address format
      // is not checked here; _runDownloadRaw does that.
      if (typeof v === 'string' && k.trim() && v.trim()) builtin.set(k.trim(), v.trim());
    }
  } catch {
    // an unreadable setting gives no table
  }
  return builtin;
}

/** The built-in table with the remote overrides laid over it. */
export function _knownIps(): Map<string, string> {
  // Copied because _builtinIps hands out its cached map: overrides written into that would stay
  // after they were withdrawn.
  const out = new Map(_builtinIps());
  for (const [k, v] of RemoteConfig.bvIpOverrides) out.set(k, v);
  return out;
}

export function isIpAddress(text: string): boolean {
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255);
  // For IPv6 this checks the shape only: hex digits, dots, at least one colon and at most one
  // "::". A host name without a colon cannot pass.
  return /^[0-9a-f:.]+$/i.test(text) && text.includes(':') && (text.match(/::/g)?.length ?? 0) <= 1;
}

interface Head {
  status: number;
  /** Header lines in order, names lower-cased. */
  headers: [string, string][];
}

function parseHead(text: string): Head {
  const lines = text.split('\r\n');
  const m = /^HTTP\/\d+\.\d+\s+(\d+)/.exec(lines[0] ?? '');
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Lines without a name before the colon are skipped. Only the first colon splits, so a
    // Location value keeps the one in "https:".
    if (colon <= 0) continue;
    headers.push([line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim()]);
  }
  // An unreadable status line gives 0, which fetchOverTls then rejects as below 200.
  return { status: m ? Number(m[1]) : 0, headers };
}

/**
 * `name` must be lower case. All values are returned in order, because framingOf has to see
 * repeated headers.
 */
function header(head: Head, name: string): string[] {
  return head.headers.filter(([k]) => k === name).map(([, v]) => v);
}

/**
 * One character per byte, so an index in the text is also an index in the bytes; readHead relies
 * on that. The 8192-byte steps keep the argument list of fromCharCode small enough for the call
 * stack.
 */
function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode(...bytes.subarray(i, Math.min(bytes.length, i + 8192)));
  }
  return s;
}

/** Decodes a chunked body as it arrives. */
export class ChunkedDecoder {
  /**
   * Goes size, data, dataEnd and back to size for each chunk; a size of 0 leads to trailer and
   * then done. The state, the partial line and the bytes left persist between pushes, so input may
   * be split anywhere.
   */
  private _state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  private _line = '';
  private _left = 0;

  get done(): boolean {
    return this._state === 'done';
  }

  /** The body bytes found in `input`. */
  push(input: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let i = 0;
    while (i < input.length && this._state !== 'done') {
      if (this._state === 'data') {
        const n = Math.min(this._left, input.length - i);
        // These are views into `input`, not copies, so they must be used before that buffer is
        // changed.
        out.push(input.subarray(i, i + n));
        i += n;
        this._left -= n;
        if (this._left === 0) this._state = 'dataEnd';
        continue;
      }
      const c = input[i++];
      // Checked on the byte itself, so surplus data after a chunk fails at once without waiting
      // for a line feed.
      if (this._state === 'dataEnd' && c !== 0x0d && c !== 0x0a) {
        throw new DownloadException('Malformed chunked answer: missing chunk end');
      }
      if (c === 0x0a) {
        const line = this._line.endsWith('\r') ? this._line.slice(0, -1) : this._line;
        this._line = '';
        this._onLine(line);
      } else {
        this._line += String.fromCharCode(c);
        // Bounds the memory a line without an end could take.
        if (this._line.length > 4096) throw new DownloadException('Malformed chunked answer: line too long');
      }
    }
    return out;
  }

  private _onLine(line: string): void {
    switch (this._state) {
      case 'size': {
        // Twelve hex digits reach at most 2^48 - 1, which a number still holds exactly. Extensions
        // after the semicolon are ignored.
        const m = /^([0-9a-fA-F]{1,12})(?:\s*;.*)?\s*$/.exec(line);
        if (!m) throw new DownloadException('Malformed chunked answer: bad chunk size');
        this._left = parseInt(m[1], 16);
        this._state = this._left === 0 ? 'trailer' : 'data';
        return;
      }
      case 'dataEnd':
        if (line !== '') throw new DownloadException('Malformed chunked answer: missing chunk end');
        this._state = 'size';
        return;
      case 'trailer':
        if (line === '') this._state = 'done';
        return;
      // push handles data without lines and stops at done, so neither state gets here.
      case 'data':
      case 'done':
        return;
    }
  }
}

/** The next block, or a timeout error after the body-silence limit. */
function nextWithin<T>(it: AsyncIterator<T>, ms: number): Promise<IteratorResult<T>> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(
      () => reject(new DownloadTimeoutException(`Download timeout: no data for ${ms / 1000} s`)),
      ms,
    );
    // After a timeout the pending read goes on, but its late result or error has no effect on the
    // settled promise. The iterator should not be read again then; fetchOverTls closes the
    // connection.
    it.next().then(
      (r) => {
        clearTimeout(t);
        resolve(r);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Downloads over one TLS connection to a fixed address, secured under the link's host name,
 * with one HTTP/1.1 GET. Ends the task itself; only an address that is not a numeric IP
 * fails outward.
 */
export async function _runDownloadRaw(ctx: DownloadContext, address: string): Promise<void> {
  const { task } = ctx;
  const url = new URL(task.url);
  // Stands before runDownloadPath so that this error reaches the caller.
  if (!isIpAddress(address)) throw new DownloadException(`Not a numeric IP address: ${address}`);
  await runDownloadPath(ctx, { tag: TAG, invalid: INVALID_MEDIA }, async (run) => {
    try {
      return await fetchOverTls(ctx, url, address, run);
    } catch (e) {
      throw networkWorded(e);
    }
  });
}

/** Collects bytes up to the blank line that ends the answer's head. */
async function readHead(it: AsyncIterator<Uint8Array>): Promise<{ head: Head; rest: Uint8Array }> {
  let collected = new Uint8Array(0);
  for (;;) {
    const step = await nextWithin(it, downloadLimits.bodyIdleMs);
    if (step.done) throw new DownloadException('Connection closed before HTTP headers');
    const merged = new Uint8Array(collected.length + step.value.length);
    merged.set(collected);
    merged.set(step.value, collected.length);
    collected = merged;
    // The collected bytes are searched again after each block, so a terminator split between two
    // blocks is found. Four extra bytes let one that begins just below the limit fit in the
    // window.
    const end = latin1(collected.subarray(0, Math.min(collected.length, HEAD_LIMIT + 4))).indexOf('\r\n\r\n');
    if (end >= 0 && end < HEAD_LIMIT) {
      return { head: parseHead(latin1(collected.subarray(0, end))), rest: collected.subarray(end + 4) };
    }
    // Comes after the search: a short head that arrives together with much body data is accepted,
    // and only one without a terminator inside the limit is refused.
    if (collected.length >= HEAD_LIMIT)
      throw new DownloadException('HTTP header too large or missing terminator');
  }
}

/** The declared length (-1 when none) and whether the body comes in chunks. */
function framingOf(head: Head): { declared: number; chunked: boolean } {
  const lengths = header(head, 'content-length');
  // Chunked must be the last coding: "gzip, chunked" matches, "chunked, gzip" does not.
  const chunked = header(head, 'transfer-encoding').some((v) => /(^|,)\s*chunked\s*$/i.test(v));
  // Chunked framing wins over any Content-Length, which is then not even validated.
  if (chunked || lengths.length === 0) return { declared: -1, chunked };
  // Repeated equal lengths pass, while 5 and 6 together are refused because the end of the body
  // would be ambiguous.
  if (!lengths.every((v) => /^\d+$/.test(v)) || new Set(lengths).size > 1) {
    throw new DownloadException('Malformed answer: bad Content-Length');
  }
  const declared = Number(lengths[0]);
  if (!Number.isSafeInteger(declared)) throw new DownloadException('Malformed answer: bad Content-Length');
  return { declared, chunked };
}

/** The https target of a redirect, counted against the task's bound. */
function redirectTarget(ctx: DownloadContext, location: string): string {
  const next = new URL(location, ctx.task.url);
  if (next.protocol !== 'https:')
    throw new DownloadException(`Redirect refused: not an https address (${next.protocol})`);
  // Counted in the engine by task, since every hop starts a new run and a local counter would
  // begin again at zero. Ten redirects pass and the eleventh throws.
  const hops = ctx.engine._rawRedirects;
  const count = (hops.get(ctx.taskId) ?? 0) + 1;
  if (count > MAX_RAW_REDIRECTS)
    throw new DownloadException(`Too many redirects (more than ${MAX_RAW_REDIRECTS})`);
  hops.set(ctx.taskId, count);
  return next.href;
}

/** The GET over one connection into the work file; null after a redirect handed the task on. */
async function fetchOverTls(
  ctx: DownloadContext,
  url: URL,
  address: string,
  run: RunFiles,
): Promise<StagedDownload | null> {
  const { task } = ctx;
  const host = url.hostname;
  const port = rawTlsSettings.port;
  let conn: ByteDuplex | null = null;
  // Reads `conn` at the moment of the cancel. While it is still null, the signal given to connect
  // covers the attempt.
  const onCancel = () => conn?.close();
  ctx.signal.addEventListener('abort', onCancel, { once: true });
  try {
    log(TAG, `Connecting to ${address}:${port} (host=${host}) ...`);
    conn = await platform().tls.connect({
      address,
      port,
      serverName: host,
      timeoutMs: downloadLimits.rawConnectMs,
      signal: ctx.signal,
    });
    const target = `${url.pathname || '/'}${url.search}`;
    // The body is stored as it arrives, so no compression is accepted. "Connection: close" makes
    // the end of the connection mark the end of a body that declares no length.
    const request =
      `GET ${target} HTTP/1.1\r\n` +
      `Host: ${url.host}\r\n` +
      `User-Agent: ${DESKTOP_UA}\r\n` +
      'Accept: */*\r\n' +
      'Accept-Encoding: identity\r\n' +
      'Connection: close\r\n\r\n';
    await conn.write(utf8Encode(request));

    const it = conn[Symbol.asyncIterator]();
    const { head, rest } = await readHead(it);
    const framing = framingOf(head);
    const location = header(head, 'location')[0];
    if (head.status >= 300 && head.status <= 399 && location !== undefined && location !== '') {
      // Must be set before runDownload, because the next run takes its address from the task.
      task.url = redirectTarget(ctx, location);
      conn.close();
      // Closed, cleared and detached before the wait, so this hop holds no connection while the
      // next one downloads, and the finally block finds nothing to close.
      conn = null;
      ctx.signal.removeEventListener('abort', onCancel);
      await ctx.runDownload();
      return null;
    }
    // The upper bound is 399 because a redirect status without a Location goes on to the body like
    // a success.
    if (head.status < 200 || head.status > 399)
      throw new DownloadHttpException(head.status, `HTTP ${head.status}`);
    ctx.ensureNotCancelled();

    task.totalBytes = framing.declared > 0 ? framing.declared : 0;
    // writeBody counts up from this value and measures the declared length against it, so it must
    // start at 0.
    task.receivedBytes = 0;
    task.moveTo(DownloadStatus.downloading);
    ctx.emit();
    const dir = await ctx.downloadDir(task.item.type === MediaType.audio, task.saveToGallery);
    const finalPath = `${dir}/${task.filename}`;
    const workPath = run.add(`${finalPath}.part`);
    await writeBody(ctx, workPath, it, rest, framing);
    conn.close();
    conn = null;
    // Keeps a declared length of 0 apart from an unknown one (null), whereas totalBytes is 0 for
    // both.
    return { workPath, finalPath, expectedBytes: framing.declared >= 0 ? framing.declared : null };
  } finally {
    ctx.signal.removeEventListener('abort', onCancel);
    try {
      conn?.close();
    } catch {
      // already closed
    }
  }
}

/** Writes the body until the connection closes (or its framing says it is complete). */
async function writeBody(
  ctx: DownloadContext,
  workPath: string,
  it: AsyncIterator<Uint8Array>,
  first: Uint8Array,
  framing: { declared: number; chunked: boolean },
): Promise<void> {
  const { task } = ctx;
  const { declared } = framing;
  const work = await WorkFile.create(workPath);
  try {
    const decoder = framing.chunked ? new ChunkedDecoder() : null;
    const gate = ctx.progressGate({ bytes: 0 });
    let unflushed = 0;
    const writeData = async (block: Uint8Array) => {
      if (block.length === 0) return;
      // Cuts off what exceeds the declared length: with 100 declared and 90 received, a block of
      // 20 adds 10. Chunked bodies carry -1 and are not cut.
      if (declared >= 0 && task.receivedBytes + block.length > declared) {
        block = block.subarray(0, declared - task.receivedBytes);
      }
      await work.append(block);
      task.receivedBytes += block.length;
      unflushed += block.length;
      if (unflushed >= FLUSH_EVERY) {
        await work.flush();
        unflushed = 0;
      }
      if (gate.due(task.receivedBytes, task.totalBytes)) ctx.emit();
    };
    const take = async (bytes: Uint8Array) => {
      if (decoder) for (const piece of decoder.push(bytes)) await writeData(piece);
      else await writeData(bytes);
    };
    // With neither chunks nor a length this stays false, and only the end of the connection stops
    // the loop. A declared 0 is complete at once.
    const complete = () => (decoder ? decoder.done : declared >= 0 && task.receivedBytes >= declared);

    // The bytes that came with the head may already be the whole body; asking for a block first
    // could then wait in vain.
    await take(first);
    while (!complete()) {
      const step = await nextWithin(it, downloadLimits.bodyIdleMs);
      // A plain body that stops early is no error here; the expected length returned by
      // fetchOverTls carries that information on.
      if (step.done) break;
      if (ctx.isCancelled()) throw new DownloadCancelledException();
      await take(step.value);
    }
    // A cancel closes the connection, which can look like a normal end of the body, so it is
    // checked again after the loop.
    if (ctx.isCancelled()) throw new DownloadCancelledException();
    // The gate may have held back the last progress, so the final count is sent regardless.
    ctx.emit();
    await work.close();
    // A chunked body has no expected length to compare later, so a missing final chunk has to be
    // caught here.
    if (decoder && !decoder.done)
      throw new DownloadException('Download incomplete: the chunked answer ended early.');
  } finally {
    await work.closeQuietly();
  }
}
