/*
 * Renders the real audio player screen on fake services and checks what a listener sees after
 * loading, pressing buttons or receiving download reports. Each test gets fresh ports, which the
 * screen picks up through the factory set before it renders. The clock is fake, so a test must
 * advance it inside act before asserting on work that runs asynchronously. The toast and overlay
 * hosts are rendered as well, because some results appear as messages outside the screen itself.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { audioItem, FakePorts } from '../../test/fake_players';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { MediaItem } from '../models';
import { AppLanguage, appLanguageNotifier, KV_TEXTS } from '../strings';
import { ToastHost } from '../widgets/app_toast';
import { rootOverlay, RootOverlayHost } from '../widgets/root_overlay';
import { AudioPlayerScreen, type AudioPlayerScreenProps, setAudioPortsFactory } from './audio_player_screen';

let t: TestPlatform;
let ports: FakePorts;

beforeEach(() => {
  // queueMicrotask stays real, so work queued through it runs without a step of the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  appLanguageNotifier.value = AppLanguage.english;
  rootOverlay.clear();
  ports = new FakePorts();
  setAudioPortsFactory(() => ports);
});
afterEach(async () => {
  // The factory is module state, so it is reset here to keep one test's ports out of the next.
  // Real timers return before the awaited cleanup, which could otherwise wait on a clock that
  // nobody advances.
  setAudioPortsFactory(null);
  jest.useRealTimers();
  await t.cleanup();
});

async function show(params: {
  item: MediaItem;
  playlist?: MediaItem[];
  initialIndex?: number;
  localPath?: string;
}) {
  // The cast allows a partial navigation object: these tests supply just the params and goBack.
  const props = { route: { params }, navigation: { goBack: jest.fn() } } as unknown as AudioPlayerScreenProps;
  render(
    <ToastHost>
      <AudioPlayerScreen {...props} />
      <RootOverlayHost />
    </ToastHost>,
  );
  // Lets the start effect and the promises of the first track setup settle, so callers can assert
  // on a loaded or failed track at once.
  await act(() => jest.advanceTimersByTimeAsync(10));
}

it.each([
  ['one track reads Audio Studio', 1, 0, 'Audio Studio'],
  ['five tracks at index 2 read 3 of 5', 5, 2, '3 of 5'],
])('the header: %s', async (_n, count, index, header) => {
  const list = Array.from({ length: count }, () => audioItem());
  await show({ item: list[0]!, playlist: list, initialIndex: index });
  expect(screen.getByTestId('audio-header').props.children).toBe(header);
});

it('an untitled stream shows Audio Track, the times, and a download button', async () => {
  await show({ item: audioItem({ title: '' }) });
  expect(screen.getByTestId('audio-title').props.children).toBe('Audio Track');
  expect(screen.getByTestId('audio-elapsed').props.children).toBe('00:00');
  expect(screen.getByTestId('audio-duration').props.children).toBe('01:00');
  expect(screen.getByTestId('audio-download')).toBeTruthy();
});

it('the download slot runs indeterminately until the size is known, then fills its ring', async () => {
  await show({ item: audioItem() });
  fireEvent.press(screen.getByTestId('audio-download'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  // With a total of 0 no share can be computed, so progress stays 0 and the slot keeps its
  // spinner.
  ports.publish(ports.lastTaskId, { status: 'downloading', receivedBytes: 0, totalBytes: 0 });
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(screen.getByTestId('audio-download-progress')).toBeTruthy();
  expect(screen.queryByTestId('audio-download-ring')).toBeNull();
  // 40 of 100 bytes gives a fraction of 0.4, which the ring reports as 40.
  ports.publish(ports.lastTaskId, { receivedBytes: 40, totalBytes: 100 });
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(screen.getByTestId('audio-download-ring').props.accessibilityValue.now).toBe(40);
  expect(screen.queryByTestId('audio-download')).toBeNull();
});

it('a local track has no download button', async () => {
  const item = audioItem();
  // The file must be larger than 512 bytes to count as a playable local copy; 2048 passes.
  ports.fileSizes.set('/m/a.m4a', 2048);
  await show({ item, localPath: '/m/a.m4a' });
  expect(screen.queryByTestId('audio-download')).toBeNull();
});

it('a track that will not load shows the error and Retry refreshes it', async () => {
  const item = audioItem();
  ports.players.script.set(item.url, 'throw:gone');
  ports.refreshed = () => {
    throw new Error('still gone');
  };
  await show({ item });
  expect(screen.getByText(KV_TEXTS.audioLoadFailed[0])).toBeTruthy();
  fireEvent.press(screen.getByTestId('audio-retry'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  // The first call is the automatic refresh after the stored address failed, the second comes from
  // Retry, which skips that address.
  expect(ports.refreshCalls).toBe(2);
});

it('repeat and speed buttons follow their modes', async () => {
  await show({ item: audioItem() });
  fireEvent.press(screen.getByTestId('audio-speed'));
  expect(screen.getByText('1.25x')).toBeTruthy();
  // Two presses go from off through all to one, the mode in which the player itself loops.
  fireEvent.press(screen.getByTestId('audio-repeat'));
  fireEvent.press(screen.getByTestId('audio-repeat'));
  expect(ports.players.lastAudio.looping).toBe(true);
  expect(screen.getByText(KV_TEXTS.repeatOne[0])).toBeTruthy();
});

it('in Arabic the transport row keeps its left-to-right order', async () => {
  appLanguageNotifier.value = AppLanguage.arabic;
  await show({ item: audioItem() });
  const row = screen.getByTestId('audio-transport');
  expect(StyleSheet.flatten(row.props.style).direction).toBe('ltr');
  // The pattern query returns matches in tree order, so this checks the order of the elements
  // while the style check above covers the layout direction.
  const ids = screen
    .getAllByTestId(/^audio-(repeat|previous|play|next|speed)$/)
    .map((n) => n.props.testID as string);
  expect(ids).toEqual(['audio-repeat', 'audio-previous', 'audio-play', 'audio-next', 'audio-speed']);
});
