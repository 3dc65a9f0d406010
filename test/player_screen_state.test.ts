/*
 * Runs _PlayerScreenState against fake ports, players and toasts on Jest's fake clock, and checks
 * which source it plays, how failures end, how it moves to the next video and how sound takes over
 * in the background. A case first scripts the fakes, by stream address or storage key, and then
 * calls open(), which builds the screen, starts it and lets work that needs no time settle. After
 * that it emits player events, session callbacks or lifecycle changes, moves the clock by hand,
 * and reads the screen's state and what the fakes recorded. The fakes are rebuilt before every
 * case, so nothing scripted in one reaches the next.
 */
import type { MediaItem } from '../src/models';
import {
  _cleanErrorMessage,
  optionsSpeedText,
  _PlayerScreenState,
  speedRowLabel,
  type PlayerInput,
} from '../src/screens/player_screen_state';
import { INITIALIZE_LIMIT_MS } from '../src/widgets/video_controller';
import { AppLanguage, appLanguageNotifier, S } from '../src/strings';
import { FakePorts, FakeToasts, videoItem } from './fake_players';

/**
 * Looks the strings up at the moment of the assertion, after beforeEach has set the language; a
 * constant would be filled while the file loads, before that.
 */
const kv = () => S();
/**
 * Moves the fake clock and lets promise callbacks run in between. With 0 it runs just what is
 * already due, so a step that waits on a timer needs its full delay passed in.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

let ports: FakePorts;
let toasts: FakeToasts;
/**
 * What afterEach disposes. Some cases dispose the screen themselves and clear this, others leave
 * it set, so dispose() has to bear being called twice.
 */
let screen: _PlayerScreenState | null;

beforeEach(() => {
  jest.useFakeTimers();
  appLanguageNotifier.value = AppLanguage.english;
  ports = new FakePorts();
  toasts = new FakeToasts();
  screen = null;
});

afterEach(() => {
  // Comes before the real timers return, so that a timer the screen cancels while closing still
  // belongs to the fake clock.
  screen?.dispose();
  jest.useRealTimers();
});

/**
 * Does not wait for loading to finish: with a 'stall' script the screen is returned with _loading
 * still true, and the case has to advance the clock itself. Whatever shapes the first load must be
 * set on the ports before this call.
 */
async function open(input: PlayerInput): Promise<_PlayerScreenState> {
  screen = new _PlayerScreenState(input, ports, toasts);
  screen.start();
  await flush();
  return screen;
}

const uri = (s: _PlayerScreenState) => s._videoController?.source.uri;

describe('choosing a source', () => {
  // The limit is exclusive: 1,025 bytes play from disk with no lookup, 1,024 do not. In the second
  // row nothing is registered in ports.found, so the single lookup comes back without a file and
  // the item's own url is streamed.
  it.each([
    ['a given file over 1,024 bytes plays without a lookup', 1025, 'file', 0],
    ['a given file of exactly 1,024 bytes is passed over for the lookup', 1024, 'stream', 1],
  ])('%s', async (_name, size, source, lookups) => {
    const item = videoItem();
    ports.fileSizes.set('/dl/a.mp4', size);
    const s = await open({ item, localPath: '/dl/a.mp4' });
    expect(uri(s)).toBe(source === 'file' ? 'file:///dl/a.mp4' : item.url);
    expect(ports.lookups).toBe(lookups);
    expect(s._loading).toBe(false);
    expect(s._controlsController?.videoController).toBe(s._videoController);
  });

  it.each([
    ['/dl/a.webm', false, 'file:///dl/a.webm'],
    ['/dl/a.MP4', true, 'stream'],
  ])('the validity test applies only to mp4, m4a and mov: %s', async (path, invalid, expected) => {
    const item = videoItem();
    ports.found.set(item.storageKey, path);
    if (invalid) ports.invalidFiles.add(path);
    // Marked invalid in both rows, whatever the `invalid` column says. The first row proves its
    // point because a.webm would fail the test and is played all the same. The upper-case MP4 of
    // the second row shows that the case of the extension makes no difference.
    ports.invalidFiles.add('/dl/a.webm');
    const s = await open({ item });
    expect(uri(s)).toBe(expected === 'stream' ? item.url : expected);
  });

  it('streams with exactly the desktop user agent, not the item headers', async () => {
    const item = videoItem({ streamHeaders: { Cookie: 'c=1' } });
    const s = await open({ item });
    // toEqual compares the whole object, so a Cookie carried over from streamHeaders would fail
    // here as an extra key.
    expect(s._videoController?.source.headers).toEqual({
      'User-Agent': expect.stringContaining('Chrome/130.0.0.0') as string,
    });
    expect(ports.videoViews).toBe(1);
  });

  it('resumes a stored position allowed by the rule', async () => {
    const item = videoItem();
    ports.stored.set(item.storageKey, 45_000);
    await open({ item });
    expect(ports.players.lastVideo.calls).toContainEqual(['seekTo', 45_000]);
  });

  it('a local file that will not play shows the incomplete-file panel and is never skipped', async () => {
    const item = videoItem();
    ports.found.set(item.storageKey, '/dl/broken.mkv');
    ports.players.script.set('file:///dl/broken.mkv', 'error:decoder');
    // Auto-continue and a second item make a skip possible; without them the empty toast list
    // would prove nothing.
    const s = await open({ item, autoPlayNext: true, playlist: [item, videoItem()] });
    expect(s._errorText).toBe(kv().errFileIncomplete);
    expect(s._loading).toBe(false);
    expect(toasts.shown).toEqual([]);
  });
});

