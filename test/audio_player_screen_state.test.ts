/*
 * Drives the audio player's screen state against fake ports, a fake player and fake toasts. A test
 * scripts the fakes, open() builds and starts the state and lets its first setup run, and the test
 * then calls the state's methods or emits player reports. Results are read from the state's
 * fields, the player's recorded calls and the writes the ports keep. Time has two sources: Jest's
 * timers, moved by flush(), and ports.now, which tests advance by hand to get past the interval
 * between position saves.
 */
import type { MediaItem } from '../src/models';
import {
  AUDIO_READY_LIMIT_MS,
  _AudioPlayerScreenState,
  _formatDuration,
  offlineCopy,
  type AudioPlayerInput,
} from '../src/screens/audio_player_screen_state';
import { AppLanguage, appLanguageNotifier, S } from '../src/strings';
import { audioItem, audioVariant, FakePorts, FakeToasts, videoItem } from './fake_players';

/**
 * Read at call time, so the expected texts follow the language that beforeEach sets.
 */
const kv = () => S();
/**
 * Even 0 ms lets pending promise callbacks run, which is how work that nobody awaits, such as a
 * setup begun by _playNext(), gets its turn.
 */
const flush = (ms = 0) => jest.advanceTimersByTimeAsync(ms);

let ports: FakePorts;
let toasts: FakeToasts;
/**
 * The state that afterEach disposes. A test that disposes it itself sets this back to null, so the
 * teardown does not do it a second time.
 */
let screen: _AudioPlayerScreenState | null;

beforeEach(() => {
  jest.useFakeTimers();
  appLanguageNotifier.value = AppLanguage.english;
  ports = new FakePorts();
  toasts = new FakeToasts();
  screen = null;
});

afterEach(() => {
  // Disposal comes before the real timers return, so a timer the state clears belongs to the same
  // fake clock that made it.
  screen?.dispose();
  jest.useRealTimers();
});

async function open(input: AudioPlayerInput): Promise<_AudioPlayerScreenState> {
  screen = new _AudioPlayerScreenState(input, ports, toasts);
  screen.start();
  // start() is not awaited; this flush carries the first setup as far as the fakes let it go. A
  // script, length or gate meant for the first track therefore has to be in place before open().
  await flush();
  return screen;
}

/**
 * Looked up at each call, so the helpers below follow the audio player created last.
 */
const player = () => ports.players.lastAudio;
const loaded = () => player().source?.uri;

describe('opening', () => {
  it.each([
    ['no list and index 3 plays the item at 0', null, 3, 0],
    ['a three-track list and index 7 starts at 2', 3, 7, 2],
    ['a negative index starts at 0', 3, -2, 0],
  ])('%s', async (_n, count, index, expected) => {
    // With a list, this item is not one of its entries, so the check on _currentItem also shows
    // that the list wins over the item. The index is held within the list: 7 of three tracks
    // becomes 2, and -2 becomes 0.
    const item = audioItem();
    const list = count ? Array.from({ length: count }, () => audioItem()) : null;
    const s = await open({ item, playlist: list, initialIndex: index });
    expect(s._currentIndex).toBe(expected);
    expect(s._currentItem).toBe(list ? list[expected] : item);
  });

  it.each([
    ['512 bytes is ignored and the lookup runs', 512, 1],
    ['513 bytes plays without a lookup', 513, 0],
  ])('a given file of %s', async (_n, size, lookups) => {
    const item = audioItem();
    // The size has to exceed 512 bytes. At 512 the lookup runs, finds nothing because no file is
    // registered for the item, and the track plays from its address; at 513 the file is taken
    // without a lookup.
    ports.fileSizes.set('/m/a.m4a', size);
    const s = await open({ item, localPath: '/m/a.m4a' });
    expect(ports.lookups).toBe(lookups);
    expect(s._isLocalFile).toBe(size > 512);
    expect(loaded()).toBe(size > 512 ? 'file:///m/a.m4a' : item.url);
  });

  it('a track reached by next never plays from the given file', async () => {
    const [a, b] = [audioItem(), audioItem({ id: 'same' })];
    // 5,000 bytes is enough for the file to be playable, so b loading its own address shows that
    // localPath belongs to the opening track alone.
    ports.fileSizes.set('/m/a.m4a', 5000);
    const s = await open({ item: a, playlist: [a, b], localPath: '/m/a.m4a' });
    s._playNext();
    await flush();
    expect(loaded()).toBe(b.url);
  });

  it.each([
    [
      'a YouTube stream host goes through the safe source',
      'https://r1---sn.googlevideo.com/videoplayback?x=1',
      true,
    ],
    ['any other host plays as an address with the desktop agent', 'https://cdn.example/a.m4a', false],
  ])('%s', async (_n, url, safe) => {
    // The item and its variant have different addresses, so the expectations below tell which of
    // the two was picked: the variant's.
    const item = audioItem({ url: 'https://cdn.example/item.m4a', variants: [audioVariant(url, 4096)] });
    await open({ item });
    if (safe) {
      expect(ports.safeSources).toEqual([
        expect.objectContaining({ url, contentLength: 4096, mimeType: 'audio/webm', tag: item.id }),
      ]);
      // The player gets the loopback address of the opened source, not the stream host's address.
      expect(loaded()).toMatch(/^http:\/\/127\.0\.0\.1/);
    } else {
      expect(ports.safeSources).toEqual([]);
      expect(player().source).toEqual({ uri: url, headers: { 'User-Agent': expect.any(String) as string } });
    }
  });

  it('counts one audio view per track and sends the session texts', async () => {
    const item = audioItem({ title: '', artist: 'YouTube', thumbnail: '' });
    const s = await open({ item });
    expect(ports.audioViews).toBe(1);
    // The empty title gives way to "Kavello", while the artist "YouTube" and the empty thumbnail
    // are sent as null.
    expect(ports.session).toMatchObject({ title: 'Kavello', artist: null, artUri: null });
    expect(ports.effectsInits).toEqual([undefined, 7]);
    s._setupTrack();
    await flush();
    expect(ports.audioViews).toBe(1);
  });
});

