import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { PlaybackService } from '../../playback_service';
import { taskRemovedHook } from '../../startup_hooks';
import { setLogEnabled } from '../../utils/log';
import { composeBridge } from './channel_bridge';
import {
  playbackServer,
  type LockScreenMetadata,
  type SessionAudioPlayer,
  type SessionPlayerEvents,
} from './channel_playback';
import { createChannels } from './method_channels';

/**
 * expo-audio's lock-screen controls as its Android source has them (AudioControlsService): one
 * player holds them at a time (a new one takes them from the last), their play and pause act on
 * that player's ExoPlayer directly, and a player without them stops about 3 minutes after the
 * app went to the background.
 */
class LockScreenStandIn {
  active: AudioStandIn | null = null;
  /** The players' reports, as the device players pass them on. */
  readonly playingListeners = new Set<(p: unknown, playing: boolean) => void>();
  /**
   * Hears only changes made from outside the app, while playingListeners hears every change. The
   * server turns these into "play" and "pause" calls.
   */
  readonly remoteListeners = new Set<(p: unknown, playing: boolean) => void>();
  readonly releasedListeners = new Set<(p: unknown) => void>();

  events: SessionPlayerEvents = {
    onPlayingChange: (l) => (this.playingListeners.add(l), () => this.playingListeners.delete(l)),
    onRemotePlaying: (l) => (this.remoteListeners.add(l), () => this.remoteListeners.delete(l)),
    onReleased: (l) => (this.releasedListeners.add(l), () => this.releasedListeners.delete(l)),
  };

  press(action: 'play' | 'pause'): void {
    const p = this.active;
    if (!p) return;
    // The button changes the player first and the app is told afterwards, so the remote flag is
    // true. With no holder the press does nothing.
    p.set(action === 'play', true);
  }

  /** Minutes in the background: a playing player without the controls is stopped at 3. */
  background(minutes: number, players: AudioStandIn[]): void {
    if (minutes < 3) return;
    // The holder is passed over. The others are stopped with the remote flag set, since the app
    // did not ask for it.
    for (const p of players) if (p.playing && this.active !== p) p.set(false, true);
  }
}

class AudioStandIn implements SessionAudioPlayer {
  playing = false;
  metadata: LockScreenMetadata | null = null;
  constructor(private readonly _screen: LockScreenStandIn) {}
  set(playing: boolean, remote: boolean): void {
    // Setting the state it already has reports nothing. A callback that pauses a player the button
    // has just paused therefore ends here.
    if (this.playing === playing) return;
    this.playing = playing;
    for (const l of this._screen.playingListeners) l(this, playing);
    if (remote) for (const l of this._screen.remoteListeners) l(this, playing);
  }
  showOnLockScreen(metadata: LockScreenMetadata): void {
    this.metadata = metadata;
    this._screen.active = this;
  }
  leaveLockScreen(clear: boolean): void {
    // With clear false the screen is left alone, because the server calls this on the old holder
    // just before the new player's showOnLockScreen replaces it. The identity check keeps a former
    // holder from removing another player's controls.
    if (clear && this._screen.active === this) this._screen.active = null;
  }
  release(): void {
    // The listeners run while this player may still be active, so the server can drop it as holder
    // before the screen is emptied.
    for (const l of this._screen.releasedListeners) l(this);
    if (this._screen.active === this) this._screen.active = null;
  }
}

/** A video player: plays, but cannot hold the lock-screen controls. */
class VideoStandIn {
  constructor(private readonly _screen: LockScreenStandIn) {}
  play(): void {
    for (const l of this._screen.playingListeners) l(this, true);
  }
}

/** The module's task watch: a started service whose onTaskRemoved comes when the task is swiped away. */
class TaskWatchStandIn {
  running = false;
  /** Android refuses startService from the background; the module only logs it. */
  inBackground = false;
  private _listener: (() => void) | null = null;
  watchTask(on: boolean): void {
    // A refused start is silent: nothing is thrown and running keeps its value, so the caller
    // cannot tell that the session goes unwatched.
    if (on && this.inBackground) return;
    this.running = on;
  }
  addListener(_event: 'onTaskRemoved', listener: () => void) {
    this._listener = listener;
    return { remove: () => (this._listener = null) };
  }
  swipeAway(): void {
    if (!this.running) return; // a stopped service hears nothing
    // The service is down before the listener runs, so a second swipe would not be heard until
    // watchTask(true) is called again.
    this.running = false;
    this._listener?.();
  }
}

let t: TestPlatform;
let screen: LockScreenStandIn;
let commands: string[];
let tasks: TaskWatchStandIn;

beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
beforeEach(async () => {
  t = installTestPlatform();
  screen = new LockScreenStandIn();
  commands = [];
  tasks = new TaskWatchStandIn();
  t.platform.channels = createChannels(
    composeBridge([
      playbackServer({
        events: screen.events,
        tasks,
        // Null for a VideoStandIn is what sends its reports into the server's branch for players
        // that cannot hold the controls.
        asAudio: (p) => (p instanceof AudioStandIn ? p : null),
      }),
    ]),
  );
  await PlaybackService.init();
});
afterEach(() => t.cleanup());

