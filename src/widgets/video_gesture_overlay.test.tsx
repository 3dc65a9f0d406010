/*
 * Checks the touch overlay at three depths: its pure functions by tables of numbers, its state
 * object driven by hand, and the mounted component driven by a simulated layout and taps. Time is
 * faked in each test, so the hide delays of the indicators can be stepped over exactly. The
 * players are fakes whose recorded calls show which seeks went out. The state tests call start and
 * set a size before any touch, since a touch has no zone on an unsized stage.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { FakePlayers } from '../../test/fake_players';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import { VideoController } from './video_controller';
import { AppLanguage, appLanguageNotifier } from '../strings';
import {
  brightnessIcon,
  draggedBrightness,
  gestureZoneAt,
  seekTarget,
  VideoGestureOverlay,
  _VideoGestureOverlayState,
} from './video_gesture_overlay';

let t: TestPlatform;
beforeEach(() => {
  // queueMicrotask stays real, so work queued through it runs without the fake clock being
  // advanced.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  appLanguageNotifier.value = AppLanguage.english;
});
afterEach(async () => {
  // Real timers come back before the awaited cleanup, so a timer started during it would fire by
  // itself.
  jest.useRealTimers();
  await t.cleanup();
});

// A 400 × 800 stage: zones are 168 wide, from y 50 to 740.
describe('zones, as the device sees them', () => {
  it.each([
    [10, 400, 'left'],
    [168, 400, 'left'],
    [200, 400, null],
    [232, 400, 'right'],
    [390, 400, 'right'],
    [10, 49, null],
    [390, 741, null],
  ] as const)('(%d, %d) is %s', (x, y, zone) => {
    expect(gestureZoneAt(x, y, 400, 800)).toBe(zone);
  });
});

// A drag over 0.7 of the height, 560 px here, covers the full range. So 280 px up adds 0.5 and 56
// px down takes 0.1; the two middle rows run into the limits.
it.each([
  [0.5, -0.35 * 800, 1.0],
  [1.0, -100, 1.0],
  [0.5, 800, 0.01],
  [0.5, 0.07 * 800, 0.4],
])('from %d a drag of %d px gives %d', (from, dy, to) => {
  expect(draggedBrightness(from, dy, 800)).toBeCloseTo(to, 6);
});

// Each limit belongs to the lower icon: exactly 0.6 is still medium and exactly 0.25 is low.
it.each([
  [0.61, 'brightness-high'],
  [0.6, 'brightness-medium'],
  [0.26, 'brightness-medium'],
  [0.25, 'brightness-low'],
])('brightness %d shows %s', (b, icon) => {
  expect(brightnessIcon(b)).toBe(icon);
});

it.each([
  ['back at 4 s goes to 0', 4_000, -10_000, 60_000, 0],
  ['forward 6 s before the end goes to the end', 54_000, 10_000, 60_000, 60_000],
  ['forward with no known length is not clamped', 54_000, 10_000, 0, 64_000],
])('%s', (_n, at, delta, duration, target) => {
  expect(seekTarget(at, delta, duration)).toBe(target);
});

async function initialised(): Promise<{ c: VideoController; players: FakePlayers }> {
  const players = new FakePlayers();
  const c = new VideoController(players.createVideoPlayer(), { uri: 'https://cdn/x' }, 'failed');
  await c.initialize();
  return { c, players };
}

describe('overlay state', () => {
  it('a double tap before the video is ready seeks nothing and shows nothing', () => {
    const st = new _VideoGestureOverlayState();
    st.start();
    st.setSize(400, 800);
    const players = new FakePlayers();
    st.setController(new VideoController(players.createVideoPlayer(), { uri: 'x' }, 'failed'));
    // The point lies in the left zone, so it is the controller's missing initialize() that stops
    // the seek.
    st.onDoubleTap(20, 400);
    expect(st._leftSeekVisible).toBe(false);
    expect(players.lastVideo.count('seekTo')).toBe(0);
  });

  it('two double taps on the right 400 ms apart keep the indicator until 650 ms after the second', async () => {
    const { c, players } = await initialised();
    const st = new _VideoGestureOverlayState();
    st.start();
    st.setSize(400, 800);
    st.setController(c);
    st.onDoubleTap(380, 400);
    jest.advanceTimersByTime(400);
    st.onDoubleTap(380, 400);
    jest.advanceTimersByTime(600);
    // The clock stands at 1,000 ms: the first tap's hide was due at 650, the second's is due at
    // 400 + 650 = 1,050.
    expect(st._rightSeekVisible).toBe(true);
    jest.advanceTimersByTime(60);
    expect(st._rightSeekVisible).toBe(false);
    // The second target builds on the first: it is 20 s only if the controller already reports 10
    // s at the second tap.
    expect(players.lastVideo.calls.filter((x) => x[0] === 'seekTo')).toEqual([
      ['seekTo', 10_000],
      ['seekTo', 20_000],
    ]);
    st.dispose();
  });

  it('a drag on the left sets the brightness through the native side and the indicator hides 1.2 s later', async () => {
    t.platform.fakes.channels.on('com.kavello.app/system_controls', 'setBrightness', null);
    const st = new _VideoGestureOverlayState();
    st.start();
    st.setSize(400, 800);
    st.onPanBegin(20, 400);
    // The read begun by start() is still pending, so the drag works from the default 0.5, and 280
    // px up brings it to 1.
    st.onPanUpdate(400 - 0.35 * 800);
    expect(st._brightness).toBe(1);
    expect(st._hudVisible).toBe(true);
    await jest.advanceTimersByTimeAsync(1_200);
    expect(st._hudVisible).toBe(false);
    const calls = t.platform.fakes.channels.callsTo('com.kavello.app/system_controls', 'setBrightness');
    expect(calls.map((x) => x.args)).toEqual([{ value: 1 }]);
    st.dispose();
  });

  it('a drag that starts in the middle changes nothing', () => {
    const st = new _VideoGestureOverlayState();
    st.start();
    st.setSize(400, 800);
    // x = 200 lies between the zones, which end at 168 and begin again at 232, so the updates of
    // this drag are dropped.
    st.onPanBegin(200, 400);
    st.onPanUpdate(100);
    expect([st._brightness, st._hudVisible]).toEqual([0.5, false]);
  });
});

it.each([
  [AppLanguage.english, '-10s', '+10s'],
  [AppLanguage.arabic, '10- ثوانٍ', '10+ ثوانٍ'],
])('a double tap on each side shows its indicator, in %s', async (language, back, forward) => {
  appLanguageNotifier.value = language;
  const { c, players } = await initialised();
  // Starting at 30 s leaves room to go back 10 s without being clamped at 0.
  await c.seekTo(30_000);
  render(<VideoGestureOverlay controller={c} child={<Text>video</Text>} />);
  // The test renderer measures nothing, so the layout event is sent by hand; while the size is 0 ×
  // 0 no tap falls in a zone.
  act(() =>
    screen
      .getByTestId('gesture-overlay')
      .props.onLayout({ nativeEvent: { layout: { width: 400, height: 800 } } }),
  );
  // onEnd reports success only for a gesture that became active, so the sequence passes through
  // ACTIVE before END.
  const tap = (x: number) =>
    act(() =>
      fireGestureHandler(getByGestureTestId('seek-double-tap'), [
        { state: State.BEGAN, x, y: 400 },
        { state: State.ACTIVE, x, y: 400 },
        { state: State.END, x, y: 400 },
      ]),
    );
  tap(20);
  expect(screen.getByText(back)).toBeTruthy();
  tap(380);
  expect(screen.getByText(forward)).toBeTruthy();
  // The middle of the stage has no gesture.
  tap(200);
  // The first 30,000 is the seek made before rendering; the tap at 200 adds no fourth entry.
  expect(players.lastVideo.calls.filter((x) => x[0] === 'seekTo').map((x) => x[1])).toEqual([
    30_000, 20_000, 30_000,
  ]);
  await act(() => jest.advanceTimersByTimeAsync(700));
  expect(screen.queryByText(back)).toBeNull();
});
