/*
 * Checks how the device players turn raw library reports into lasting state and into events for
 * plays and pauses the app did not ask for. The mocked expo-audio and expo-video factories store
 * each player they make, and a test takes the latest one to send reports as the library would.
 * These lists are not cleared between tests, so a test has to fetch its library player right after
 * constructing the device player.
 */
import { DeviceAudioPlayer, DeviceVideoPlayer, devicePlayerEvents } from './players';

/*
 * expo-audio's player as its Android code reports: every report is the whole current status
 * with the event's own fields on top, so didJustFinish is true and error set in one report
 * only, and the next report says false and null again.
 */
type Report = Record<string, unknown>;
/**
 * The name has to begin with mock: jest.mock calls are hoisted above the imports, and their
 * factories may use this file's variables only under such names.
 */
const mockAudio = {
  modes: [] as object[],
  players: [] as { emit(r: Report): void; replaced: unknown[]; sessionId: number }[],
};
/** expo-video's player: "playingChange" carries ExoPlayer's isPlaying, which drops while it buffers. */
const mockVideo = {
  players: [] as { status: string; emit(event: string, payload: object): void }[],
};
jest.mock('expo-video', () => ({
  createVideoPlayer: () => {
    const listeners = new Map<string, (mockEvent: object) => void>();
    const player = {
      status: 'readyToPlay',
      currentTime: 0,
      duration: 10,
      playing: false,
      // Keeps one listener per event name; a second registration for the same event replaces the
      // first.
      addListener: (event: string, l: (mockEvent: object) => void) => {
        listeners.set(event, l);
        return { remove: () => listeners.delete(event) };
      },
      emit: (event: string, payload: object) => listeners.get(event)?.(payload),
      play() {},
      pause() {},
      release() {},
    };
    mockVideo.players.push(player);
    return player;
  },
}));
jest.mock('../../../modules/kavello-media', () => ({
  KavelloMedia: { audioSessionId: async (player: { sessionId: number }) => player.sessionId },
}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: object) => {
    mockAudio.modes.push(mode);
  },
  createAudioPlayer: () => {
    // A single slot whatever the event name, so the latest addListener call receives every report.
    let listener: ((r: Report) => void) | null = null;
    const base = { currentTime: 0, duration: 10, playing: false, isBuffering: false, playbackState: 'ready' };
    const player = {
      ...base,
      sessionId: 17 + mockAudio.players.length,
      replaced: [] as unknown[],
      addListener: (_e: string, l: (r: Report) => void) => {
        listener = l;
        return { remove: () => (listener = null) };
      },
      emit(r: Report) {
        // Fields left out fall back to base, not to the previous report: emit({ playbackState:
        // 'idle' }) also says playing false and error null.
        listener?.({ ...base, didJustFinish: false, error: null, ...r });
      },
      replace(src: unknown) {
        player.replaced.push(src);
      },
      seekTo: async () => undefined,
      play() {},
      pause() {},
      remove() {},
    };
    mockAudio.players.push(player);
    return player;
  },
}));

describe('device audio player', () => {
  test('plays on in the background: the audio mode is set once, before playback', async () => {
    // Two players but one expected mode entry: the mode is set for all players together, not by
    // each constructor.
    new DeviceAudioPlayer();
    new DeviceAudioPlayer();
    await Promise.resolve();
    expect(mockAudio.modes).toEqual([
      { shouldPlayInBackground: true, playsInSilentMode: true, interruptionMode: 'doNotMix' },
    ]);
  });

  test("the player's own error stays reported until the next load", async () => {
    const player = new DeviceAudioPlayer();
    const lib = mockAudio.players.at(-1)!;
    const seen: (string | null)[] = [];
    player.onStatus((s) => seen.push(s.error));
    lib.emit({ error: 'Source error: HTTP 403' });
    // This report carries error null, yet the status must still show the earlier message; only
    // load clears it.
    lib.emit({ playbackState: 'idle' });
    expect(seen).toEqual(['Source error: HTTP 403', 'Source error: HTTP 403']);
    await player.load({ uri: 'file:///a.m4a' });
    expect(player.status().error).toBeNull();
  });

  test('the end is a state, not a one-report flag: it holds until playback goes on', async () => {
    const player = new DeviceAudioPlayer();
    const lib = mockAudio.players.at(-1)!;
    lib.emit({ didJustFinish: true, playing: false, playbackState: 'ended' });
    lib.emit({ playbackState: 'ended' });
    expect(player.status().ended).toBe(true);
    // A seek clears the ended state by itself, with no new report from the library.
    await player.seekTo(0);
    expect(player.status().ended).toBe(false);
    // Sets the end again to check the other way out of it, a report that says playing is true.
    lib.emit({ didJustFinish: true });
    lib.emit({ playing: true, playbackState: 'ready' });
    expect(player.status().ended).toBe(false);
  });
});

describe('device audio player and the media session', () => {
  test('its audio session id is read from the native player once it is made', async () => {
    const player = new DeviceAudioPlayer();
    // The id comes from an asynchronous native call, so it is still null right after construction;
    // the timer below gives that call time to finish.
    expect(player.audioSessionId()).toBeNull();
    await new Promise((r) => setTimeout(r, 0));
    expect(player.audioSessionId()).toBe(mockAudio.players.at(-1)!.sessionId);
  });

  test('a play or pause the app did not ask for is told apart from its own', () => {
    const player = new DeviceAudioPlayer();
    const lib = mockAudio.players.at(-1)!;
    const remote: boolean[] = [];
    // The events are shared by all device players, so the listener filters by identity, and off
    // removes it before the next test.
    const off = devicePlayerEvents.onRemotePlaying((p, playing) => {
      if (p === player) remote.push(playing);
    });
    player.play();
    lib.emit({ playing: false }); // a report made before the play took effect
    lib.emit({ playing: true });
    lib.emit({ playing: false }); // the lock screen's pause
    // Repeats the state already reported, so it must add nothing.
    lib.emit({ playing: false });
    lib.emit({ playing: true }); // and its play
    player.pause();
    lib.emit({ playing: false });
    // Comes after the app's own pause, so this play counts as remote.
    lib.emit({ playing: true, playbackState: 'ready' });
    lib.emit({ playing: false, didJustFinish: true, playbackState: 'ended' });
    off();
    // The three entries are the lock screen's pause, its play, and the play after the app's own
    // pause. The early false, the results of the app's own calls, the repeat and the stop at the
    // end are left out.
    expect(remote).toEqual([false, true, true]);
  });
});

test('a video player reports the pauses it did not ask for, not the stops while it buffers or at the end', () => {
  const player = new DeviceVideoPlayer();
  const lib = mockVideo.players.at(-1)!;
  const remote: boolean[] = [];
  const off = devicePlayerEvents.onRemotePlaying((p, playing) => {
    if (p === player) remote.push(playing);
  });
  const playing = (isPlaying: boolean, oldIsPlaying: boolean) =>
    lib.emit('playingChange', { isPlaying, oldIsPlaying });
  player.play();
  playing(true, false);
  // Set before the event, so the status already says loading when the stop arrives. The later
  // pause sends the same payload, and only the status differs.
  lib.status = 'loading';
  playing(false, true); // buffering
  lib.status = 'readyToPlay';
  // Playback resuming after buffering must not count as a remote play, since the stop before it
  // was not reported either.
  playing(true, false);
  playing(false, true); // the window's pause button
  playing(true, false); // and its play
  // The end is announced before the final playingChange, which marks that stop as the end rather
  // than a pause.
  lib.emit('playToEnd', {});
  playing(false, true);
  off();
  expect(remote).toEqual([false, true]);
});
