/**
 * The part of the WHATWG WritableStream that mediabunny's StreamTarget uses, for runtimes
 * without one (Hermes has none). One write runs at a time, in order; the writer's desiredSize
 * and ready follow a high-water mark of one chunk, which is what gives the muxer backpressure.
 */

interface UnderlyingSinkLike<W> {
  /**
   * Every sink method is optional; a missing one counts as done at once.
   */
  start?(controller: unknown): void | Promise<void>;
  write?(chunk: W, controller: unknown): void | Promise<void>;
  close?(): void | Promise<void>;
  abort?(reason: unknown): void | Promise<void>;
}

/**
 * "closed" and "errored" are final: no later call leaves them.
 */
type State = 'writable' | 'closing' | 'closed' | 'errored';

const HIGH_WATER_MARK = 1;

export class SmallWritableStream<W = unknown> {
  private _state: State = 'writable';
  private _error: unknown = null;
  /**
   * Chunks accepted and not yet settled, including the one the sink is working on.
   */
  private _queued = 0;
  /**
   * Settles when all work queued so far is over; each write and the close chain onto it, which
   * keeps them in order.
   */
  private _tail: Promise<void>;
  private _writer: SmallWritableStreamWriter<W> | null = null;
  private _readyWaiters: (() => void)[] = [];

  constructor(private readonly _sink: UnderlyingSinkLike<W> = {}) {
    // Run from a then callback, so a start that throws becomes a rejection instead of escaping the
    // constructor, and the first write waits for start to finish.
    this._tail = Promise.resolve().then(() => this._sink.start?.(this._controller));
    this._tail.catch((e: unknown) => this._fail(e));
  }

  /**
   * Lets the sink fail the stream at a moment when no promise of its own is pending.
   */
  private readonly _controller = { error: (e: unknown) => this._fail(e) };

  get locked(): boolean {
    return this._writer !== null;
  }

  getWriter(): SmallWritableStreamWriter<W> {
    if (this._writer) throw new TypeError('The stream is locked to a writer');
    this._writer = new SmallWritableStreamWriter(this);
    return this._writer;
  }

  /** @internal */
  _release(): void {
    this._writer = null;
  }

  /** @internal */
  _desiredSize(): number | null {
    if (this._state === 'errored') return null;
    if (this._state !== 'writable') return 0;
    return HIGH_WATER_MARK - this._queued;
  }

  /** @internal */
  _ready(): Promise<void> {
    if (this._state === 'errored') return Promise.reject(this._error);
    const size = this._desiredSize();
    if (size === null || size > 0 || this._state !== 'writable') return Promise.resolve();
    return new Promise((resolve) => this._readyWaiters.push(resolve));
  }

  /** @internal */
  _write(chunk: W): Promise<void> {
    if (this._state === 'errored') return Promise.reject(this._error);
    if (this._state !== 'writable') return Promise.reject(new TypeError('The stream is closing or closed'));
    // Counted before the sink sees the chunk, so desiredSize drops at once: 0 after one write, -1
    // after a second.
    this._queued++;
    const done = this._tail.then(async () => {
      // The stream may have failed while this chunk waited its turn; then the sink must not get
      // it.
      if (this._state === 'errored') throw this._error;
      await this._sink.write?.(chunk, this._controller);
    });
    // The caller sees a failure through done, while the tail itself resolves; the errored state is
    // what stops later work.
    this._tail = done.then(
      () => this._settle(),
      (e: unknown) => {
        this._settle();
        this._fail(e);
      },
    );
    return done;
  }

  /** @internal */
  _close(): Promise<void> {
    if (this._state === 'errored') return Promise.reject(this._error);
    if (this._state !== 'writable') return Promise.reject(new TypeError('The stream is closing or closed'));
    // Set before the sink closes: new writes are refused from now on, but those already queued
    // still run, as they check only for "errored".
    this._state = 'closing';
    this._wake();
    const done = this._tail.then(async () => {
      if (this._state === 'errored') throw this._error;
      await this._sink.close?.();
      this._state = 'closed';
    });
    this._tail = done.catch((e: unknown) => this._fail(e));
    return done;
  }

  /** @internal */
  async _abort(reason: unknown): Promise<void> {
    if (this._state === 'closed' || this._state === 'errored') return;
    // Failing first makes queued writes reject with this reason before they reach the sink.
    this._fail(reason);
    await this._sink.abort?.(reason);
  }

  private _settle(): void {
    this._queued--;
    // With three chunks queued the size is -2 and goes to -1, 0 and 1 as they settle, so only the
    // last one wakes the waiters. An errored stream has size null, which counts as room so that
    // nobody is left waiting.
    if ((this._desiredSize() ?? 1) > 0) this._wake();
  }

  private _fail(e: unknown): void {
    // The first error is kept, and one that comes after a finished close is ignored.
    if (this._state === 'errored' || this._state === 'closed') return;
    this._state = 'errored';
    this._error = e;
    // Waiters are resolved, not rejected; a producer held in ready learns of the error from its
    // next write.
    this._wake();
  }

  private _wake(): void {
    const waiters = this._readyWaiters;
    this._readyWaiters = [];
    for (const w of waiters) w();
  }
}

export class SmallWritableStreamWriter<W> {
  constructor(private readonly _stream: SmallWritableStream<W>) {}

  get desiredSize(): number | null {
    return this._stream._desiredSize();
  }

  get ready(): Promise<void> {
    return this._stream._ready();
  }

  write(chunk: W): Promise<void> {
    return this._stream._write(chunk);
  }

  close(): Promise<void> {
    return this._stream._close();
  }

  abort(reason?: unknown): Promise<void> {
    return this._stream._abort(reason);
  }

  releaseLock(): void {
    this._stream._release();
  }
}

/** Puts the small stream in place where the runtime offers no WritableStream of its own. */
export function ensureWritableStream(): void {
  const g = globalThis as { WritableStream?: unknown };
  if (typeof g.WritableStream === 'undefined') g.WritableStream = SmallWritableStream;
}