describe('a stream that fails', () => {
  it('is refreshed once: the fresh item replaces the track, is stored and plays', async () => {
    const item = audioItem();
    const fresh = audioItem({ id: item.id, url: 'https://cdn.example/fresh.m4a' });
    ports.players.script.set(item.url, 'throw:HTTP 403');
    ports.refreshed = () => fresh;
    const statuses: (string | null)[] = [];
    // Built by hand instead of through open(), because the subscription must exist before start():
    // the connecting text is shown during the refresh and is gone once the flush ends.
    const s = new _AudioPlayerScreenState({ item, playlist: [item, audioItem()] }, ports, toasts);
    screen = s;
    s.subscribe(() => statuses.push(s._statusText));
    s.start();
    await flush();
    expect(statuses).toContain(kv().connectingAudio);
    // The playlist entry itself is replaced, so coming back to this track later starts from the
    // fresh address and not the expired one.
    expect(s._playlist[0]).toBe(fresh);
    expect(ports.libraryWrites).toEqual([fresh]);
    expect(loaded()).toBe(fresh.url);
    expect(s._isLoading).toBe(false);
    expect(s._errorText).toBeNull();
  });

  it('a load that the player fails later, as the device reports it, is refreshed too', async () => {
    const item = audioItem();
    const fresh = audioItem({ id: item.id, url: 'https://cdn.example/fresh2.m4a' });
    // Here the failure arrives as a player report after the load call instead of from the call
    // itself, and it has to lead to the same refresh.
    ports.players.script.set(item.url, 'error:Response code: 403');
    ports.refreshed = () => fresh;
    const s = await open({ item });
    expect(loaded()).toBe(fresh.url);
    expect(s._errorText).toBeNull();
  });

  it('an error while a loaded track plays shows the error panel', async () => {
    const s = await open({ item: audioItem() });
    // The track has already loaded, which sets this report apart from the failed loads above. The
    // panel is expected at once, with no flush in between.
    player().emit({ error: 'decoder died' });
    expect(s._errorText).toBe(kv().audioLoadFailed);
  });

  it.each([
    ['the refresh fails', () => Promise.reject(new Error('gone'))],
    ['the refreshed stream fails too', () => audioItem({ url: 'https://cdn.example/bad.m4a' })],
  ])('shows the error panel when %s', async (_n, refreshed) => {
    const item = audioItem();
    ports.players.script.set(item.url, 'throw:expired');
    // Used by the second row only: the original address fails, the refresh succeeds, and then the
    // refreshed address fails as well. That second failure must end in the panel, not in another
    // refresh.
    ports.players.script.set('https://cdn.example/bad.m4a', 'throw:expired');
    ports.refreshed = refreshed as never;
    const s = await open({ item });
    expect(s._errorText).toBe(kv().audioLoadFailed);
    expect(s._statusText).toBeNull();
    expect(s._isLoading).toBe(false);
  });

  it('a refresh that gives the failed address again stores nothing and retries nothing', async () => {
    const item = audioItem();
    ports.players.script.set(item.url, 'throw:expired');
    // No refreshed item is scripted, so the fake hands back the address that just failed. Loading
    // it again could not help, hence the single load and the empty library writes.
    const s = await open({ item });
    expect(ports.refreshCalls).toBe(1);
    expect(ports.libraryWrites).toEqual([]);
    expect(player().count('load')).toBe(1);
    expect(s._errorText).toBe(kv().audioLoadFailed);
  });

  it('Retry goes straight to the refresh', async () => {
    const item = audioItem();
    const s = await open({ item });
    // The first load succeeded, so the one refresh counted below can come only from forceRefresh,
    // and one more load follows it.
    const loads = player().count('load');
    s._setupTrack({ forceRefresh: true });
    await flush();
    expect(ports.refreshCalls).toBe(1);
    expect(player().count('load')).toBe(loads + 1);
  });

  it('a setup overtaken by a track change leaves the screen to the newer one', async () => {
    const [a, b] = [audioItem(), audioItem()];
    ports.players.script.set(a.url, 'throw:expired');
    // The refresh answers after 1,000 ms while open() advances 0 ms, so it is still pending when
    // _playNext() runs. The 2,000 ms flush then lets it finish after b has taken over, when its
    // outcome must touch neither the screen nor the library.
    ports.refreshed = async (i) => {
      await new Promise((r) => setTimeout(r, 1_000));
      return i;
    };
    const s = await open({ item: a, playlist: [a, b] });
    s._playNext();
    await flush(2_000);
    expect(s._currentItem).toBe(b);
    expect(s._errorText).toBeNull();
    expect(ports.libraryWrites).toEqual([]);
    expect(loaded()).toBe(b.url);
  });
});

