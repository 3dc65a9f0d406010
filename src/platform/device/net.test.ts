/*
 * Drives DeviceTls and DeviceDns against a fake native module whose asynchronous calls stay open
 * until the test settles them. That lets a test stop between a native call and its answer to check
 * ordering, closing and aborting. Calls are settled oldest first, so the order in which the code
 * under test makes them decides which one answer or fail reaches. Where a native call starts only
 * in a promise callback, flush must come first, or there is nothing to settle.
 */
import type { KavelloNetNative } from '../../../modules/kavello-net/src/KavelloNet.types';
import { TimeoutException } from '../../utils/exceptions';
import { AbortedException, NetworkException } from '../errors';
import { DeviceDns, DeviceTls, NATIVE_READ_LIMIT_MS } from './net';

interface Deferred<T> {
  resolve(v: T): void;
  reject(e: unknown): void;
}

/** Rejects the way the Expo bridge does: an Error carrying the native code. */
function codedError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Records every call in order; each async call waits until the test settles it. */
class FakeNet implements KavelloNetNative {
  readonly calls: string[] = [];
  readonly written: string[] = [];
  /**
   * A first-in, first-out queue of unsettled calls, while calls keeps the full history.
   */
  private readonly _pending: Deferred<unknown>[] = [];

  private _wait<T>(call: string): Promise<T> {
    this.calls.push(call);
    return new Promise<T>((resolve, reject) => {
      this._pending.push({ resolve: resolve as (v: unknown) => void, reject });
    });
  }

  /** Settles the oldest unsettled call. */
  answer(value?: unknown): void {
    this._next().resolve(value);
  }

  fail(code: string, message: string): void {
    this._next().reject(codedError(code, message));
  }

  get waiting(): number {
    return this._pending.length;
  }

  private _next(): Deferred<unknown> {
    const d = this._pending.shift();
    // Settling with nothing open fails loudly, which shows that an expected native call was not
    // made or not yet made.
    if (!d) throw new Error('no native call is waiting');
    return d;
  }

  lookup(host: string, timeoutMs: number) {
    return this._wait<string[]>(`lookup ${host} ${timeoutMs}`);
  }
  connect(id: number, address: string, port: number, serverName: string, timeoutMs: number, readMs: number) {
    return this._wait<void>(`connect ${id} ${address}:${port} ${serverName} ${timeoutMs} ${readMs}`);
  }
  read(id: number, maxBytes: number) {
    return this._wait<ArrayBuffer | null>(`read ${id} ${maxBytes}`);
  }
  write(id: number, data: ArrayBuffer) {
    // Recorded when the native write starts, not when the duplex accepts the data, so this list
    // shows how far the write queue has moved.
    this.written.push(Buffer.from(data).toString());
    return this._wait<void>(`write ${id} ${data.byteLength}`);
  }
  close(id: number) {
    // Only recorded, not queued: close returns nothing to wait for, so it does not disturb the
    // order that answer and fail rely on.
    this.calls.push(`close ${id}`);
  }
}

/**
 * The copy into a new Uint8Array matters: a small Buffer may sit in Node's shared pool, and its
 * own buffer would then hold unrelated bytes as well.
 */
const bytes = (s: string) => new Uint8Array(Buffer.from(s)).buffer;
/**
 * setImmediate fires after the queued promise callbacks have run, so chained steps get as far as
 * they can without a new native answer.
 */
const flush = () => new Promise((r) => setImmediate(r));
const text = (b: Uint8Array) => Buffer.from(b).toString();

async function opened(net: FakeNet, tls = new DeviceTls(net)) {
  const pending = tls.connect({
    address: '203.0.113.7',
    port: 443,
    serverName: 'rr1.example',
    timeoutMs: 15_000,
  });
  // Needs no flush, because connect calls the native side synchronously and the call is already
  // waiting.
  net.answer();
  return pending;
}

