/*
 * Shows a sheet in the root overlay where the user starts a sleep timer of fixed length or cancels
 * the running one. The timer itself lives in a singleton: the sheet reads it afresh on each render
 * and listens to its ticks only to know when to redraw. Starting or cancelling acts on the
 * singleton first, then closes the sheet, then shows a toast through the context the opener passed
 * in. Closing the sheet by its backdrop leaves the timer as it was.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SleepTimer, type SleepTimerAction } from '../sleep_timer';
import { isRtl, useLanguage, useStrings } from '../theme';
import { AppToast, type ToastContext } from './app_toast';
import { BottomSheetFrame } from './bottom_sheet_frame';
import { rootOverlay, showModalSheet, type RootOverlay } from './root_overlay';

const ACCENT = '#D5A15C';
const DIM = '#9B9188';
const RED = '#E05B50';

const MINUTE_MS = 60_000;

/**
 * Each key serves three purposes: it looks up the translated label, identifies the row for React
 * and ends its test id. Renaming one affects all three.
 */
type OptionKey = 'minutes15' | 'minutes30' | 'minutes45' | 'minutes60';
const OPTIONS: readonly { key: OptionKey; ms: number }[] = [
  { key: 'minutes15', ms: 15 * MINUTE_MS },
  { key: 'minutes30', ms: 30 * MINUTE_MS },
  { key: 'minutes45', ms: 45 * MINUTE_MS },
  { key: 'minutes60', ms: 60 * MINUTE_MS },
];