describe('a failing stream', () => {
  it('a stream that never becomes ready fails as not initialised, and the refresh is tried', async () => {
    const item = videoItem();
    ports.players.script.set(item.url, 'stall');
    const s = await open({ item });
    expect(s._loading).toBe(true);
    // A stalled player reports neither readiness nor an error, so it is the time limit that ends
    // the attempt. Advancing by exactly the limit is enough, and the refresh follows within the
    // same flush.
    await flush(INITIALIZE_LIMIT_MS);
    expect(ports.refreshCalls).toBe(1);
    // The refresh gave the same address: no write and no second try.
    expect(ports.libraryWrites).toEqual([]);
    expect(ports.players.video).toHaveLength(1);
    expect(s._loading).toBe(false);
    expect(s._errorText).toBe(kv().errNetworkConnection);
  });

  it('a 403 is refreshed once: the fresh item is stored and plays', async () => {
    const item = videoItem();
    const fresh = videoItem({ id: item.id, url: 'https://cdn.example/fresh.mp4' });
    ports.players.script.set(item.url, 'error:Response code: 403');
    ports.refreshed = () => fresh;
    const s = await open({ item });
    expect(ports.libraryWrites).toEqual([fresh]);
    expect(uri(s)).toBe(fresh.url);
    // toBe, not toEqual: the screen takes over the refreshed object itself, the same one that went
    // to the library.
    expect(s._currentItem).toBe(fresh);
    expect(s._errorText).toBeNull();
  });

  it('a refreshed stream that fails too keeps the first failure for the panel', async () => {
    const item = videoItem();
    // The two failures are worded differently so that the panel text tells which one was kept: the
    // 403 reads as expired, and the later socket error must not replace it.
    ports.players.script.set(item.url, 'error:HTTP 403');
    ports.players.script.set('https://cdn.example/fresh.mp4', 'error:socket closed');
    ports.refreshed = () => videoItem({ url: 'https://cdn.example/fresh.mp4' });
    const s = await open({ item });
    expect(s._errorText).toBe(kv().errStreamExpired);
  });

  it('a failure without a refresh keyword goes straight to the panel', async () => {
    const item = videoItem();
    ports.players.script.set(item.url, 'throw:unsupported format');
    const s = await open({ item });
    expect(ports.refreshCalls).toBe(0);
    expect(s._errorText).toBe(kv().errCannotPlay);
  });

  // The upper-case EXPIRED is recognised like the other wordings. 'codec' belongs to neither group
  // and falls through to the general message, so the cases that script 'throw:codec' end in
  // errCannotPlay.
  it.each([
    ['Exception: Source error', 'errStreamExpired'],
    ['HTTP 403 Forbidden', 'errStreamExpired'],
    ['link EXPIRED', 'errStreamExpired'],
    ['SocketException: reset', 'errNetworkConnection'],
    ['read timeout', 'errNetworkConnection'],
    ['Connection refused', 'errNetworkConnection'],
    ['codec', 'errCannotPlay'],
  ] as const)('%s reads as %s', (text, key) => {
    expect(_cleanErrorMessage(text)).toBe(kv()[key]);
  });

  it('with auto-continue, ten failing streams are skipped and the eleventh shows the panel', async () => {
    // Twelve items, so that the stop comes from the limit on skips and not from reaching the end
    // of the list. Eleven players are the first item plus ten skips, and index 10 is the eleventh
    // item.
    const list = Array.from({ length: 12 }, () => videoItem());
    for (const i of list) ports.players.script.set(i.url, 'throw:codec');
    const s = await open({ item: list[0]!, playlist: list, autoPlayNext: true });
    // Has to cover the waits of all ten skips. If a skip came to take more than 2 s on average,
    // the counts below would fall short.
    await flush(20_000);
    expect(ports.players.video).toHaveLength(11);
    expect(toasts.messages.filter((m) => m === kv().videoUnavailableNext)).toHaveLength(10);
    expect(s._currentItem).toBe(list[10]);
    expect(s._errorText).toBe(kv().errCannotPlay);
    expect(s._loading).toBe(false);
  });

  it('with auto-continue and nothing else to play, the failure ends in the panel', async () => {
    const item = videoItem();
    ports.players.script.set(item.url, 'throw:codec');
    const s = await open({ item, autoPlayNext: true });
    await flush(2_000);
    expect(s._loading).toBe(false);
    expect(s._errorText).toBe(kv().errCannotPlay);
  });

  it('an error while playing shows the panel and, with auto-continue, skips at once', async () => {
    const [a, b] = [videoItem(), videoItem()];
    const s = await open({ item: a, playlist: [a, b], autoPlayNext: true });
    // The skip follows so soon that the final state no longer shows the error, so the text is
    // recorded at every notification. panels[0] is read before any flush, which means the panel
    // must be published synchronously with the player's error.
    const panels: (string | null)[] = [];
    s.subscribe(() => panels.push(s._errorText));
    ports.players.lastVideo.emit({ error: 'network lost' });
    expect(panels[0]).toBe(kv().errNetworkConnection);
    await flush();
    expect(s._currentItem).toBe(b);
    expect(s.skipCount).toBe(0);
  });
});

