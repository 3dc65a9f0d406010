import { platform, type FileHandle } from '../platform';

const STAGE_BYTES = 1024 * 1024;
/** How often a file that is flushed before publishing goes to the disk in the background. */
export const BACKGROUND_SYNC_BYTES = 32 * 1024 * 1024;

/**
 * Asks the system to put what is written on the disk in the background, every `bytes`, with at
 * most one such request at a time: the flush before publishing then has little left to do.
 */
export class BackgroundSync {
  private _since = 0;
  private _pending: Promise<void> | null = null;

  constructor(
    private readonly _h: FileHandle,
    private readonly _bytes: number,
  ) {}

  /** Counts written bytes; starts a background sync when due. */
  wrote(n: number): void {
    this._since += n;
    if (this._since < this._bytes || this._pending !== null || !this._h.sync) return;
    this._since = 0;
    this._pending = this._h.sync().then(
      () => void (this._pending = null),
      // The final sync reports a failure that lasts.
      () => void (this._pending = null),
    );
  }

  /** Waits for the background sync in flight, if any. */
  async settle(): Promise<void> {
    while (this._pending) await this._pending;
  }
}

/** A second file that receives every write of a work file, at `start` plus its position. */
export interface WorkFileMirror {
  handle: FileHandle;
  start: number;
}

/**
 * A file written as bytes arrive: blocks are gathered into a staging buffer and written at
 * their position while the next ones arrive, with at most one write in flight, so the
 * network is never waiting on the disk and memory stays at two buffers.
 */
export class WorkFile {
  private _buf: Uint8Array;
  private _spare: Uint8Array;
  private _fill = 0;
  /** File position of the first staged byte. */
  private _pos = 0;
  private _inflight: Promise<void> | null = null;
  private _failure: unknown = null;
  private _closed = false;
  private _accepted = 0;
  private readonly _bg: BackgroundSync | null;

  private constructor(
    readonly path: string,
    private readonly _h: FileHandle,
    stageBytes: number,
    syncEveryBytes = 0,
    private readonly _mirror: WorkFileMirror | null = null,
  ) {
    this._buf = new Uint8Array(stageBytes);
    this._spare = new Uint8Array(stageBytes);
    this._bg = syncEveryBytes > 0 ? new BackgroundSync(_h, syncEveryBytes) : null;
  }

  /**
   * Creates or truncates the file. With `syncEveryBytes`, what is written goes to the disk in
   * the background as the file grows (for a file that is flushed before it is published). With
   * `mirror`, every write also goes to the mirror's handle, shifted by its `start`, from the same
   * staging buffer (one copy of each block for both files); the mirror's handle stays its owner's.
   */
  static async create(
    path: string,
    stageBytes = STAGE_BYTES,
    opts: { syncEveryBytes?: number; mirror?: WorkFileMirror } = {},
  ): Promise<WorkFile> {
    return new WorkFile(
      path,
      await platform().files.open(path, 'write'),
      stageBytes,
      opts.syncEveryBytes,
      opts.mirror ?? null,
    );
  }

  /** Bytes handed to append so far. */
  get written(): number {
    return this._accepted;
  }

  /**
   * Takes a block; the caller must not change it afterwards (a large block is written as it is,
   * without a copy, while the next one is prepared), unless it is `borrowed`: then it is the
   * caller's only during the call (a bulk body's reused memory) and always copied.
   */
  async append(chunk: Uint8Array, borrowed = false): Promise<void> {
    this._check();
    if (!borrowed && this._fill === 0 && chunk.length >= this._buf.length) {
      await this._drain();
      this._check();
      this._startWrite(chunk, this._pos);
      this._pos += chunk.length;
      this._accepted += chunk.length;
      return;
    }
    let off = 0;
    while (off < chunk.length) {
      const n = Math.min(chunk.length - off, this._buf.length - this._fill);
      this._buf.set(chunk.subarray(off, off + n), this._fill);
      this._fill += n;
      off += n;
      if (this._fill === this._buf.length) await this._spill();
    }
    this._accepted += chunk.length;
  }

  /** Writes everything staged and waits for it. */
  async flush(): Promise<void> {
    this._check();
    if (this._fill > 0) await this._spill();
    await this._drain();
    this._check();
  }

  /** Flushes, then asks the system to put the bytes on the disk (where the device can). */
  async sync(): Promise<void> {
    await this.flush();
    await this._bg?.settle();
    await this._h.sync?.();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    try {
      await this.flush();
    } finally {
      this._closed = true;
      await this._bg?.settle();
      await this._h.close();
    }
  }

  /** Closes without writing what is staged; never fails. */
  async closeQuietly(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._fill = 0;
    try {
      await this._drain();
      await this._bg?.settle();
    } catch {
      // the file is being given up
    }
    try {
      await this._h.close();
    } catch {
      // nothing more to do with a handle that will not close
    }
  }

  private _check(): void {
    if (this._failure) throw this._failure;
    if (this._closed) throw new Error(`Work file is closed: ${this.path}`);
  }

  private async _drain(): Promise<void> {
    while (this._inflight) await this._inflight;
  }

  private async _spill(): Promise<void> {
    await this._drain();
    this._check();
    const data = this._buf.subarray(0, this._fill);
    const at = this._pos;
    this._pos += this._fill;
    const used = this._buf;
    this._buf = this._spare;
    this._spare = used;
    this._fill = 0;
    this._startWrite(data, at);
  }

  private _startWrite(data: Uint8Array, at: number): void {
    const m = this._mirror;
    // Both writes finish before the buffer is staged into again.
    const both = m
      ? Promise.allSettled([this._h.write(data, at), m.handle.write(data, m.start + at)]).then((rs) => {
          for (const r of rs) if (r.status === 'rejected') throw r.reason;
        })
      : this._h.write(data, at);
    const w = both.then(
      () => {
        if (this._inflight === w) this._inflight = null;
        this._bg?.wrote(data.length);
      },
      (e: unknown) => {
        if (this._inflight === w) this._inflight = null;
        this._failure ??= e;
      },
    );
    this._inflight = w;
  }
}