function begin(player: { play(): void; pause(): void }, title = 'Song', artUri: string | null = null) {
  return PlaybackService.instance.beginSession({
    title,
    artist: 'Artist',
    artUri,
    callbacks: {
      play: async () => {
        commands.push('play');
        player.play();
      },
      pause: async () => {
        commands.push('pause');
        player.pause();
      },
      seek: async () => undefined,
    },
  });
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('media session over the lock-screen controls', () => {
  test('the playing audio player holds them, keeps playing in the background, and hears their buttons', async () => {
    const audio = new AudioStandIn(screen);
    const id = begin(
      { play: () => audio.set(true, false), pause: () => audio.set(false, false) },
      'Song',
      'https://i.example/a.jpg',
    );
    audio.set(true, false);
    expect(screen.active).toBe(audio);
    expect(audio.metadata).toEqual({
      title: 'Song',
      artist: 'Artist',
      artworkUrl: 'https://i.example/a.jpg',
    });

    // Ten minutes is past the limit of 3, but the player is the holder, so background skips it.
    screen.background(10, [audio]);
    expect(audio.playing).toBe(true);

    screen.press('pause');
    screen.press('play');
    await settle();
    // Each press gives one command. The callbacks call set with remote false, so what they do to
    // the player does not come back as another command.
    expect(commands).toEqual(['pause', 'play']);
    expect(audio.playing).toBe(true);

    PlaybackService.instance.endSession(id);
    await settle();
    expect(screen.active).toBeNull();
  });

  test('without a session no player holds them, and it stops in the background', async () => {
    const audio = new AudioStandIn(screen);
    audio.set(true, false);
    // Playing without a session made no holder, because the server's hold returns early when no
    // session is open. Four minutes then stops the player.
    screen.background(4, [audio]);
    expect([screen.active, audio.playing]).toEqual([null, false]);
  });

  test('the video hand-off: the background sound takes them, the video back in front drops them', async () => {
    const handoff = new AudioStandIn(screen);
    const video = new VideoStandIn(screen);
    begin({ play: () => video.play(), pause: () => undefined }, 'Clip', 'not an address');
    video.play();
    expect(screen.active).toBeNull();
    handoff.set(true, false);
    expect(screen.active).toBe(handoff);
    // "not an address" does not match the http, https or file pattern, so the artworkUrl key is
    // left out altogether.
    expect(handoff.metadata).toEqual({ title: 'Clip', artist: 'Artist' });
    // Pausing does not give up the controls: the player leaves the server's playing list but
    // remains the holder. That combination is what makes the video's start in the next step take
    // them down.
    handoff.set(false, false);
    video.play();
    expect(screen.active).toBeNull();
    // No second sound from the paused player's controls.
    screen.press('play');
    await settle();
    expect([handoff.playing, commands]).toEqual([false, []]);
  });

  test('a new session moves the controls to its player; a released holder leaves them', async () => {
    const first = new AudioStandIn(screen);
    const second = new AudioStandIn(screen);
    begin({ play: () => first.set(true, false), pause: () => first.set(false, false) }, 'One');
    first.set(true, false);
    begin({ play: () => second.set(true, false), pause: () => second.set(false, false) }, 'Two');
    await settle();
    expect(first.playing).toBe(false); // the new session paused the old player
    // Starting the second player makes the server's hold pass it the controls, with the metadata
    // of the session now open.
    second.set(true, false);
    expect([screen.active, second.metadata?.title]).toEqual([second, 'Two']);
    second.release();
    expect(screen.active).toBeNull();
    screen.press('pause');
    await settle();
    // The one "pause" comes from the session change above. The press found no holder and added
    // nothing.
    expect(commands).toEqual(['pause']);
  });
});

test('the task swiped away while a session is open pauses, ends it and runs the hook', async () => {
  const audio = new AudioStandIn(screen);
  const popped: string[] = [];
  // The hook is a replaceable slot, so the test puts its own function there and sees in popped
  // that it ran exactly once.
  taskRemovedHook.current = () => popped.push('root');
  begin({ play: () => audio.set(true, false), pause: () => audio.set(false, false) });
  audio.set(true, false);
  await settle();
  expect(tasks.running).toBe(true);
  tasks.swipeAway();
  await settle();
  await settle();
  expect([commands, audio.playing, screen.active, popped]).toEqual([['pause'], false, null, ['root']]);
  expect(PlaybackService.instance.currentSessionId).toBeNull();
  expect(tasks.running).toBe(false);
});

test('a session begun in the background goes unwatched; the next one, begun in front, is watched', async () => {
  const audio = new AudioStandIn(screen);
  const player = { play: () => audio.set(true, false), pause: () => audio.set(false, false) };
  tasks.inBackground = true;
  begin(player, 'First');
  await settle();
  // The refused watch does not stop the session from opening; it only means a swipe would go
  // unheard.
  expect(tasks.running).toBe(false);
  tasks.inBackground = false;
  // startSession asks for the watch every time, even if a session is already open. That is why
  // this one is watched although the first was refused.
  begin(player, 'Second');
  audio.set(true, false);
  await settle();
  expect(tasks.running).toBe(true);
  tasks.swipeAway();
  await settle();
  await settle();
  expect(PlaybackService.instance.currentSessionId).toBeNull();
});