describe('the next video', () => {
  // Ends the newest player and waits out the step to the next video. Afterwards
  // ports.players.lastVideo may be another player than the one that ended.
  async function endOf(s: _PlayerScreenState) {
    const p = ports.players.lastVideo;
    p.end();
    await flush(1_000);
    return s;
  }

  it('a one-video list starts again from 0 with no reload and no toast', async () => {
    const item = videoItem();
    const s = await open({ item, playlist: [item], autoPlayNext: true });
    await endOf(s);
    // A total of one player shows that the same one was rewound. The order of the last two calls
    // matters too: play after the seek, or the video would start from its end.
    expect(ports.players.video).toHaveLength(1);
    expect(ports.players.lastVideo.calls.slice(-2)).toEqual([['seekTo', 0], ['play']]);
    expect(toasts.shown).toEqual([]);
  });

  // The expected index equals (at + 1) % 3 in all three rows: (2 + 1) % 3 = 0, (-1 + 1) % 3 = 0
  // and (1 + 1) % 3 = 2. Here -1 stands for an item that is not in the list.
  it.each([
    ['the last item wraps to the first', 2, 0],
    ['an item missing from the list goes to the first', -1, 0],
    ['the middle item goes to the next', 1, 2],
  ])('%s', async (_n, at, expected) => {
    const list = [videoItem(), videoItem(), videoItem()];
    const item = at < 0 ? videoItem() : list[at]!;
    const s = await open({ item, playlist: list, autoPlayNext: true });
    await endOf(s);
    expect(s._currentItem).toBe(list[expected]);
    expect(toasts.messages).toContain(`${kv().playingLabel}: ${list[expected]!.title}`);
  });

  it('without a list the library videos are used, and the given file is not used again', async () => {
    const item = videoItem();
    const audio = videoItem({ type: 'audio' as never });
    const other = videoItem();
    // The audio entry comes directly after the item being played, so landing on `other` shows that
    // it was passed over and not merely out of reach.
    ports.libraryItems = [item, audio, other];
    ports.fileSizes.set('/dl/a.mp4', 5000);
    const s = await open({ item, localPath: '/dl/a.mp4', autoPlayNext: true });
    await endOf(s);
    expect(s._currentItem).toBe(other);
    // localPath belongs to the opening item. If it were kept for the next one, a.mp4 would play
    // under the other video's title.
    expect(uri(s)).toBe(other.url);
  });

  it('the media session next moves on; a second next within the step is ignored', async () => {
    const list = [videoItem(), videoItem(), videoItem()];
    const s = await open({ item: list[0]!, playlist: list });
    // Neither call is awaited, so the second arrives while the first step is still under way. Were
    // it obeyed, the screen would end on list[2].
    void ports.session.callbacks.next?.();
    void ports.session.callbacks.next?.();
    await flush(1_000);
    expect(s._currentItem).toBe(list[1]);
  });

  it('moving on leaves full screen and gives the next video a kit controller of its own', async () => {
    const list = [videoItem(), videoItem()];
    const s = await open({ item: list[0]!, playlist: list });
    // Held on to because the move replaces s._controlsController; the full-screen check below has
    // to look at the old one.
    const first = s._controlsController!;
    first.toggleFullScreen();
    void s._playNextVideo();
    await flush(1_000);
    expect(first.fullScreen.value).toBe(false);
    expect(s._controlsController).not.toBe(first);
    expect(s._controlsController?.videoController).toBe(s._videoController);
  });
});