describe('while a track change sets up the next track', () => {
  it('a report of the previous track gives the new one neither its length nor a saved position', async () => {
    const [a, b] = [audioItem(), audioItem()];
    ports.players.durations.set(a.url, 300_000);
    ports.players.durations.set(b.url, 200_000);
    const s = await open({ item: a, playlist: [a, b] });
    // The next track's file lookup takes a while; the previous track still reports meanwhile.
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // Kept before the replacement, since the wrapper would otherwise call itself. It goes in after
    // open(), so a's own lookup is not held up.
    const find = ports.files.findLocalFile;
    ports.files.findLocalFile = async (i: MediaItem) => {
      await slow;
      return find(i);
    };
    // Ten seconds is past the five-second save interval. Without this step the empty write list
    // could be put down to the interval and would prove nothing about the track change.
    ports.now += 10_000;
    s._playNext();
    // The player still holds a, with its 300,000 ms. Accepting this report would give b a wrong
    // length and store 40,000 ms under b's key.
    player().emit({ positionMs: 40_000, playing: false });
    expect(s._trackDuration).toBe(0);
    expect(ports.positionWrites).toEqual([]);
    release();
    await flush();
    expect([s._currentItem, s._trackDuration]).toEqual([b, 200_000]);
  });

  it('a late report of the previous track, after the next one began loading, saves nothing', async () => {
    const [a, b] = [audioItem(), audioItem()];
    ports.players.durations.set(a.url, 300_000);
    const s = await open({ item: a, playlist: [a, b] });
    // b's load is kept from completing, so the report emitted below is the one that could bring in
    // a length, and it is a's.
    ports.players.script.set(b.url, 'stall');
    ports.now += 10_000;
    s._playNext();
    await flush();
    // Sent by the device before the load replaced the track, heard after it.
    player().emit({ positionMs: 40_000, durationMs: 300_000 });
    expect(ports.positionWrites).toEqual([]);
  });

  it('a setup overtaken while its stream source opens never loads over the newer track', async () => {
    const a = audioItem({ url: 'https://r1---sn.googlevideo.com/videoplayback?id=1' });
    const b = audioItem();
    let openGate!: () => void;
    const gate = new Promise<void>((r) => (openGate = r));
    const openSafe = ports.openSafeSource;
    const closed: string[] = [];
    // Holds a's source at the gate while _playNext() moves on. b has an ordinary host and does not
    // need this call, so it loads straight away.
    ports.openSafeSource = async (init) => {
      await gate;
      const source = await openSafe(init);
      return { uri: source.uri, close: () => void closed.push(source.uri) };
    };
    const s = await open({ item: a, playlist: [a, b] });
    s._playNext();
    await flush();
    expect(loaded()).toBe(b.url);
    // a's source opens only now, when a is no longer current. The load count of 1 is b's load, and
    // the late source has to be closed by the setup that asked for it, since nothing else holds
    // it.
    openGate();
    await flush();
    expect(loaded()).toBe(b.url);
    expect(player().count('load')).toBe(1);
    expect(closed).toHaveLength(1);
    expect(s._isLoading).toBe(false);
  });
});

