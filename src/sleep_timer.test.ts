/*
 * Checks the sleep timer on a fake clock through what it publishes on its tick stream, the calls
 * to its action and the log lines it writes. Every test gets a fresh timer and playback service,
 * with a listener filling `ticks` and a log sink filling `lines`. Time moves through `advance`,
 * which then waits one real event-loop turn so that promise callbacks have run before the
 * assertions.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { PlaybackService } from './playback_service';
import { SleepTimer } from './sleep_timer';
import { setLogSink } from './utils/log';

const MIN = 60_000;

let t: TestPlatform;
let ticks: number[];
let lines: string[];
let sub: { cancel(): void };

beforeEach(() => {
  // `flush` waits on a real setImmediate. Were it faked, that promise would stay pending and each
  // `advance` would hang.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'setImmediate'] });
  t = installTestPlatform();
  SleepTimer.resetForTests();
  PlaybackService.resetForTests();
  ticks = [];
  // Reading `instance` creates the timer, so this has to follow the reset; a listener taken
  // earlier would stay on the discarded timer's stream.
  sub = SleepTimer.instance.tickStream.listen((v) => ticks.push(v));
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  sub.cancel();
  SleepTimer.resetForTests();
  PlaybackService.resetForTests();
  setLogSink(null);
  jest.useRealTimers();
  await t.cleanup();
});

const flush = () => new Promise((r) => setImmediate(r));
async function advance(ms: number) {
  jest.advanceTimersByTime(ms);
  await flush();
}

describe('SleepTimer', () => {
  test('start publishes zero, then the full time, then once a second', async () => {
    SleepTimer.instance.start(15 * MIN, () => undefined);
    await flush();
    // The zero comes from the cancel() that start() makes first, the 900,000 from start() itself.
    expect(ticks).toEqual([0, 15 * MIN]);
    await advance(3000);
    expect(ticks.slice(2)).toEqual([15 * MIN - 1000, 15 * MIN - 2000, 15 * MIN - 3000]);
    expect(SleepTimer.instance.isActive).toBe(true);
    expect(SleepTimer.instance.remaining).toBe(15 * MIN - 3000);
  });

  test('runs out at the first tick at or after the end: zero twice, the action once, nothing after', async () => {
    const action = jest.fn();
    SleepTimer.instance.start(15 * MIN, action);
    await advance(15 * MIN - 1000);
    expect(action).not.toHaveBeenCalled();
    ticks = [];
    await advance(1000);
    // One zero is the tick that found no time left, the other the cancel() made before the action
    // runs.
    expect(ticks).toEqual([0, 0]);
    expect(action).toHaveBeenCalledTimes(1);
    expect(SleepTimer.instance.isActive).toBe(false);
    expect(SleepTimer.instance.remaining).toBe(0);
    expect(lines).toContain('[SleepTimer] Timer expired, stopping playback smoothly.');
    await advance(5000);
    expect(ticks).toEqual([0, 0]);
  });

  test('a second start replaces the first timer and its action', async () => {
    const first = jest.fn();
    const second = jest.fn();
    SleepTimer.instance.start(15 * MIN, first);
    SleepTimer.instance.start(30 * MIN, second);
    // Passes the first timer's end at 15 minutes as well, so its action would have shown up.
    await advance(30 * MIN);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test('cancel while idle publishes zero and changes nothing else', async () => {
    SleepTimer.instance.cancel();
    await flush();
    expect(ticks).toEqual([0]);
    expect(SleepTimer.instance.isActive).toBe(false);
  });

  test.each([
    ['without an action', undefined],
    ['when the action says its screen is gone', () => false],
  ])('pauses the media session %s, and a failing pause is only logged', async (_what, action) => {
    const paused = jest.fn(() => Promise.reject(new Error('player gone')));
    native()
      .on('com.kavello.app/playback', 'startSession', null)
      .on('com.kavello.app/playback', 'updateState', null);
    await PlaybackService.init();
    PlaybackService.instance.beginSession({
      title: 'x',
      callbacks: { play: async () => undefined, pause: paused, seek: async () => undefined },
    });
    // Both cases reach the service's pause(): a missing action counts as `false`.
    SleepTimer.instance.start(1000, action);
    await advance(1000);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(lines).toContain('[SleepTimer] Error on expire: Error: player gone');
  });

  test('an action that throws is logged and the timer is idle', async () => {
    SleepTimer.instance.start(1000, () => {
      throw new Error('boom');
    });
    await advance(1000);
    expect(lines).toContain('[SleepTimer] Error on expire: Error: boom');
    // The timer was cancelled before the action ran, so the throw cannot leave it armed.
    expect(SleepTimer.instance.isActive).toBe(false);
  });
});

function native() {
  return t.platform.fakes.channels;
}
