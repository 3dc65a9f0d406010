import { TimeoutException } from './exceptions';
import { withTimeout } from './timeout';

describe('withTimeout', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('abandons the wait at the limit and aborts the given controller with the same error', async () => {
    const abort = new AbortController();
    let finish!: (v: string) => void;
    const work = new Promise<string>((r) => (finish = r));
    const waiting = withTimeout(work, 100, { abort, message: 'too slow' });
    const outcome = waiting.catch((e: unknown) => e);
    jest.advanceTimersByTime(99);
    expect(abort.signal.aborted).toBe(false);
    jest.advanceTimersByTime(1);
    const err = await outcome;
    expect(err).toBeInstanceOf(TimeoutException);
    expect(String(err)).toBe('Exception: too slow');
    expect(abort.signal.reason).toBe(err);
    finish('late'); // the work runs on; its result is dropped
    await expect(work).resolves.toBe('late');
  });

  test('passes the result or failure through, and a later failure of the work is handled', async () => {
    await expect(withTimeout(Promise.resolve(7), 50)).resolves.toBe(7);
    await expect(withTimeout(Promise.reject(new Error('no')), 50)).rejects.toThrow('no');
    let fail!: (e: Error) => void;
    const late = withTimeout(new Promise((_r, j) => (fail = j)), 10).catch((e: unknown) => e);
    jest.advanceTimersByTime(10);
    expect(await late).toBeInstanceOf(TimeoutException);
    fail(new Error('after the limit')); // no unhandled rejection
    expect(jest.getTimerCount()).toBe(0);
  });
});