describe('transport', () => {
  const three = () => [audioItem(), audioItem(), audioItem()];

  // Four seconds is the dividing line. 3,900 ms on track 0 steps back and wraps round to index 2,
  // while 4,000 ms keeps the track and seeks to 0.
  it.each([
    ['at 3.9 s on track 0 goes to the last track', 0, 3_900, 2, false],
    ['at 4.0 s restarts the track', 0, 4_000, 0, true],
    ['at 1 s on track 2 goes to track 1', 2, 1_000, 1, false],
  ])('previous %s', async (_n, index, at, expected, seeks) => {
    const list = three();
    const s = await open({ item: list[0]!, playlist: list, initialIndex: index });
    player().emit({ positionMs: at });
    s._playPrevious();
    await flush();
    expect(s._currentIndex).toBe(expected);
    if (seeks) expect(player().calls.pop()).toEqual(['seekTo', 0]);
  });

  it('next on the last track with repeat off seeks to the end, and the completion changes nothing', async () => {
    const list = three();
    const s = await open({ item: list[0]!, playlist: list, initialIndex: 2 });
    // A setup adds an entry to ports.sessions, so an unchanged count shows that the completion set
    // up no track.
    const setups = ports.sessions.length;
    s._playNext();
    // 60,000 ms is the length the fake gives a track with none scripted, so this is a seek to the
    // very end.
    expect(player().calls.pop()).toEqual(['seekTo', 60_000]);
    player().end();
    await flush();
    expect(s._currentIndex).toBe(2);
    expect(ports.sessions).toHaveLength(setups);
  });

  it('next on the last track whose length is not known yet does not seek', async () => {
    const item = audioItem();
    // A null length means the load reports none, which leaves next without an end to seek to.
    ports.players.durations.set(item.url, null);
    const s = await open({ item });
    s._playNext();
    expect(player().count('seekTo')).toBe(0);
  });

  it.each([
    ['repeat all sets up track 0 after the last', 1, 0, true],
    ['repeat one plays the track again from 0 without a new setup', 2, 2, false],
  ])('%s', async (_n, taps, expectedIndex, newSetup) => {
    const list = three();
    const s = await open({ item: list[0]!, playlist: list, initialIndex: 2 });
    // Repeat starts at off, so one tap gives "all" and two give "one", matching the two rows.
    for (let i = 0; i < taps; i++) s._toggleRepeat();
    const sessions = ports.sessions.length;
    const views = ports.audioViews;
    player().end();
    await flush();
    expect(s._currentIndex).toBe(expectedIndex);
    expect(ports.sessions.length > sessions).toBe(newSetup);
    if (!newSetup) {
      // The order matters: the track stands at its end, so it has to go back to 0 before play. The
      // view count stays as it was, because a repeat is not a new setup.
      expect(player().calls.slice(-2)).toEqual([['seekTo', 0], ['play']]);
      expect(ports.audioViews).toBe(views);
    }
  });

  it('repeat cycles off, all, one, off; only one loops the player', async () => {
    const s = await open({ item: audioItem() });
    const seen: [string, boolean][] = [];
    for (let i = 0; i < 3; i++) {
      s._toggleRepeat();
      // "all" must leave the player's own looping off: a player that loops by itself would repeat
      // the one track and never report the end that moves the list on.
      seen.push([s._loopMode, player().looping]);
    }
    expect(seen).toEqual([
      ['all', false],
      ['one', true],
      ['off', false],
    ]);
    expect(toasts.messages).toEqual([kv().repeatAll, kv().repeatOne, kv().repeatOff]);
  });

  it('speed cycles 1.25, 1.5, 2.0 and back to 1.0', async () => {
    const s = await open({ item: audioItem() });
    // Four steps from 1.0 go once round the cycle, so the last toast and the player's speed are
    // back at 1.
    for (let i = 0; i < 4; i++) s._cycleSpeed();
    expect(toasts.messages).toEqual(['1.25x Speed', '1.5x Speed', '2.0x Speed', '1.0x Speed']);
    expect(player().speed).toBe(1);
  });
});