describe('media session', () => {
  it('an empty title is sent as Kavello; each attempt begins its own session, the last is ended on leaving', async () => {
    const item = videoItem({ title: '', thumbnail: 'https://img/t.jpg' });
    // The stream fails, yet the session asserted below exists with its title and art: it is begun
    // with the attempt and does not wait for a playing video.
    ports.players.script.set(item.url, 'throw:codec');
    const s = await open({ item });
    expect(ports.session).toMatchObject({ title: 'Kavello', artist: null, artUri: 'https://img/t.jpg' });
    s.dispose();
    expect(ports.session.ended).toBe(true);
    expect(ports.pipCalls).toContainEqual([false, undefined]);
  });

  it('play and pause set the play intent and act on the video', async () => {
    const s = await open({ item: videoItem() });
    await ports.session.callbacks.pause?.();
    // The intent is checked beside the player's status because the two can differ: the background
    // cases depend on telling a pause somebody asked for from one the device made by itself.
    expect(s.wantsPlay).toBe(false);
    expect(ports.players.lastVideo.status().playing).toBe(false);
    await ports.session.callbacks.play?.();
    expect(s.wantsPlay).toBe(true);
  });

  it.each([
    ['a 1920 x 1080 video', 'ok', { numerator: 1920, denominator: 1080 }],
    ['a video without a size', 'noSize', { numerator: 16, denominator: 9 }],
  ])('picture-in-picture gets the aspect ratio of %s', async (_n, behaviour, ratio) => {
    const item = videoItem();
    ports.players.script.set(item.url, behaviour);
    await open({ item });
    // Index 0 is the first call of all, so an earlier one with a provisional ratio would fail. A
    // video without a size falls back to 16:9.
    expect(ports.pipCalls[0]).toEqual([true, { ...ratio, isPlaying: true }]);
  });
});

describe('positions', () => {
  // A position is saved when it lies far enough from both ends. By the second row's name the fake
  // video lasts 60,000 ms, so 50,000 is too near the finish and 2,000 too near the start. The
  // exact limits lie somewhere between these values and are not pinned here.
  it.each([
    ['2 s in', 2_000, false],
    ['10 s before the end', 50_000, false],
    ['30 s in', 30_000, true],
  ])('leaving %s', async (_n, at, saves) => {
    const item = videoItem();
    const s = await open({ item });
    ports.players.lastVideo.emit({ positionMs: at });
    // Emptied after the position is reported, so that what is counted is the write made on leaving
    // and not one made earlier.
    ports.positionWrites.length = 0;
    s.dispose();
    screen = null;
    expect(ports.positionWrites).toEqual(saves ? [[item.storageKey, at]] : []);
  });
});