/** "mm:ss" remaining time: "05:07", or "1:02:03" from one hour on. */
export function _formatDuration(ms: number): string {
  // Rounds down to whole seconds and stops at 0, so a negative input reads 00:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  // The remainder by 60 keeps whole hours out of the minutes: 3723 seconds are 62 minutes, shown
  // as 02 after an hour of 1.
  const mm = String(Math.floor(total / 60) % 60).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

export interface SleepTimerSheetOptions {
  /**
   * The layer the sheet is inserted into, the shared root overlay by default. Another overlay
   * needs a host of its own that draws it.
   */
  overlay?: RootOverlay;
  /** Closes the sheet when its opener goes away. */
  signal?: AbortSignal;
}

/**
 * Opens the sleep-timer sheet; resolves when it closes. `onExpire` is what the timer runs when
 * it is out (see SleepTimerAction); `context` is where the confirmation toasts appear.
 */
export async function showSleepTimerSheet(
  context: ToastContext,
  onExpire?: SleepTimerAction | null,
  { overlay = rootOverlay, signal }: SleepTimerSheetOptions = {},
): Promise<void> {
  // The wait ends on every way of closing: a chosen option, the cancel button, the backdrop or an
  // abort of `signal`. The caller gets no value, so it cannot tell from the promise which one it
  // was.
  await showModalSheet<void>(
    (close) => <SleepTimerSheet onExpire={onExpire ?? null} close={close} toast={context} />,
    overlay,
    { signal },
  );
}

/** The sheet's one piece of state: its subscription to the timer's ticks. */
export class _SleepTimerSheetState {
  private _sub: { cancel(): void } | null = null;

  /** Every tick redraws the sheet while it is shown. */
  open(redraw: () => void): void {
    // Drops an earlier subscription first, so opening twice does not leave two listeners with only
    // one of them reachable for cancelling.
    this._sub?.cancel();
    // The tick's own value is ignored, because the render reads the time left from the timer.
    this._sub = SleepTimer.instance.tickStream.listen(() => redraw());
  }

  close(): void {
    this._sub?.cancel();
    // Cleared so that a second close finds nothing to cancel.
    this._sub = null;
  }
}

/**
 * The time left as the sheet shows it. The clock counts whole milliseconds, so the true time
 * left lies just under `remaining`: a second that has begun no longer counts as whole (a timer
 * of one hour reads 59:59 from its start).
 */
function shownRemaining(remainingMs: number): string {
  // With 3,600,000 ms left this formats 3,599,999, or 3599 whole seconds: 59:59. With 0 left it
  // passes -1, which the formatter raises to 00:00.
  return _formatDuration(remainingMs - 1);
}

function SleepTimerSheet({
  onExpire,
  close,
  toast,
}: {
  onExpire: SleepTimerAction | null;
  close: () => void;
  toast: ToastContext;
}) {
  const s = useStrings();
  const rtl = isRtl(useLanguage());
  // The counter's value is never read; raising it is just a way to force a render. React keeps the
  // dispatch function the same between renders, so the effect below can leave it out of its
  // dependencies.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs for the first render only, so the same holder, and with it the
  // same subscription, lasts for the sheet's lifetime.
  const [state] = useState(() => new _SleepTimerSheetState());
  // Subscribes once the sheet is mounted and unsubscribes when it is removed. Without the cleanup
  // the timer would go on calling a sheet that is no longer shown.
  useEffect(() => {
    state.open(redraw);
    return () => state.close();
  }, [state]);

  const timer = SleepTimer.instance;
  // Worked out on each render, so a redraw after the timer has stopped switches to the idle
  // subtitle and hides the cancel button.
  const active = timer.isActive;

  // `text` is the translated label of the option, repeated in the confirmation. The toast uses the
  // opener's context, so it does not depend on the sheet, which is already closed by then.
  const _startTimer = (ms: number, text: string) => {
    SleepTimer.instance.start(ms, onExpire);
    close();
    AppToast.showInfo(toast, s.timerSetMsg(text), 'bedtime');
  };
  const _cancelTimer = () => {
    SleepTimer.instance.cancel();
    close();
    AppToast.showInfo(toast, s.timerCancelledMsg, 'timer-off');
  };

  // The length options are drawn whether or not a timer is running; only the subtitle and the
  // cancel button depend on `active`.
  return (
    <BottomSheetFrame onDismiss={close} testID="sleep-timer-sheet">
      <View style={styles.header}>
        <View style={styles.iconBox}>
          <MaterialIcons name="bedtime" size={24} color={ACCENT} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title}>{s.sleepTimerTitle}</Text>
          {active ? (
            <Text style={[styles.subtitle, { color: ACCENT }]} testID="sleep-timer-remaining">
              {`${s.timerActive}: ${shownRemaining(timer.remaining)}`}
            </Text>
          ) : (
            <Text style={[styles.subtitle, { color: DIM }]}>{s.sleepTimerSubtitle}</Text>
          )}
        </View>
        {active ? (
          <Pressable
            onPress={_cancelTimer}
            style={styles.cancel}
            accessibilityRole="button"
            testID="sleep-timer-cancel"
          >
            <MaterialIcons name="close" size={16} color={RED} />
            <Text style={styles.cancelText}>{s.cancel}</Text>
          </Pressable>
        ) : null}
      </View>
      <View style={styles.divider} />
      {OPTIONS.map((o) => (
        <Pressable
          key={o.key}
          onPress={() => _startTimer(o.ms, s.text(o.key))}
          style={({ pressed }) => [styles.option, pressed && styles.pressed]}
          accessibilityRole="button"
          testID={`sleep-timer-${o.key}`}
        >
          <MaterialIcons name="timer" size={22} color={ACCENT} />
          <Text style={styles.optionText}>{s.text(o.key)}</Text>
          <MaterialIcons name={rtl ? 'chevron-left' : 'chevron-right'} size={22} color={DIM} />
        </Pressable>
      ))}
    </BottomSheetFrame>
  );
}

export const _SleepTimerSheet = SleepTimerSheet;

/**
 * `subtitle` has no colour of its own: the active and idle texts each add theirs, accent or dim.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, gap: 12 },
  iconBox: {
    width: 44,
    height: 44,
    borderRadius: 12,
    backgroundColor: 'rgba(213,161,92,0.14)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  headerText: { flex: 1 },
  title: { color: '#FFFFFF', fontSize: 18, fontWeight: '700' },
  subtitle: { fontSize: 13, marginTop: 2 },
  cancel: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderWidth: 1,
    borderColor: RED,
    borderRadius: 18,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  cancelText: { color: RED, fontSize: 13, fontWeight: '700' },
  divider: { height: 1, backgroundColor: 'rgba(255,255,255,0.08)', marginVertical: 8 },
  option: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, gap: 14 },
  pressed: { opacity: 0.6 },
  optionText: { flex: 1, color: '#FFFFFF', fontSize: 16 },
});