describe('positions', () => {
  it.each([
    ['resumes 2:50 of a 3-minute track while the length is unknown', null, true],
    ['does not resume it once the 3-minute length is known', 180_000, false],
  ])('%s', async (_n, duration, resumes) => {
    const item = audioItem();
    // 170,000 ms leaves 10 s of a 180,000 ms track, too close to the end to resume. While the
    // length is unknown that cannot be judged, so the stored position is used.
    ports.stored.set(item.storageKey, 170_000);
    ports.players.durations.set(item.url, duration);
    // The length arrives with the load; the unknown case loads without one and plays after a while.
    await open({ item });
    // For the known length the same wait shows that no seek follows later either.
    await flush(AUDIO_READY_LIMIT_MS);
    expect(player().calls.some((c) => c[0] === 'seekTo' && c[1] === 170_000)).toBe(resumes);
  });

  it('saves at most every five seconds and forgets the position in the last 12 s', async () => {
    const item = audioItem();
    await open({ item });
    // Clock and position advance together by 1 s. 3,000 is not written and 4,000 is; at 9,000
    // exactly 5,000 ms have passed since that save, which is not yet enough, so the next write
    // comes at 10,000.
    for (let at = 3_000; at <= 10_000; at += 1_000) {
      ports.now += 1_000;
      player().emit({ positionMs: at });
    }
    ports.now += 10_000;
    // 10 s remain of the 60,000 ms track, inside the last 12 s, so null replaces the stored
    // position and the next opening starts from the beginning.
    player().emit({ positionMs: 50_000 });
    expect(ports.positionWrites).toEqual([
      [item.storageKey, 4_000],
      [item.storageKey, 10_000],
      [item.storageKey, null],
    ]);
  });

  it('the sleep-timer action pauses while the screen is open, and answers false once it closed', async () => {
    const s = await open({ item: audioItem() });
    expect(s.pauseForSleepTimer()).toBe(true);
    expect(player().status().playing).toBe(false);
    s.dispose();
    screen = null;
    // False hands the pause to the media session (the sleep timer's fallback).
    expect(s.pauseForSleepTimer()).toBe(false);
  });

  it.each([
    ['50 s of a 5-minute track stores 50,000 ms', 300_000, 50_000, true],
    ['10 s before the end stores nothing', 300_000, 290_000, false],
  ])('closing at %s', async (_n, duration, at, saves) => {
    const item = audioItem();
    ports.players.durationMs = duration;
    const s = await open({ item });
    player().emit({ positionMs: at });
    // Drops what the report itself may have saved, so the writes checked below come from dispose()
    // alone.
    ports.positionWrites.length = 0;
    s.dispose();
    screen = null;
    expect(ports.positionWrites).toEqual(saves ? [[item.storageKey, at]] : []);
    expect(player().released).toBe(true);
    expect(ports.session.ended).toBe(true);
  });
});

describe('a track set up again with the length it had', () => {
  // Both routes set the same track up again, and the new load brings the same 60,000 ms. If a
  // length counted only when it differed from the last one, the time, the session and the saves
  // would stay without it.
  it.each([
    ['previous on a one-track list', (_s: _AudioPlayerScreenState) => _s._playPrevious()],
    [
      'Retry after an error, with a fresh link of the same length',
      (_s: _AudioPlayerScreenState) => {
        player().emit({ error: 'decoder died' });
        ports.refreshed = (i) => audioItem({ id: i.id, url: 'https://cdn.example/fresh-same.m4a' });
        void _s._setupTrack({ forceRefresh: true });
      },
    ],
  ])('%s: the time, the media session and the saves take the length again', async (_n, again) => {
    const s = await open({ item: audioItem() });
    expect(s._trackDuration).toBe(60_000);
    // Marks where the list of states stands, so that the length sent at the first setup cannot
    // satisfy the check below.
    const reported = ports.states.length;
    again(s);
    await flush();
    expect(s._trackDuration).toBe(60_000);
    expect(ports.states.slice(reported)).toContainEqual({ durationMs: 60_000 });
    ports.positionWrites.length = 0;
    ports.now += 10_000;
    player().emit({ positionMs: 20_000 });
    expect(ports.positionWrites).toEqual([[s._currentItem.storageKey, 20_000]]);
  });
});

