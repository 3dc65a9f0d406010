import { platform, type LocalRequest, type LocalResponse, type LocalServerHandle } from './platform';
import { SafeStreamAudioSource, StreamHttpException, type StreamAudioResponse } from './safe_audio_source';
import { errorText } from './utils/exceptions';
import { log } from './utils/log';

const TAG = 'SafeStreamAudioSource';
const PATH = '/audio';

/** Largest upstream range one request asks for. */
export const PROXY_CHUNK_BYTES = 1024 * 1024;
/**
 * How long the audio player waits for bytes from the proxy: expo-audio reads through OkHttp with
 * its default read time-out, then drops the connection and asks again.
 */
export const PLAYER_READ_TIMEOUT_MS = 10_000;
/**
 * Longest silence of the stream's server, for the answer's head and in the middle of a body.
 * Shorter than the player's own limit, so the player hears a failure (a 500, or a body cut
 * short) instead of timing out and asking again while the proxy still waits upstream.
 */
export const PROXY_READ_IDLE_MS = PLAYER_READ_TIMEOUT_MS - 2_000;
/** How often a request in flight checks that the player is still connected. */
const WATCH_MS = 200;

export interface SafeAudioProxyOptions {
  chunkBytes?: number;
  readIdleMs?: number;
}

/** What the player asked for in its Range header. */
type AskedRange =
  | { kind: 'none' }
  | { kind: 'from'; start: number; end: number | null } // end exclusive
  | { kind: 'suffix'; length: number };

/** A single "bytes=" range; anything else (several ranges, other units, garbage) is ignored as HTTP allows. */
export function parseRangeHeader(header: string | undefined): AskedRange {
  if (!header) return { kind: 'none' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m || (m[1] === '' && m[2] === '')) return { kind: 'none' };
  if (m[1] === '') {
    const length = Number(m[2]);
    return Number.isSafeInteger(length) && length > 0 ? { kind: 'suffix', length } : { kind: 'none' };
  }
  const start = Number(m[1]);
  if (!Number.isSafeInteger(start)) return { kind: 'none' };
  if (m[2] === '') return { kind: 'from', start, end: null };
  const last = Number(m[2]);
  if (!Number.isSafeInteger(last) || last < start) return { kind: 'none' };
  return { kind: 'from', start, end: last + 1 };
}

class UpstreamFault extends Error {}

/**
 * The audio player plays a URL, so a streamed track is served to it on 127.0.0.1, behind the
 * local server's random token, for this one source only. A player's range is fetched from the
 * stream's server in ranges of at most `chunkBytes`, each asked for only when the player has
 * taken the one before: the device's HTTP client does not hold back a body nobody reads.
 */
export class SafeAudioProxy {
  private _length: number | null;
  private readonly _chunk: number;
  private readonly _readIdleMs: number;
  private readonly _open = new Set<AbortController>();
  private _closed = false;

  private constructor(
    readonly source: SafeStreamAudioSource,
    private readonly _handle: LocalServerHandle,
    opts: SafeAudioProxyOptions,
  ) {
    this._length = source.contentLength;
    this._chunk = Math.max(1, Math.floor(opts.chunkBytes ?? PROXY_CHUNK_BYTES));
    this._readIdleMs = opts.readIdleMs ?? PROXY_READ_IDLE_MS;
  }

  static async open(
    source: SafeStreamAudioSource,
    opts: SafeAudioProxyOptions = {},
  ): Promise<SafeAudioProxy> {
    let proxy: SafeAudioProxy | null = null;
    const handle = await platform().localServer.start((req, res) => proxy!._serve(req, res));
    proxy = new SafeAudioProxy(source, handle, opts);
    return proxy;
  }

  /** The address to hand to the player. */
  get url(): string {
    return this._handle.baseUrl + PATH.slice(1);
  }