describe('DeviceTls over the native module', () => {
  test('carries bytes both ways, reads only when asked, and ends at the end of the stream', async () => {
    const net = new FakeNet();
    const duplex = await opened(net);
    // Ids start at 1 for each DeviceTls, which is why the tests can expect "close 1" and "read 1".
    expect(net.calls).toEqual([`connect 1 203.0.113.7:443 rr1.example 15000 ${NATIVE_READ_LIMIT_MS}`]);

    // A view into a larger array sends only its own bytes.
    const w1 = duplex.write(new Uint8Array(Buffer.from('xxGETyy')).subarray(2, 5));
    const w2 = duplex.write(' /');
    // Even the first write starts in a promise callback, so nothing is recorded before this flush.
    await flush();
    expect(net.written).toEqual(['GET']); // the second waits for the first
    net.answer();
    await w1;
    await flush();
    net.answer();
    await w2;
    expect(net.written).toEqual(['GET', ' /']);

    await flush();
    expect(net.calls.filter((c) => c.startsWith('read'))).toEqual([]); // nothing read unasked
    const it = duplex[Symbol.asyncIterator]();
    const first = it.next();
    await flush();
    expect(net.calls.at(-1)).toBe('read 1 65536');
    net.answer(bytes('HTTP/1.1'));
    expect(text((await first).value as Uint8Array)).toBe('HTTP/1.1');
    await flush();
    expect(net.waiting).toBe(0); // a slow reader leaves the socket unread

    // Resuming the iterator runs straight into the next native read, so the answer below already
    // has a call to settle.
    const second = it.next();
    net.answer(bytes(''));
    // The empty chunk sends the iterator round its loop; this flush lets it issue the read that
    // null then ends.
    await flush();
    net.answer(null);
    expect(await second).toEqual({ done: true, value: undefined }); // empty chunks are skipped
    // The end of the stream closes the connection by itself, through the iterator's finally block.
    expect(net.calls.at(-1)).toBe('close 1');
    await expect(duplex.write('late')).rejects.toMatchObject({ code: 'EPIPE', message: 'Socket closed' });
  });

  test('close during a read ends it at once, fails pending writes, and ignores late answers', async () => {
    const net = new FakeNet();
    const duplex = await opened(net);
    const it = duplex[Symbol.asyncIterator]();
    const reading = it.next();
    const writing = duplex.write('tail');
    // Lets the write reach the native side behind the read. The two late answers below depend on
    // that order: read first, then write.
    await flush();
    duplex.close();
    await expect(reading).rejects.toMatchObject({ code: 'ERR_STREAM_PREMATURE_CLOSE' });
    await expect(writing).rejects.toMatchObject({ code: 'EPIPE' });
    net.answer(bytes('late')); // the read
    net.fail('EPIPE', 'Socket closed'); // the write
    await flush();
    // The rejected read also runs the iterator's finally block, which calls close again; the
    // closed flag keeps that from becoming a second native close.
    expect(net.calls.filter((c) => c === 'close 1')).toHaveLength(1);
    duplex.close();
    expect(net.calls.filter((c) => c === 'close 1')).toHaveLength(1);
  });

  test('a reader that stops early closes the connection, as on Node', async () => {
    const net = new FakeNet();
    const duplex = await opened(net);
    const reader = (async () => {
      // Returning out of for await calls the iterator's return method, which runs its finally
      // block. The loop waits for that, so the close is already recorded when reader resolves.
      for await (const chunk of duplex) return text(chunk);
      return '';
    })();
    await flush();
    net.answer(bytes('one'));
    expect(await reader).toBe('one');
    expect(net.calls.at(-1)).toBe('close 1');
  });

  test('an abort while opening rejects at once and closes the late connection', async () => {
    const net = new FakeNet();
    const tls = new DeviceTls(net);
    const ctl = new AbortController();
    const pending = tls.connect({
      address: '203.0.113.7',
      port: 443,
      serverName: 'a.example',
      timeoutMs: 5000,
      signal: ctl.signal,
    });
    ctl.abort();
    await expect(pending).rejects.toThrow(AbortedException);
    // The native side is told to close while its connect is still open, before any duplex exists.
    expect(net.calls.at(-1)).toBe('close 1');
    net.answer();
    await flush();
    // One close comes from the abort and one from the connect that succeeded afterwards; without
    // the second, the late connection would stay open with no owner.
    expect(net.calls.filter((c) => c === 'close 1')).toHaveLength(2);

    await expect(
      tls.connect({
        address: '203.0.113.7',
        port: 443,
        serverName: 'a.example',
        timeoutMs: 5000,
        signal: ctl.signal,
      }),
    ).rejects.toThrow(AbortedException);
    // The three are the first connect and its two closes.
    expect(net.calls).toHaveLength(3); // an aborted signal reaches no native call
  });

  // Native codes become the same errors, with the same printed forms, as the Node implementation's.
  test.each([
    [
      'connect',
      'ERR_TLS_CERT_ALTNAME_INVALID',
      "Hostname/IP does not match certificate's altnames: Host: a.example. is not in the cert's altnames: DNS:wrong-name.invalid",
      NetworkException,
    ],
    [
      'connect',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      'unable to verify the first certificate',
      NetworkException,
    ],
    ['connect', 'ECONNREFUSED', 'connect ECONNREFUSED 203.0.113.7:443', NetworkException],
    ['connect', 'ETIMEDOUT', 'TLS connect to a.example timed out', TimeoutException],
    ['read', 'ETIMEDOUT', 'TLS read from a.example timed out', TimeoutException],
    ['read', 'ECONNRESET', 'Connection reset', NetworkException],
  ] as const)('%s failing with %s', async (stage, code, message, type) => {
    const net = new FakeNet();
    const tls = new DeviceTls(net);
    const pending = tls.connect({
      address: '203.0.113.7',
      port: 443,
      serverName: 'a.example',
      timeoutMs: 5000,
    });
    let failure: Promise<unknown>;
    // A failed connect is the promise itself. For a read, the connect has to be answered first, so
    // that fail settles the read instead.
    if (stage === 'connect') {
      failure = pending;
    } else {
      net.answer();
      const duplex = await pending;
      failure = duplex[Symbol.asyncIterator]().next();
      await flush();
    }
    net.fail(code, message);
    // Turns the rejection into a value; an unexpected success gives null and fails the class
    // check.
    const err = await failure.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(type);
    expect(String(err)).toBe(`Exception: ${message}`);
    if (type === NetworkException) expect(err).toMatchObject({ code });
    // A failed read leaves through the iterator's finally block, which closes the connection. A
    // failed connect produced no duplex to close.
    if (stage === 'read') expect(net.calls.at(-1)).toBe('close 1');
  });
});

