/*
 * Drives the video controls with scripted players and a fake clock, checking when they show and
 * hide, how they follow the video and what the buttons do. `mountControls` fills the shared
 * `players`, `player` and `kit`, so a test calls it before touching them. The tests then press
 * elements or emit player events and move the clock with `advance`; the times they use count from
 * the mount. The last cases check the duration text on its own.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { FakePlayers, type ScriptedPlayer } from '../../test/fake_players';
import { VideoController } from './video_controller';
import { ControlsKit, kitDurationText, KvPlayerView } from './kv_video_controls';

let players: FakePlayers;
let player: ScriptedPlayer;
let kit: ControlsKit;

/**
 * Runs due timers inside `act`, so the redraws they cause are done before the next expectation.
 * The async form also lets promise callbacks run.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

async function mountControls(durationMs = 60_000, direction: 'ltr' | 'rtl' = 'ltr') {
  players = new FakePlayers();
  players.durationMs = durationMs;
  const controller = new VideoController(players.createVideoPlayer(), { uri: 'https://cdn/x.mp4' }, 'failed');
  player = players.lastVideo;
  await controller.initialize();
  // The player screen hands the kit a video that already plays.
  await controller.play();
  kit = new ControlsKit(controller);
  render(
    <View style={{ direction }}>
      <KvPlayerView kit={kit} />
    </View>,
  );
  // Lets pending promise callbacks finish without moving the clock.
  await advance(0);
}

// `queueMicrotask` stays real, so queued microtasks run without the clock being advanced.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

describe('visibility', () => {
  it('appears 200 ms after attaching and hides 3 s after its timer started', async () => {
    await mountControls();
    expect(kit.hidden.value).toBe(true);
    await advance(200);
    expect(kit.hidden.value).toBe(false);
    // 200 + 2 790 = 2 990 ms, just short of 3 s; the next 20 ms pass it. The hide timer runs from
    // attaching, not from the moment the controls appear.
    await advance(2_790);
    expect(kit.hidden.value).toBe(false);
    await advance(20);
    expect(kit.hidden.value).toBe(true);
  });

  it('while hidden, a tap on the video only brings the controls back', async () => {
    await mountControls();
    // Past both the first showing at 200 ms and the hiding at 3 s.
    await advance(3_100);
    expect(player.status().playing).toBe(true);
    fireEvent.press(screen.getByTestId('kv-controls'));
    expect(kit.hidden.value).toBe(false);
    expect(player.status().playing).toBe(true);
  });

  it('a playing video whose controls were shown by a tap hides them on the next tap of the hit area', async () => {
    await mountControls();
    await advance(300);
    // This press marks the controls as tapped. Without it, the hit area would only renew the hide
    // timer.
    fireEvent.press(screen.getByTestId('kv-controls'));
    fireEvent.press(screen.getByTestId('kv-hit-area'));
    expect(kit.hidden.value).toBe(true);
  });

  it('pausing with the centre button keeps the controls until the next interaction', async () => {
    await mountControls();
    await advance(300);
    fireEvent.press(screen.getByTestId('kv-play-button'));
    expect(player.status().playing).toBe(false);
    // A pause the user asked for: the player screen never hands it off to background audio.
    expect(kit.videoController.pauseRequested).toBe(true);
    // Far beyond the hide delay: pausing cancelled the timer, so nothing hides the controls.
    await advance(10_000);
    expect(kit.hidden.value).toBe(false);
  });

  it('a full-screen toggle hides the controls at once and shows them 300 ms later', async () => {
    await mountControls();
    await advance(300);
    fireEvent.press(screen.getByTestId('kv-expand'));
    expect([kit.hidden.value, kit.fullScreen.value]).toEqual([true, true]);
    await advance(300);
    expect(kit.hidden.value).toBe(false);
  });
});

describe('buffering', () => {
  // The two times lie on either side of the kit's delay before the spinner.
  it.each([
    [1_100, false],
    [1_300, true],
  ])('buffering for %d ms shows the spinner: %s', async (ms, shown) => {
    await mountControls();
    act(() => player.emit({ buffering: true }));
    await advance(ms);
    expect(screen.queryByTestId('kv-buffering') != null).toBe(shown);
    act(() => player.emit({ buffering: false }));
    expect(screen.queryByTestId('kv-buffering')).toBeNull();
  });
});

describe('attaching', () => {
  it('a new kit controller detaches from the old video and follows the new one', async () => {
    await mountControls();
    const old = player;
    const next = new VideoController(players.createVideoPlayer(), { uri: 'https://cdn/y.mp4' }, 'failed');
    const fresh = players.lastVideo;
    await next.initialize();
    await next.play();
    const kit2 = new ControlsKit(next);
    // The same tree with another kit: the view stays mounted, and only its controls state is
    // replaced.
    screen.rerender(
      <View style={{ direction: 'ltr' }}>
        <KvPlayerView kit={kit2} />
      </View>,
    );
    await advance(200);
    expect(kit2.hidden.value).toBe(false);
    // The old video must no longer start the spinner's timer.
    act(() => old.emit({ buffering: true }));
    await advance(1_300);
    expect(screen.queryByTestId('kv-buffering')).toBeNull();
    act(() => fresh.emit({ buffering: true }));
    await advance(1_300);
    expect(screen.getByTestId('kv-buffering')).toBeTruthy();
  });
});

describe('the centre button at the end', () => {
  // A video shorter than 1 000 ms never counts as finished, so the 900 ms one offers play at its
  // end instead of replay.
  it.each([
    [60_000, 'replay'],
    [900, 'play-arrow'],
  ])('a %d ms video that ended shows %s; replay starts from 0', async (duration, icon) => {
    await mountControls(duration);
    await advance(300);
    act(() => player.end());
    fireEvent.press(screen.getByTestId('kv-controls'));
    const button = screen.getByTestId('kv-play-button');
    expect(button.props.accessibilityLabel).toBe(icon);
    fireEvent.press(button);
    await advance(0);
    // The seek has to come before the play, or playback would start from the end.
    if (icon === 'replay') expect(player.calls.slice(-2)).toEqual([['seekTo', 0], ['play']]);
  });
});

it('in a right-to-left language the time and the full-screen button keep their left-to-right order', async () => {
  await mountControls(60_000, 'rtl');
  const row = screen.getByTestId('kv-bar-row');
  expect(StyleSheet.flatten(row.props.style).direction).toBe('ltr');
  // The matches come back in tree order, which is the order on screen in a left-to-right row.
  const ids = screen.getAllByTestId(/^kv-(position|expand)$/).map((n) => n.props.testID);
  expect(ids).toEqual(['kv-position', 'kv-expand']);
});

describe('error', () => {
  it('an error replaces the controls by the error icon', async () => {
    await mountControls();
    act(() => player.emit({ error: 'boom' }));
    expect(screen.getByTestId('kv-controls-error')).toBeTruthy();
    expect(screen.queryByTestId('kv-bottom-bar')).toBeNull();
  });
});

// 59:59 is the last text without an hours part; from 3 600 000 ms on the hours appear with two
// digits.
it.each([
  [65_000, '01:05'],
  [3_723_000, '01:02:03'],
  [3_599_000, '59:59'],
  [7_200_000, '02:00:00'],
  [0, '00:00'],
])('%d ms reads %s', (ms, text) => {
  expect(kitDurationText(ms)).toBe(text);
});
