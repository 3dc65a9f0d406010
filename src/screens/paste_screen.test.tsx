import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { AppLanguage, appLanguageNotifier } from '../strings';
import { PasteSheet } from './paste_screen';

let t: TestPlatform;

beforeEach(() => {
  t = installTestPlatform();
  appLanguageNotifier.value = AppLanguage.english;
});

afterEach(async () => {
  jest.useRealTimers();
  await t.cleanup();
});

/** A one-finger touch event that moved from the previous point to (0, y) at time t. */
function touch([prevY, prevT]: [number, number], [y, t]: [number, number]) {
  return {
    nativeEvent: { touches: [{}], changedTouches: [{}], timestamp: t },
    touchHistory: {
      numberActiveTouches: 1,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: true,
          startPageX: 0,
          startPageY: 0,
          startTimeStamp: 0,
          currentPageX: 0,
          currentPageY: y,
          currentTimeStamp: t,
          previousPageX: 0,
          previousPageY: prevY,
          previousTimeStamp: prevT,
        },
      ],
    },
  };
}

/** Runs a vertical drag through the panel's responder the way the touch system does. */
function drag(panel: { props: Record<string, (e: unknown) => unknown> }, points: [number, number][]) {
  const events = points.slice(1).map((p, i) => touch(points[i], p));
  panel.props.onStartShouldSetResponderCapture(touch(points[0], points[0]));
  panel.props.onMoveShouldSetResponderCapture(events[0]);
  expect(panel.props.onMoveShouldSetResponder(events[0])).toBe(true);
  panel.props.onResponderGrant(events[0]);
  for (const e of events.slice(1)) panel.props.onResponderMove(e);
  panel.props.onResponderRelease(events[events.length - 1]);
}

describe('the paste sheet', () => {
  it.each([
    ['a long drag down dismisses it', 130, 1400, true],
    ['a quick flick dismisses it', 60, 1056, true],
    ['a short slow drag springs back', 40, 1300, false],
  ])('%s', async (_n, endY, endT, closes) => {
    jest.useFakeTimers();
    const onClose = jest.fn();
    render(
      <SafeAreaProvider>
        <PasteSheet onClose={onClose} />
      </SafeAreaProvider>,
    );
    const panel = screen.getByTestId('paste-sheet-panel') as unknown as Parameters<typeof drag>[0];
    await act(async () =>
      drag(panel, [
        [0, 1000],
        [10, 1016],
        [endY, endT],
      ]),
    );
    if (closes) expect(onClose).toHaveBeenCalledWith(null);
    else expect(onClose).not.toHaveBeenCalled();
    // The sheet springs back or slides out on animation frames: run them to the end inside act.
    act(() => jest.runAllTimers());
  });

  it("sits above the keyboard: Android reports the keyboard's height without the navigation bar", () => {
    const frame = { x: 0, y: 0, width: 400, height: 800 };
    const insets = { top: 24, left: 0, right: 0, bottom: 48 };
    render(
      <SafeAreaProvider initialMetrics={{ frame, insets }}>
        <PasteSheet onClose={jest.fn()} />
      </SafeAreaProvider>,
    );
    const padding = () =>
      StyleSheet.flatten(screen.getByTestId('paste-sheet-panel').props.style).paddingBottom;
    expect(padding()).toBe(24 + 48);
    // The window is drawn edge to edge, so the keyboard's top is its height plus the bar above the bottom.
    act(() => {
      DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { height: 300, screenY: 452 } });
    });
    expect(padding()).toBe(24 + 300 + 48);
    act(() => {
      DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { height: 0, screenY: 800 } });
    });
    expect(padding()).toBe(24 + 48);
  });

  it('the done key submits like EXTRACT', () => {
    const onClose = jest.fn();
    render(
      <SafeAreaProvider>
        <PasteSheet onClose={onClose} />
      </SafeAreaProvider>,
    );
    fireEvent.changeText(screen.getByTestId('paste-input'), ' https://youtu.be/x ');
    fireEvent(screen.getByTestId('paste-input'), 'submitEditing');
    expect(onClose).toHaveBeenCalledWith('https://youtu.be/x');
  });
});