describe('background hand-off', () => {
  // Opens an item whose file is found by the lookup, since a stream starts no hand-off. The 20,000
  // ms reported here is where the sound takes over, and where the video returns if the sound
  // reports no other position.
  async function openLocal(): Promise<{ s: _PlayerScreenState; item: MediaItem }> {
    const item = videoItem();
    ports.found.set(item.storageKey, '/dl/v.mkv');
    const s = await open({ item });
    ports.players.lastVideo.emit({ positionMs: 20_000 });
    return { s, item };
  }

  it('a local video goes on as sound and comes back at the sound position', async () => {
    const { s } = await openLocal();
    const video = ports.players.lastVideo;
    const audio = ports.players.lastAudio;
    ports.goTo('background');
    await flush();
    expect(s.handoffActive).toBe(true);
    expect(video.status().playing).toBe(false);
    expect(audio.source?.uri).toBe('file:///dl/v.mkv');
    expect(audio.calls).toContainEqual(['seekTo', 20_000]);
    expect(audio.status().playing).toBe(true);
    // The sound has moved 11 s past its starting point, so a video that merely resumed would be at
    // 20,000 and fail the check on the seek.
    audio.emit({ positionMs: 31_000 });
    ports.goTo('active');
    await flush(450);
    expect(s.handoffActive).toBe(false);
    expect(video.calls.slice(-3)).toEqual([['pause'], ['seekTo', 31_000], ['play']]);
  });

  it('pausing from the notification during the hand-off pauses the sound; the video comes back paused', async () => {
    await openLocal();
    const video = ports.players.lastVideo;
    const audio = ports.players.lastAudio;
    ports.goTo('background');
    await flush();
    await ports.session.callbacks.pause?.();
    expect(audio.status().playing).toBe(false);
    ports.goTo('active');
    await flush(450);
    // The seek is the last call: no play follows it, because the pause from the notification also
    // changed what the screen wants on return.
    expect(video.calls.slice(-2)).toEqual([['pause'], ['seekTo', 20_000]]);
  });

  // The rows hold functions because this table is built while the file loads, when neither the
  // screen nor a session exists; both are read when the case calls pause().
  it.each([
    ['the centre button', async () => void (await screen!._videoController!.pause())],
    ['the notification', async () => void (await ports.session.callbacks.pause?.())],
    ['the picture-in-picture window', async () => void ports.pipAction.add(false)],
    ['the sleep timer', async () => void screen!.pauseForSleepTimer()],
  ])('a pause asked for by %s just before leaving is never handed off', async (_n, pause) => {
    const { s } = await openLocal();
    await pause();
    await flush();
    // Within the second in which a pause the player made itself still counts as playing.
    ports.now += 200;
    ports.goTo('background');
    // Long enough for a delayed hand-off to show itself; checking straight after the lifecycle
    // change could miss one.
    await flush(2_000);
    expect(s.handoffActive).toBe(false);
    expect(ports.players.lastAudio.count('play')).toBe(0);
    expect(ports.players.lastVideo.status().playing).toBe(false);
  });

  it('a pause asked for that the player has not confirmed yet when the app leaves is not handed off', async () => {
    const { s } = await openLocal();
    const video = ports.players.lastVideo;
    // The device reports the pause a moment later; the app leaves in between.
    video.pause = () => undefined;
    // With pause() replaced by a no-op the player goes on reporting that it plays, so the recorded
    // request has to stop the hand-off, not the status.
    await s._videoController!.pause();
    ports.goTo('background');
    await flush(2_000);
    expect(s.handoffActive).toBe(false);
    expect(ports.players.lastAudio.count('play')).toBe(0);
  });

  it('a pause the player made by itself just before the app heard it left is handed off', async () => {
    const { s } = await openLocal();
    // The device pauses the video on its own, an instant before the lifecycle change arrives.
    ports.players.lastVideo.pause();
    // The pause went straight to the player, so no request is on record, and 200 ms is inside the
    // one-second window: the video still counts as playing. The cases above use the same 200 ms
    // and differ just in having a request.
    ports.now += 200;
    ports.goTo('background');
    await flush();
    expect(s.handoffActive).toBe(true);
    expect(ports.players.lastAudio.status().playing).toBe(true);
  });

  it('a video that just played to its end is not handed off', async () => {
    const { s } = await openLocal();
    ports.players.lastVideo.end();
    // An ended video also stopped less than a second ago, so the window alone would hand it off.
    // The end has to be told apart from a pause made by the device.
    ports.now += 200;
    ports.goTo('background');
    await flush(2_000);
    expect(s.handoffActive).toBe(false);
    expect(ports.players.lastAudio.count('play')).toBe(0);
    expect(ports.session.ended).toBe(false);
  });

  it.each([
    ['a local video, during its hand-off', 'local'],
    ['a stream the device paused', 'stream'],
  ] as const)('the sleep timer running out while away from %s: nothing plays again', async (_n, kind) => {
    const s = kind === 'local' ? (await openLocal()).s : await open({ item: videoItem() });
    const video = ports.players.lastVideo;
    if (kind === 'stream') video.pause();
    ports.goTo('background');
    await flush();
    // Has to drop the play intent as well as silence the sound; otherwise the return to 'active'
    // would start the video again, as it does for a stream the device paused.
    s.pauseForSleepTimer();
    // Past the hand-off's stall check, which starts a sound that does not move.
    await flush(2_500);
    expect(ports.players.lastAudio.status().playing).toBe(false);
    ports.goTo('active');
    await flush(500);
    expect([video.status().playing, s.wantsPlay]).toEqual([false, false]);
  });

  it('the next video from the notification during the hand-off stops the sound of the one before', async () => {
    const item = videoItem();
    ports.found.set(item.storageKey, '/dl/v.mkv');
    const s = await open({ item, playlist: [item, videoItem()] });
    ports.players.lastVideo.emit({ positionMs: 20_000 });
    const audio = ports.players.lastAudio;
    ports.goTo('background');
    await flush();
    expect(audio.status().playing).toBe(true);
    // Moving on must close the hand-off first, or the sound of the old item would run on under the
    // new video.
    void ports.session.callbacks.next?.();
    await flush(1_000);
    expect(s.handoffActive).toBe(false);
    expect(audio.status().playing).toBe(false);
  });

  it('the sound reaching its end ends the media session', async () => {
    await openLocal();
    ports.goTo('background');
    await flush();
    // Unlike a video that ends in the foreground, whose session stays open, the end of the sound
    // while the app is away closes the session.
    ports.players.lastAudio.end();
    expect(ports.session.ended).toBe(true);
  });

  it('the sleep timer running out pauses the hand-off sound too', async () => {
    const { s } = await openLocal();
    ports.goTo('background');
    await flush();
    // The result is true from a live screen and false once it is disposed, so a caller can tell
    // whether the request was taken up here.
    expect(s.pauseForSleepTimer()).toBe(true);
    expect(ports.players.lastAudio.status().playing).toBe(false);
    s.dispose();
    expect(s.pauseForSleepTimer()).toBe(false);
  });

  it('leaving during the hand-off saves the sound position', async () => {
    const { s, item } = await openLocal();
    ports.goTo('background');
    await flush();
    // The sound is now 20 s ahead of the paused video. Saving the video's own position would write
    // 20,000 and lose what was heard in the background.
    ports.players.lastAudio.emit({ positionMs: 40_000 });
    ports.positionWrites.length = 0;
    s.dispose();
    screen = null;
    expect(ports.positionWrites).toEqual([[item.storageKey, 40_000]]);
  });

  it('a return while the sound still loads ends that hand-off: the sound never starts', async () => {
    const { s } = await openLocal();
    // Set after the screen has opened, so the video has already loaded from this address and just
    // the sound's load hangs. No flush separates the two lifecycle changes below, which puts the
    // return in the middle of that load.
    ports.players.script.set('file:///dl/v.mkv', 'hang');
    ports.goTo('background');
    ports.goTo('active');
    await flush(500);
    expect(s.handoffActive).toBe(false);
    expect(ports.players.lastAudio.count('play')).toBe(0);
  });

  it("after a pause from the notification, the player's own resumption on return is undone 120 ms later", async () => {
    const s = await open({ item: videoItem() });
    const video = ports.players.lastVideo;
    await ports.session.callbacks.pause?.();
    ports.goTo('background');
    await flush();
    ports.goTo('active');
    // Called on the player directly, as a resumption the screen did not ask for.
    video.play();
    // 100 ms falls short of the 120 ms check, so the video is still playing; 30 more make 130, and
    // by then it has been paused again.
    await flush(100);
    expect(video.status().playing).toBe(true);
    await flush(30);
    expect([video.status().playing, s.wantsPlay]).toEqual([false, false]);
  });

  it('a stream starts no hand-off; on the device the player paused it, and the screen plays it again on return', async () => {
    const s = await open({ item: videoItem() });
    const video = ports.players.lastVideo;
    // The Android player pauses a stream itself, an instant before the app hears of it.
    video.pause();
    ports.goTo('background');
    await flush();
    expect(s.handoffActive).toBe(false);
    expect(ports.states).toContainEqual({ playing: false });
    ports.goTo('active');
    await flush(200);
    // The device's pause left the play intent standing, so the return resumes the stream. After a
    // pause from the notification, as in the case before, it stays paused.
    expect(video.status().playing).toBe(true);
  });

  it('in picture-in-picture leaving does nothing, and the window buttons drive the video', async () => {
    const { s } = await openLocal();
    // Must arrive before the app goes to the background: it is this mode that keeps a local video,
    // otherwise handed off, playing as it is.
    ports.pipMode.add(true);
    await flush();
    expect(s._pipMode).toBe(true);
    ports.goTo('background');
    await flush();
    expect(s.handoffActive).toBe(false);
    ports.pipAction.add(false);
    await flush();
    expect(ports.players.lastVideo.status().playing).toBe(false);
  });
});