describe('seek bar', () => {
  it('a drag holds the thumb against position reports and seeks once on release', async () => {
    const s = await open({ item: audioItem() });
    s.dragStart(10_000);
    // Arrives in the middle of a drag; if it moved the slider, the thumb would jump back to 2,000
    // under the user's finger.
    player().emit({ positionMs: 2_000 });
    s.dragMove(20_000);
    expect(s.sliderValueMs).toBe(20_000);
    expect(player().count('seekTo')).toBe(0);
    // The fraction is cut off, not rounded: 20,500.7 becomes 20,500, not 20,501.
    s.dragEnd(20_500.7);
    expect(player().calls.pop()).toEqual(['seekTo', 20_500]);
  });

  it('before a length is known the slider runs to 1 ms', async () => {
    const item = audioItem();
    ports.players.durations.set(item.url, null);
    const s = await open({ item });
    // A maximum of 1 keeps the slider from having an empty range of 0 to 0.
    expect([s.sliderMaxMs, s.sliderValueMs]).toEqual([1, 0]);
  });

  // Part seconds are dropped, so 59,999 ms reads 00:59. Hours appear once there are any, without a
  // leading zero: 3,909,000 ms is 1 h, 5 min and 9 s.
  it.each([
    [0, '00:00'],
    [309_000, '05:09'],
    [3_909_000, '1:05:09'],
    [59_999, '00:59'],
  ])('%d ms reads %s', (ms, text) => {
    expect(_formatDuration(ms)).toBe(text);
  });
});