  /** Stops serving and ends every transfer in flight. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    for (const c of this._open) c.abort();
    this._open.clear();
    await this._handle.close();
  }

  private async _serve(req: LocalRequest, res: LocalResponse): Promise<void> {
    const path = req.path.split('?')[0];
    if (path !== PATH || this._closed) return this._answer(res, 404);
    if (req.method !== 'GET' && req.method !== 'HEAD') return this._answer(res, 405, { Allow: 'GET, HEAD' });

    const ctl = new AbortController();
    this._open.add(ctl);
    // The player hanging up ends the upstream transfer, also while it waits for the server.
    const watch = setInterval(() => {
      if (res.closed) ctl.abort();
    }, WATCH_MS);
    try {
      await this._serveRange(req, res, ctl.signal);
    } catch (e) {
      if (!ctl.signal.aborted) log(TAG, `proxy: ${errorText(e)}`);
      res.end();
    } finally {
      clearInterval(watch);
      ctl.abort();
      this._open.delete(ctl);
    }
  }

  private _limits(): { headMs: number; bodyIdleMs: number } {
    return { headMs: this._readIdleMs, bodyIdleMs: this._readIdleMs };
  }

  private _answer(res: LocalResponse, status: number, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'Content-Length': '0', ...headers });
    res.end();
  }

  private _unsatisfiable(res: LocalResponse): void {
    this._answer(res, 416, this._length === null ? {} : { 'Content-Range': `bytes */${this._length}` });
  }

  private _learn(answer: StreamAudioResponse): void {
    if (answer.sourceLength !== null && answer.sourceLength > 0) this._length = answer.sourceLength;
  }

  /** One upstream range; null after answering the player when it failed before any byte. */
  private async _fetch(
    res: LocalResponse,
    start: number,
    end: number | null,
    signal: AbortSignal,
  ): Promise<StreamAudioResponse | null> {
    try {
      const answer = await this.source.request(start, end, signal, this._limits());
      this._learn(answer);
      return answer;
    } catch (e) {
      if (signal.aborted) res.end();
      else if (e instanceof StreamHttpException && e.status === 416) this._unsatisfiable(res);
      else this._answer(res, 500);
      return null;
    }
  }

  private async _serveRange(req: LocalRequest, res: LocalResponse, signal: AbortSignal): Promise<void> {
    const asked = parseRangeHeader(req.headers['range']);
    const head = req.method === 'HEAD';
    let start = 0;
    let end: number | null = null;
    if (asked.kind === 'suffix') {
      if (this._length === null) {
        const probe = await this._fetch(res, 0, 1, signal);
        if (!probe) return;
        probe.abort();
        if (this._length === null) return this._unsatisfiable(res);
      }
      start = Math.max(0, this._length - asked.length);
      end = this._length;
    } else if (asked.kind === 'from') {
      start = asked.start;
      end = asked.end;
    }
    if (this._length !== null) {
      if (start >= this._length) return this._unsatisfiable(res);
      end = Math.min(end ?? this._length, this._length);
    }

    const firstEnd = Math.min(start + this._chunk, end ?? Infinity);
    const first = await this._fetch(res, start, firstEnd, signal);
    if (!first) return;
    const rangeAsked = asked.kind !== 'none';

    if (!first.rangeSupport) {
      // The server sent the whole track (only accepted from byte 0): relay it, cut to the ask.
      const bodyEnd = Math.min(end ?? Infinity, first.contentLength ?? Infinity);
      const headers: Record<string, string> = { 'Content-Type': first.contentType };
      const known = Number.isFinite(bodyEnd);
      if (known) headers['Content-Length'] = String(bodyEnd);
      if (rangeAsked && known) {
        headers['Content-Range'] = `bytes 0-${bodyEnd - 1}/${this._length ?? '*'}`;
      }
      res.writeHead(rangeAsked && known ? 206 : 200, headers);
      if (!head) await this._relay(first, 0, bodyEnd, res, signal);
      else first.abort();
      res.end();
      return;
    }
    if (first.offset !== start) {
      first.abort();
      log(TAG, `proxy: server sent byte ${first.offset ?? '?'} for ${start}`);
      return this._answer(res, 500);
    }

    if (this._length === null) {
      // Without the track's length the answer cannot be split: one request for the player's range.
      let whole = first;
      if (end === null || end > firstEnd) {
        first.abort();
        const again = await this._fetch(res, start, end, signal);
        if (!again) return;
        whole = again;
      }
      const headers: Record<string, string> = { 'Content-Type': whole.contentType, 'Accept-Ranges': 'bytes' };
      const len = whole.contentLength;
      if (len !== null) headers['Content-Length'] = String(len);
      if (rangeAsked && len !== null) headers['Content-Range'] = `bytes ${start}-${start + len - 1}/*`;
      res.writeHead(rangeAsked && len !== null ? 206 : 200, headers);
      if (!head) await this._relay(whole, start, len === null ? Infinity : start + len, res, signal);
      else whole.abort();
      res.end();
      return;
    }

    const total = this._length;
    const stop = Math.min(end ?? total, total);
    const headers: Record<string, string> = {
      'Content-Type': first.contentType,
      'Accept-Ranges': 'bytes',
      'Content-Length': String(stop - start),
    };
    if (rangeAsked) headers['Content-Range'] = `bytes ${start}-${stop - 1}/${total}`;
    res.writeHead(rangeAsked ? 206 : 200, headers);
    if (head) {
      first.abort();
      res.end();
      return;
    }

    let piece = first;
    let pos = start;
    let pieceEnd = Math.min(firstEnd, stop);
    for (;;) {
      await this._relay(piece, pos, pieceEnd, res, signal);
      pos = pieceEnd;
      if (pos >= stop || res.closed) break;
      pieceEnd = Math.min(pos + this._chunk, stop);
      const next = await this.source.request(pos, pieceEnd, signal, this._limits());
      if (!next.rangeSupport || next.offset !== pos) {
        next.abort();
        throw new UpstreamFault(
          `server sent ${next.rangeSupport ? `byte ${next.offset ?? '?'}` : 'the whole track'} for ${pos}`,
        );
      }
      piece = next;
    }
    res.end();
  }

  /** Writes the bytes from..to of the stream out of `piece`, then ends the piece's transfer. */
  private async _relay(
    piece: StreamAudioResponse,
    from: number,
    to: number,
    res: LocalResponse,
    signal: AbortSignal,
  ): Promise<void> {
    const want = to - from;
    let sent = 0;
    try {
      for await (const chunk of piece.body) {
        if (signal.aborted || res.closed) return;
        // Never more than was asked for, whatever the server sends.
        const take = chunk.length > want - sent ? chunk.subarray(0, want - sent) : chunk;
        await res.write(take);
        sent += take.length;
        if (sent >= want) break;
      }
    } finally {
      piece.abort();
    }
    if (sent < want && Number.isFinite(want) && !signal.aborted && !res.closed) {
      throw new UpstreamFault(`body ended at byte ${from + sent} of ${to}`);
    }
  }
}