describe('save offline', () => {
  // Leaves the screen on the error panel with a failure that triggers no refresh, so whatever
  // plays later comes from the download.
  async function failedScreen() {
    const item = videoItem();
    ports.players.script.set(item.url, 'throw:codec');
    const s = await open({ item });
    expect(s._errorText).not.toBeNull();
    return { s, item };
  }

  it('a finished download plays the new file', async () => {
    const { s, item } = await failedScreen();
    // Kept as a promise and not awaited yet: it settles after the task has ended, and the task
    // ends when the case publishes a status. Awaiting it here would hang.
    const saving = s.downloadAndRefresh();
    await flush();
    expect(toasts.messages).toEqual([kv().savingToLibrary]);
    // The file must be registered before 'done' is published, because the screen looks it up in
    // response to that status.
    ports.found.set(item.storageKey, '/dl/saved.mkv');
    ports.publish(ports.lastTaskId, { status: 'done' });
    await flush();
    await saving;
    expect(toasts.messages).toContain(`${kv().savedLabel}: ${item.title}`);
    expect(uri(s)).toBe('file:///dl/saved.mkv');
    expect(s._errorText).toBeNull();
  });

  it('the download gets a copy: the screen item is not the one the engine writes into', async () => {
    const { s, item } = await failedScreen();
    const saving = s.downloadAndRefresh();
    await flush();
    const task = ports.tasks.get(ports.lastTaskId)!;
    expect(task.item).not.toBe(item);
    expect(task.item.toJson()).toEqual(item.toJson());
    // The engine settles on another quality; the file is found under the copy's key.
    task.item.qualityKey = '720p';
    // storageKey is read after the quality has changed, so the file is registered under the copy's
    // new key. A lookup with the screen's own item, whose qualityKey stays null, would not find
    // it.
    ports.found.set(task.item.storageKey, '/dl/saved-720.mkv');
    ports.publish(ports.lastTaskId, { status: 'done' });
    await flush();
    await saving;
    expect(item.qualityKey).toBeNull();
    expect(uri(s)).toBe('file:///dl/saved-720.mkv');
  });

  it("a failed download shows the task's error and keeps the panel", async () => {
    const { s } = await failedScreen();
    const saving = s.downloadAndRefresh();
    await flush();
    ports.publish(ports.lastTaskId, { status: 'failed', error: 'Exception: disk full' });
    await flush();
    await saving;
    // The task's text is shown as it came, with its 'Exception: ' prefix, and does not go through
    // _cleanErrorMessage.
    expect(toasts.shown.pop()).toEqual({ message: 'Exception: disk full', isError: true });
    expect(s._errorText).not.toBeNull();
  });

  it('a download that does not end within 60 s shows nothing more; one save runs at a time', async () => {
    const { s } = await failedScreen();
    const saving = s.downloadAndRefresh();
    // Made while the first save is pending; it must add neither a task nor a second toast. No
    // status is published in this case, so the 60 s limit is what lets `saving` settle.
    void s.downloadAndRefresh();
    await flush(60_000);
    await saving;
    expect(ports.tasks.size).toBe(1);
    expect(toasts.messages).toEqual([kv().savingToLibrary]);
  });
});