describe('offline download', () => {
  it('the copy is an audio item that keeps the source link and the storage key', () => {
    // localPath and fileSizeBytes are filled in so that the nulls expected in the copy show they
    // were cleared.
    const item = audioItem({ sourceUrl: 'https://site/p/1', localPath: '/x', fileSizeBytes: 9 });
    const copy = offlineCopy(item);
    expect(copy).toMatchObject({
      type: 'audio',
      sourceUrl: 'https://site/p/1',
      localPath: null,
      fileSizeBytes: null,
    });
    // A saved file is found by storage key, so a copy with a different key would leave the
    // original track unable to find its download.
    expect(copy.storageKey).toBe(item.storageKey);
    expect(offlineCopy(videoItem()).type).toBe('audio');
  });

  // The job is returned inside an object on purpose. An async function that returned the promise
  // itself would wait for the download to finish, and the test could never publish its progress.
  async function downloading(): Promise<{ s: _AudioPlayerScreenState; item: MediaItem; job: Promise<void> }> {
    const item = audioItem();
    const s = await open({ item });
    const job = s._downloadCurrentTrack();
    await flush();
    return { s, item, job };
  }

  it('follows the progress, then switches the player to the file at the same position', async () => {
    const { s, item, job } = await downloading();
    expect(s._isDownloading).toBe(true);
    // A total of 0 means the size is not known yet; the progress must read 0 and not the NaN of 0
    // divided by 0.
    ports.publish(ports.lastTaskId, { status: 'downloading', receivedBytes: 0, totalBytes: 0 });
    await flush();
    expect(s._downloadProgress).toBe(0);
    ports.publish(ports.lastTaskId, { receivedBytes: 25, totalBytes: 100 });
    await flush();
    expect(s._downloadProgress).toBe(0.25);
    player().emit({ positionMs: 12_000 });
    // File and size are registered before "done" is published, because that status sets off the
    // search for the saved file.
    ports.found.set(item.storageKey, '/m/saved.m4a');
    ports.fileSizes.set('/m/saved.m4a', 9_000);
    ports.publish(ports.lastTaskId, { status: 'done' });
    await flush();
    await job;
    expect(toasts.messages).toContain(kv().audioSavedOffline);
    expect([s._isDownloading, s._isLocalFile]).toEqual([false, true]);
    expect(loaded()).toBe('file:///m/saved.m4a');
    expect(player().calls.slice(-2)).toEqual([['seekTo', 12_000], ['play']]);
  });

  it('a download that finishes after next leaves the new track on its own source', async () => {
    const item = audioItem();
    const other = audioItem();
    const s = await open({ item, playlist: [item, other] });
    const job = s._downloadCurrentTrack();
    await flush();
    s._playNext();
    await flush();
    ports.found.set(item.storageKey, '/m/saved.m4a');
    ports.publish(ports.lastTaskId, { status: 'done' });
    await flush();
    await job;
    // The download did succeed, so its toast still appears after the track change; just the switch
    // of source is left out.
    expect(toasts.messages).toContain(kv().audioSavedOffline);
    expect(s._isLocalFile).toBe(false);
    expect(loaded()).toBe(other.url);
  });

  it('a track change while the saved file is checked leaves the new track on its own source', async () => {
    const item = audioItem();
    const other = audioItem();
    const s = await open({ item, playlist: [item, other] });
    const job = s._downloadCurrentTrack();
    await flush();
    ports.found.set(item.storageKey, '/m/saved.m4a');
    ports.fileSizes.set('/m/saved.m4a', 9_000);
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    const size = ports.files.fileSize;
    // Only the check of the saved file waits. The other sizes answer at once, so the next track's
    // setup is not held up with it.
    ports.files.fileSize = async (path: string) => {
      if (path === '/m/saved.m4a') await slow;
      return size(path);
    };
    ports.publish(ports.lastTaskId, { status: 'done' });
    await flush();
    // The change comes after "done" and during the size check, so comparing tracks before that
    // wait is not enough: it has to hold again once the size is known.
    s._playNext();
    await flush();
    release();
    await job;
    await flush();
    expect(loaded()).toBe(other.url);
    expect(s._isLocalFile).toBe(false);
  });

  it.each([
    [
      "a failed task shows the task's own error",
      { status: 'failed', error: 'Exception: HTTP 403' },
      'Exception: HTTP 403',
    ],
    [
      'a cancelled task without an error shows the fallback',
      { status: 'cancelled' },
      'Download failed. Please check connection.',
    ],
  ])('%s', async (_n, change, message) => {
    const { s, job } = await downloading();
    ports.publish(ports.lastTaskId, change);
    await flush();
    await job;
    expect(toasts.shown.pop()).toMatchObject({ message, isError: true });
    expect(s._isDownloading).toBe(false);
  });

  it('a failure to start shows "Download error" and the failure', async () => {
    // Enqueuing fails before any task exists, so the message is built from the thrown error,
    // "Error: " included, and not from a task's own error field.
    ports.enqueueError = new Error('queue closed');
    const s = await open({ item: audioItem() });
    await s._downloadCurrentTrack();
    expect(toasts.shown.pop()).toMatchObject({
      message: 'Download error: Error: queue closed',
      isError: true,
    });
    expect(s._isDownloading).toBe(false);
  });

  it('nothing starts for a local track or while one runs', async () => {
    const { s } = await downloading();
    // The first job is still pending, so this call has to return without adding a task; had it
    // started one, the await would wait for a download nobody finishes.
    await s._downloadCurrentTrack();
    expect(ports.tasks.size).toBe(1);
  });
});

describe('share', () => {
  it.each([
    ['the local file with the title', '/m/a.m4a', 'https://cdn/a', { file: '/m/a.m4a', text: 'T' }],
    ['the link with the title as subject', null, 'https://cdn/a', { text: 'https://cdn/a', subject: 'T' }],
    ['nothing without a file or link', null, '', null],
  ])('shares %s', async (_n, file, url, expected) => {
    const item = audioItem({ title: 'T', url });
    if (file) {
      ports.found.set(item.storageKey, file);
      // 100 bytes is below what a file handed to the screen needs for playback, yet enough for
      // sharing.
      ports.fileSizes.set(file, 100);
    }
    // The state is never started: shareTarget() looks the file up itself and does not depend on a
    // finished setup.
    const s = new _AudioPlayerScreenState({ item }, ports, toasts);
    expect(await s.shareTarget()).toEqual(expected);
  });
});
