/*
 * These tests mount the real player screen on fake video services and a fake platform, then drive
 * it by test ids. Each case scripts the fake players if it needs a failure or a stall, calls
 * `show`, presses rows or chips, and advances fake time so the awaited steps can run. The checks
 * read the drawn texts, the fake clipboard, share sheet and download tasks, or the last fake
 * player. The shared `ports`, `t` and `goBack` are renewed or reset before each case, so nothing
 * scripted in one reaches the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'react-native';

import { FakePorts, videoItem } from '../../test/fake_players';
import { installTestPlatform, type TestPlatform } from '../../test/platform';
import type { MediaItem } from '../models';
import { AppLanguage, appLanguageNotifier, KV_TEXTS } from '../strings';
import { ToastHost } from '../widgets/app_toast';
import { rootOverlay, RootOverlayHost } from '../widgets/root_overlay';
import { PlayerScreen, type PlayerScreenProps, setVideoPortsFactory } from './player_screen';

let t: TestPlatform;
let ports: FakePorts;
const goBack = jest.fn();

// The ports factory has to be set before a case renders, because the screen asks for its services
// once, while it mounts. `queueMicrotask` stays real while the other timers are faked.
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  t = installTestPlatform();
  appLanguageNotifier.value = AppLanguage.english;
  rootOverlay.clear();
  ports = new FakePorts();
  setVideoPortsFactory(() => ports);
  goBack.mockReset();
});
// Real timers come back before the awaited cleanup, so that cleanup does not wait on a clock
// nobody advances.
afterEach(async () => {
  setVideoPortsFactory(null);
  jest.useRealTimers();
  await t.cleanup();
});

/**
 * The overlay host sits beside the screen because the option and speed sheets are drawn there,
 * outside the screen's own tree. The 10 ms advance inside `act` lets the asynchronous start settle
 * before a case looks at the result.
 */
async function show(item: MediaItem, playlist?: MediaItem[]) {
  const props = {
    route: { params: { item, playlist } },
    navigation: { goBack },
  } as unknown as PlayerScreenProps;
  render(
    <ToastHost>
      <PlayerScreen {...props} />
      <RootOverlayHost />
    </ToastHost>,
  );
  await act(() => jest.advanceTimersByTimeAsync(10));
}

it('plays with the controls and a top row; an empty title reads Untitled; back pops', async () => {
  await show(videoItem({ title: '' }));
  expect(screen.getByTestId('kit-player-view')).toBeTruthy();
  expect(screen.getByTestId('player-title').props.children).toBe('Untitled');
  fireEvent.press(screen.getByTestId('player-back'));
  expect(goBack).toHaveBeenCalled();
});

it('a stream that fails shows the error panel; save offline starts a download', async () => {
  const item = videoItem();
  ports.players.script.set(item.url, 'throw:codec');
  await show(item);
  expect(screen.getByText(KV_TEXTS.playbackError[0])).toBeTruthy();
  expect(screen.getByText(KV_TEXTS.errCannotPlay[0])).toBeTruthy();
  fireEvent.press(screen.getByTestId('player-save-offline'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  // The screen enqueues a copy of the item, so the comparison is by value and not by identity.
  expect([...ports.tasks.values()].map((x) => x.item)).toEqual([item]);
  expect(screen.getByText(KV_TEXTS.savingToLibrary[0])).toBeTruthy();
});

it('the options sheet shows 1x, the speed sheet marks 1.0x, and a chosen speed reaches the player', async () => {
  await show(videoItem());
  fireEvent.press(screen.getByTestId('player-options'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(screen.getByText('1x')).toBeTruthy();
  expect(screen.getByText(KV_TEXTS.copyLink[0])).toBeTruthy();
  fireEvent.press(screen.getByTestId('option-speed'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  // The id is built from the number itself, so 1.0 gives `speed-1`, while the visible label keeps
  // its decimal as 1.0x.
  expect(screen.getByTestId('speed-1').props.accessibilityState).toEqual({ checked: true });
  expect(screen.getByText('1.0x')).toBeTruthy();
  fireEvent.press(screen.getByTestId('speed-1.5'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(ports.players.lastVideo.speed).toBe(1.5);
});

it.each([
  ['the source link', 'https://site/p/9', 'https://site/p/9'],
  ['the stream address when there is no source link', null, 'https://cdn.example/own.mp4'],
])('copy link puts %s on the clipboard', async (_n, sourceUrl, expected) => {
  await show(videoItem({ sourceUrl, url: 'https://cdn.example/own.mp4' }));
  fireEvent.press(screen.getByTestId('player-options'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  fireEvent.press(screen.getByTestId('option-copy'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(t.platform.fakes.clipboard.text).toBe(expected);
  expect(screen.getByText(KV_TEXTS.linkCopied[0])).toBeTruthy();
});

it('share without a local file shares the link with the title as subject', async () => {
  await show(videoItem({ title: 'Sunset', sourceUrl: 'https://site/p/1' }));
  fireEvent.press(screen.getByTestId('player-options'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  fireEvent.press(screen.getByTestId('option-share'));
  await act(() => jest.advanceTimersByTimeAsync(10));
  expect(t.platform.fakes.share.textShares).toEqual(['https://site/p/1']);
  expect(t.platform.fakes.share.textSubjects).toEqual(['Sunset']);
});

it("a thumbnail that fails to load leaves the poster bare, and the next video's thumbnail still shows", async () => {
  const a = videoItem({ thumbnail: 'https://img.example/a.jpg' });
  const b = videoItem({ thumbnail: 'https://img.example/b.jpg' });
  // Both streams are left hanging so that the loading poster stays up and its image can be
  // inspected.
  ports.players.script.set(a.url, 'hang');
  ports.players.script.set(b.url, 'hang');
  await show(a, [a, b]);
  const posters = () =>
    screen.UNSAFE_queryAllByType(Image).map((i) => (i.props.source as { uri: string }).uri);
  expect(posters()).toEqual([a.thumbnail]);
  // The error event sets the poster's failed flag, which takes the image out of the tree.
  fireEvent(screen.UNSAFE_getByType(Image), 'error');
  expect(posters()).toEqual([]);
  await act(async () => {
    // The promise is not awaited: it waits for the new attempt and then a further 500 ms, longer
    // than the 10 ms advanced here.
    void ports.session.callbacks.next?.();
    await jest.advanceTimersByTimeAsync(10);
  });
  expect(posters()).toEqual([b.thumbnail]);
});