describe('options', () => {
  // The options text drops a trailing '.0' while the speed sheet keeps one decimal: 2.0 reads 2x
  // in one and 2.0x in the other. 1.25 keeps both its decimals in each.
  it.each([
    [1.0, '1x', '1.0x'],
    [1.25, '1.25x', '1.25x'],
    [0.5, '0.5x', '0.5x'],
    [2.0, '2x', '2.0x'],
  ])('speed %d reads %s in the options and %s in the speed sheet', (speed, options, row) => {
    expect(optionsSpeedText(speed)).toBe(options);
    expect(speedRowLabel(speed)).toBe(row);
  });

  it('the copy link is the source link, else the stream address', async () => {
    // Built without start(), since linkText needs just the item. `screen` stays null, so afterEach
    // has nothing to dispose.
    const a = new _PlayerScreenState({ item: videoItem({ sourceUrl: 'https://site/p/1' }) }, ports, toasts);
    const b = new _PlayerScreenState({ item: videoItem({ url: 'https://cdn/x' }) }, ports, toasts);
    expect([a.linkText, b.linkText]).toEqual(['https://site/p/1', 'https://cdn/x']);
  });
});

it('an attempt overtaken by the next video leaves the screen to the newer one', async () => {
  const [a, b] = [videoItem(), videoItem()];
  ports.players.script.set(a.url, 'stall');
  const s = await open({ item: a, playlist: [a, b], autoPlayNext: true });
  void ports.session.callbacks.next?.();
  await flush(1_000);
  expect(s._currentItem).toBe(b);
  // The first item's time limit runs out during this wait, while the second is on screen. The late
  // failure must not refresh, skip or put up a panel.
  await flush(INITIALIZE_LIMIT_MS);
  expect([s._currentItem, s._errorText, s._loading]).toEqual([b, null, false]);
  expect(ports.refreshCalls).toBe(0);
  expect(toasts.messages.filter((m) => m === kv().videoUnavailableNext)).toEqual([]);
});