describe('DeviceDns over the native module', () => {
  test('answers, passes whole milliseconds, and leaves numeric addresses alone', async () => {
    const net = new FakeNet();
    const dns = new DeviceDns(net);
    // The fraction is rounded up, 7999.5 to 8000, so the native limit is not shorter than the one
    // asked for.
    const found = dns.lookup('cdn.example', 7999.5);
    net.answer(['192.0.2.1', '2001:db8::1']);
    expect(await found).toEqual(['192.0.2.1', '2001:db8::1']);
    expect(net.calls).toEqual(['lookup cdn.example 8000']);
    // No answer is queued for the numeric addresses: a native call here would leave the await
    // hanging.
    expect(await dns.lookup('192.0.2.9', 1000)).toEqual(['192.0.2.9']);
    expect(await dns.lookup('2001:db8::9', 1000)).toEqual(['2001:db8::9']);
    expect(net.calls).toHaveLength(1);
  });

  test.each([
    ['ENOTFOUND', 'getaddrinfo ENOTFOUND nowhere.example', NetworkException],
    ['ETIMEDOUT', 'DNS lookup of nowhere.example timed out', TimeoutException],
  ] as const)('a lookup failing with %s', async (code, message, type) => {
    const net = new FakeNet();
    const found = new DeviceDns(net).lookup('nowhere.example', 8000);
    // lookup runs synchronously up to its first await, so the native call is already waiting to
    // fail.
    net.fail(code, message);
    const err = await found.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(type);
    expect(String(err)).toBe(`Exception: ${message}`);
  });
});
