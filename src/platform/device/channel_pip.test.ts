/*
 * Runs the picture-in-picture code from both ends. PipService calls go through the channel bridge
 * into pipServer, and the tests play the video view by calling modeChanged on a PipWindow and the
 * players by calling the captured remote listener. The last group leaves the channels out and
 * wraps a hand-driven app state in pipAwareLifecycle, with fake timers for the grace period.
 * Window, listener and platform are made anew for each test, so no mode or play state carries
 * over.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { PipService } from '../../pip_service';
import { setLogEnabled } from '../../utils/log';
import { composeBridge } from './channel_bridge';
import type { AppState, Lifecycle } from '../types';
import { PIP_CLOSE_GRACE_MS, PipWindow, pipAwareLifecycle, pipServer } from './channel_pip';
import { createChannels } from './method_channels';

/** A video player whose picture-in-picture buttons act on it directly (its own media session). */
class VideoStandIn {}

let t: TestPlatform;
let window: PipWindow;
/**
 * Filled when pipServer subscribes through onRemotePlaying, and null before that. Calling it
 * stands for a player reporting a play or pause the app did not ask for.
 */
let remote: ((player: unknown, playing: boolean) => void) | null;
const video = new VideoStandIn();

beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(() => {
  t = installTestPlatform();
  window = new PipWindow();
  remote = null;
  t.platform.channels = createChannels(
    composeBridge([
      pipServer({
        window,
        onRemotePlaying: (l) => {
          remote = l;
          return () => (remote = null);
        },
        isVideo: (p) => p instanceof VideoStandIn,
      }),
    ]),
  );
});
afterEach(() => t.cleanup());

const settle = () => new Promise((r) => setTimeout(r, 0));

test('enabling lets the view enter picture-in-picture; its start and stop reach the mode stream', async () => {
  const pip = PipService.instance;
  const modes: boolean[] = [];
  const sub = pip.pipModeStream.listen((m) => modes.push(m));
  await pip.enablePip(true, { numerator: 1920, denominator: 1080, isPlaying: true });
  expect(window.allowed.value).toBe(true);
  window.modeChanged(true);
  // The repeated true equals the mode already held, so modeChanged returns early: three calls give
  // two stream events.
  window.modeChanged(true);
  window.modeChanged(false);
  await settle();
  expect(modes).toEqual([true, false]);
  await pip.enablePip(false);
  expect(window.allowed.value).toBe(false);
  sub.cancel();
});

test("the window's play and pause reach the action stream, only in picture-in-picture and only for a change", async () => {
  const pip = PipService.instance;
  const actions: boolean[] = [];
  const sub = pip.pipActionStream.listen((a) => actions.push(a));
  await pip.enablePip(true, { isPlaying: true });
  remote!(video, false); // not in picture-in-picture: the player screen sees it itself
  window.modeChanged(true);
  remote!(video, false);
  remote!({}, true); // an audio player is not the window's
  // The server remembers the last known play state. enablePip set it to true, so the first false
  // was passed on and stored. After this update it is still false, so the next false is dropped
  // and only the true after it gets through.
  await pip.updatePlaybackState(false);
  remote!(video, false);
  remote!(video, true);
  await settle();
  expect(actions).toEqual([false, true]);
  sub.cancel();
});

describe('the app lifecycle around picture-in-picture', () => {
  /** React Native's AppState on Android: "background" as soon as the activity pauses. */
  function appState() {
    let state: AppState = 'active';
    const listeners = new Set<(s: AppState) => void>();
    const lifecycle: Lifecycle = {
      current: () => state,
      onChange: (l) => (listeners.add(l), () => listeners.delete(l)),
    };
    const to = (s: AppState) => {
      // The state is stored before the listeners run, so a listener that asks current() gets the
      // value it is being told.
      state = s;
      for (const l of listeners) l(s);
    };
    return { lifecycle, to };
  }

  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each([
    ['picture-in-picture allowed: leaving is not a background', true, true, ['inactive', 'active']],
    ['not allowed: a plain background', false, true, ['background', 'active']],
    ['before Android 12 nothing enters it', true, false, ['background', 'active']],
  ])('%s', (_name, allowed, autoEnters, expected) => {
    const { lifecycle, to } = appState();
    const w = new PipWindow();
    w.allowed.value = allowed;
    const seen: AppState[] = [];
    pipAwareLifecycle(lifecycle, w, () => autoEnters).onChange((s) => seen.push(s));
    to('background');
    // The mode event comes after "background", so at that moment inPip is still false. The
    // "inactive" in the first row therefore rests on allowed and autoEnters alone.
    if (allowed && autoEnters) w.modeChanged(true);
    to('active');
    expect(seen).toEqual(expected);
  });

  test('the window closed is a background; the window opened back into the app is not', () => {
    const { lifecycle, to } = appState();
    const w = new PipWindow();
    w.allowed.value = true;
    const seen: AppState[] = [];
    const piped = pipAwareLifecycle(lifecycle, w, () => true);
    piped.onChange((s) => seen.push(s));
    to('background');
    w.modeChanged(true);
    w.modeChanged(false); // expanded: the activity resumes right after
    // Only 300 of the 600 ms have passed when "active" arrives. The timer is not cancelled by
    // that: it fires during the next advance, finds the app no longer in the background and
    // reports nothing.
    jest.advanceTimersByTime(PIP_CLOSE_GRACE_MS / 2);
    to('active');
    jest.advanceTimersByTime(PIP_CLOSE_GRACE_MS);
    expect(seen).toEqual(['inactive', 'active']);
    to('background');
    w.modeChanged(true);
    w.modeChanged(false); // closed: the app stays behind
    jest.advanceTimersByTime(PIP_CLOSE_GRACE_MS);
    expect(seen).toEqual(['inactive', 'active', 'inactive', 'background']);
    // The window is still allowed here, which would normally turn "background" into "inactive".
    // The closed flag set by the timer overrules that until the next event from the source.
    expect(piped.current()).toBe('background');
  });
});