it('an attempt overtaken while it reads its stored position neither counts a view nor redraws', async () => {
  const [a, b] = [videoItem(), videoItem()];
  let release!: () => void;
  const slow = new Promise<void>((r) => (release = r));
  // Kept so that the override can pass calls on. It is called detached from ports.positions, so it
  // must not rely on `this`.
  const get = ports.positions.get;
  ports.positions.get = async (key: string) => {
    // Holds back just the first item's read; the second item reads its position at once and can
    // overtake it.
    if (key === a.storageKey) await slow;
    return get(key);
  };
  const s = await open({ item: a, playlist: [a, b] });
  void ports.session.callbacks.next?.();
  await flush(1_000);
  expect([s._currentItem, ports.videoViews]).toEqual([b, 1]);
  // Lets the first attempt carry on after it has lost the screen. The view count must stay at the
  // 1 that the second video earned, and the controls must still belong to that video.
  release();
  await flush();
  expect([s._currentItem, ports.videoViews, s._controlsController?.videoController]).toEqual([
    b,
    1,
    s._videoController,
  ]);
});

it('a screen closed while its source loads changes nothing afterwards', async () => {
  const item = videoItem();
  ports.players.script.set(item.url, 'stall');
  const s = await open({ item });
  s.dispose();
  screen = null;
  await flush(INITIALIZE_LIMIT_MS + 1_000);
  expect(ports.refreshCalls).toBe(0);
  // Still true because nothing may change after dispose(): the value is frozen as it was on
  // closing and does not mean that a load is running.
  expect(s._loading).toBe(true);
  expect(ports.players.lastVideo.released).toBe(true);
});
