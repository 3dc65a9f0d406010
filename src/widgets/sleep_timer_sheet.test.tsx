/*
 * Drives the sleep-timer sheet through the real overlay, toast host and timer singleton on a fake
 * clock. Each test opens the sheet from a captured toast context, presses something, lets promises
 * and timers run, then looks at the screen and at the timer. The timer, overlay and language are
 * shared by the whole process, so they are reset both before and after every test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { SleepTimer } from '../sleep_timer';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { setLogSink } from '../utils/log';
import { ToastHost, useToastContext, type ToastContext } from './app_toast';
import { RootOverlayHost, rootOverlay } from './root_overlay';
import { _formatDuration, showSleepTimerSheet } from './sleep_timer_sheet';

let t: TestPlatform;

beforeEach(() => {
  // `queueMicrotask` stays real, so work queued through it runs without the fake clock being
  // moved.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  SleepTimer.resetForTests();
  rootOverlay.clear();
  appLanguageNotifier.value = AppLanguage.english;
  setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(null);
  SleepTimer.resetForTests();
  rootOverlay.clear();
  appLanguageNotifier.value = AppLanguage.english;
  // Real timers return before the cleanup is awaited, so that a delay inside it could still run
  // out.
  jest.useRealTimers();
  await t.cleanup();
});

/**
 * Renders the toast host around the overlay host and returns the context that `Probe` picked up.
 * Rendering is synchronous, so the variable is filled by the time it is returned. Without
 * `RootOverlayHost` in the tree an opened sheet would never be drawn.
 */
function renderHost(): ToastContext {
  let ctx: ToastContext | null = null;
  function Probe() {
    ctx = useToastContext();
    return <Text>screen</Text>;
  }
  render(
    <ToastHost>
      <Probe />
      <RootOverlayHost />
    </ToastHost>,
  );
  return ctx!;
}

/**
 * Moves the fake clock, then yields once so that promise callbacks can run inside `act` along with
 * the state updates they cause. `tick(0)` does only the second part.
 */
async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await Promise.resolve();
  });
}

describe('sleep-timer sheet', () => {
  test('idle: the subtitle and four options; a tap starts the timer with the action, closes and confirms', async () => {
    const ctx = renderHost();
    const onExpire = jest.fn();
    let closed = false;
    // The promise is not awaited, since it settles only when the sheet closes. The flag records
    // that moment.
    act(() => void showSleepTimerSheet(ctx, onExpire).then(() => (closed = true)));
    expect(screen.getByText('Turn off playback automatically')).toBeTruthy();
    expect(screen.queryByTestId('sleep-timer-cancel')).toBeNull();
    expect(['15 Minutes', '30 Minutes', '45 Minutes', '1 Hour'].map((l) => !!screen.getByText(l))).toEqual([
      true,
      true,
      true,
      true,
    ]);

    fireEvent.press(screen.getByText('30 Minutes'));
    await tick(0);
    expect(closed).toBe(true);
    expect(screen.queryByTestId('sleep-timer-sheet')).toBeNull();
    expect(screen.getByText('Sleep timer set: 30 Minutes')).toBeTruthy();
    // Exactly the full 30 minutes, because `tick(0)` has not moved the clock since the start.
    expect(SleepTimer.instance.remaining).toBe(30 * 60_000);
    await tick(30 * 60_000);
    expect(onExpire).toHaveBeenCalledTimes(1);
  });

  test('active: the remaining time counts down each second; cancel stops it and confirms', async () => {
    const ctx = renderHost();
    // Started before the sheet opens, so its first render already takes the active branch.
    SleepTimer.instance.start(60 * 60_000, () => undefined);
    act(() => void showSleepTimerSheet(ctx));
    // The second that has begun is no longer whole: one hour reads 59:59 from its start.
    expect(screen.getByTestId('sleep-timer-remaining').props.children).toBe('Timer Active: 59:59');
    // After one second 3,599,000 ms remain. The sheet takes off 1 ms and rounds down to 3598
    // seconds, which reads 59:58.
    await tick(1000);
    expect(screen.getByTestId('sleep-timer-remaining').props.children).toBe('Timer Active: 59:58');
    await tick(1000);
    expect(screen.getByTestId('sleep-timer-remaining').props.children).toBe('Timer Active: 59:57');

    fireEvent.press(screen.getByTestId('sleep-timer-cancel'));
    await tick(0);
    expect(SleepTimer.instance.isActive).toBe(false);
    expect(screen.queryByTestId('sleep-timer-sheet')).toBeNull();
    expect(screen.getByText('Sleep timer cancelled')).toBeTruthy();
  });

  test('Arabic: its own texts, and the confirmation names the option in Arabic', async () => {
    appLanguageNotifier.value = AppLanguage.arabic;
    const ctx = renderHost();
    act(() => void showSleepTimerSheet(ctx));
    expect(screen.getByText('مؤقت النوم')).toBeTruthy();
    fireEvent.press(screen.getByText('15 دقيقة'));
    await tick(0);
    expect(screen.getByText('تم ضبط مؤقت النوم: 15 دقيقة')).toBeTruthy();
  });

  test('the backdrop closes the sheet without starting anything', async () => {
    const ctx = renderHost();
    act(() => void showSleepTimerSheet(ctx));
    fireEvent.press(screen.getByTestId('sleep-timer-sheet-backdrop'));
    await tick(0);
    expect(screen.queryByTestId('sleep-timer-sheet')).toBeNull();
    expect(SleepTimer.instance.isActive).toBe(false);
  });

  // Part seconds are cut off, so 59,999 ms is still 00:59. Hours appear from 3,600,000 ms on and
  // are not padded: 36,061,000 ms is 36,000 + 61 seconds, or 10:01:01.
  test.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [61_000, '01:01'],
    [3_599_000, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
  ])('%p ms reads %p', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});
