/*
 * Checks that an abort's reason reaches whoever waits on the signal, even where the controller
 * itself loses it. The tests abort through abortWith, a plain abort() or a time limit, then read
 * the result from abortReason or from a rejected delay.
 */
import { withReactNativeAbortController } from '../../test/device/rn_abort_controller';
import { abortReason, abortWith } from './abort';
import { delay } from './clock';
import { CancelledException, TimeoutException } from './exceptions';
import { withTimeout } from './timeout';

// React Native's AbortController drops abort()'s argument; the reason must still arrive.
withReactNativeAbortController();

describe('abort reasons under React Native', () => {
  test('the controller really drops the reason (the fault this guards against)', () => {
    const ctl = new AbortController();
    ctl.abort(new Error('why'));
    expect(ctl.signal.aborted).toBe(true);
    expect(ctl.signal.reason).toBeUndefined();
  });

  test.each([
    ['abortWith keeps the reason', (c: AbortController) => abortWith(c, 'why'), 'why'],
    [
      'the first reason wins',
      (c: AbortController) => (abortWith(c, 'first'), abortWith(c, 'second')),
      'first',
    ],
  ])('%s', (_n, stop, expected) => {
    const ctl = new AbortController();
    stop(ctl);
    expect(abortReason(ctl.signal)).toBe(expected);
  });

  test('a plain abort() reads as a cancellation, never undefined', async () => {
    const ctl = new AbortController();
    // The catch is attached before the abort, so the rejection becomes a plain value to inspect
    // and is never left unhandled.
    const waiting = delay(10_000, ctl.signal).catch((e: unknown) => e);
    ctl.abort();
    expect(await waiting).toBeInstanceOf(CancelledException);
    // The signal is already aborted here, so delay rejects at once and sets no timer.
    await expect(delay(1, ctl.signal)).rejects.toBeInstanceOf(CancelledException);
  });

  test("withTimeout's limit reaches the work as the TimeoutException", async () => {
    jest.useFakeTimers();
    try {
      const abort = new AbortController();
      const work = delay(10_000, abort.signal);
      const seen = work.catch((e: unknown) => e);
      const outcome = withTimeout(work, 100, { abort, message: 'too slow' }).catch((e: unknown) => e);
      // 100 ms reaches the limit but not the 10,000 ms delay, so work can only settle through the
      // abort.
      jest.advanceTimersByTime(100);
      const err = await outcome;
      expect(err).toBeInstanceOf(TimeoutException);
      expect(await seen).toBe(err);
      expect(abortReason(abort.signal)).toBe(err);
    } finally {
      jest.useRealTimers();
    }
  });
});
