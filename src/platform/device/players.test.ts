import { DeviceAudioPlayer } from './players';

/*
 * expo-audio's player as its Android code reports: every report is the whole current status
 * with the event's own fields on top, so didJustFinish is true and error set in one report
 * only, and the next report says false and null again.
 */
type Report = Record<string, unknown>;
const mockAudio = {
  modes: [] as object[],
  players: [] as { emit(r: Report): void; replaced: unknown[] }[],
};
jest.mock('expo-video', () => ({}));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async (mode: object) => {
    mockAudio.modes.push(mode);
  },
  createAudioPlayer: () => {
    let listener: ((r: Report) => void) | null = null;
    const base = { currentTime: 0, duration: 10, playing: false, isBuffering: false, playbackState: 'ready' };
    const player = {
      ...base,
      replaced: [] as unknown[],
      addListener: (_e: string, l: (r: Report) => void) => {
        listener = l;
        return { remove: () => (listener = null) };
      },
      emit(r: Report) {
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
    await player.seekTo(0);
    expect(player.status().ended).toBe(false);
    lib.emit({ didJustFinish: true });
    lib.emit({ playing: true, playbackState: 'ready' });
    expect(player.status().ended).toBe(false);
  });
});
