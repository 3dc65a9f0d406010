import type { CallApp, ChannelServer } from './channel_bridge';
import { optionalTextArg, textArg } from './channel_args';

export const PLAYBACK = 'com.kavello.app/playback';

export interface LockScreenMetadata {
  title: string;
  artist?: string;
  artworkUrl?: string;
}

/** An expo-audio player as the media session uses it (its lock-screen controls). */
export interface SessionAudioPlayer {
  showOnLockScreen(metadata: LockScreenMetadata): void;
  /** clear: also take the controls down (false when another player took them over). */
  leaveLockScreen(clear: boolean): void;
}

/** What the device players report (src/platform/device/players.ts). */
export interface SessionPlayerEvents {
  onPlayingChange(l: (player: unknown, playing: boolean) => void): () => void;
  onRemotePlaying(l: (player: unknown, playing: boolean) => void): () => void;
  onReleased(l: (player: unknown) => void): () => void;
}

/** The app's own service that hears the task being swiped away (modules/kavello-media). */
export interface TaskWatch {
  watchTask(on: boolean): void;
  addListener(event: 'onTaskRemoved', listener: () => void): { remove(): void };
}

export interface PlaybackDeps {
  events: SessionPlayerEvents;
  /** Null on a build without the app's module: "taskRemoved" then never comes. */
  tasks: TaskWatch | null;
  /** The audio players, which can hold the lock-screen controls; video players cannot. */
  asAudio(player: unknown): SessionAudioPlayer | null;
}

/** Artwork the lock screen can load: a web address or a local file. */
function artworkUrl(text: string | null): string | undefined {
  if (!text) return undefined;
  return /^(https?|file):\/\/[^\s]+$/i.test(text) ? text : undefined;
}

/**
 * The media session over expo-audio's lock-screen controls. The audio player that plays holds
 * them while a session is open: without them Android stops background playback after about 3
 * minutes. Their play and pause act on the player itself; the app hears them as "play" and
 * "pause". Next and previous are not offered by expo-audio's session. The app's task being
 * swiped away is heard by the app's own service while a session is open ("taskRemoved").
 */
export function playbackServer(deps: PlaybackDeps): ChannelServer {
  let session: LockScreenMetadata | null = null;
  let holder: SessionAudioPlayer | null = null;
  /** Audio players playing now, the latest started last. */
  const playing: SessionAudioPlayer[] = [];

  const hold = (player: SessionAudioPlayer) => {
    if (!session) return;
    if (holder && holder !== player) holder.leaveLockScreen(false);
    holder = player;
    player.showOnLockScreen(session);
  };

  const drop = (player: SessionAudioPlayer) => {
    const i = playing.indexOf(player);
    if (i >= 0) playing.splice(i, 1);
  };

  const watch = (on: boolean) => {
    try {
      deps.tasks?.watchTask(on);
    } catch {
      // Without the watch the session goes on; only the swipe goes unheard.
    }
  };

  const start = (callApp: CallApp) => {
    deps.tasks?.addListener('onTaskRemoved', () => {
      if (session) callApp('taskRemoved').catch(() => undefined);
    });
    deps.events.onPlayingChange((p, isPlaying) => {
      const audio = deps.asAudio(p);
      if (!audio) {
        // A video took over from a paused audio player (back from the background hand-off):
        // its controls would otherwise start the sound a second time.
        if (isPlaying && holder && !playing.includes(holder)) {
          holder.leaveLockScreen(true);
          holder = null;
        }
        return;
      }
      drop(audio);
      if (!isPlaying) return;
      playing.push(audio);
      if (holder !== audio) hold(audio);
    });
    deps.events.onRemotePlaying((p, isPlaying) => {
      const audio = deps.asAudio(p);
      if (!session || !audio || audio !== holder) return;
      callApp(isPlaying ? 'play' : 'pause').catch(() => undefined);
    });
    deps.events.onReleased((p) => {
      const audio = deps.asAudio(p);
      if (!audio) return;
      drop(audio);
      if (audio === holder) {
        audio.leaveLockScreen(true);
        holder = null;
      }
    });
  };

  return {
    channel: PLAYBACK,
    start,
    methods: {
      startSession: (args) => {
        const meta: LockScreenMetadata = { title: textArg(args, 'title') };
        const artist = optionalTextArg(args, 'artist');
        const artwork = artworkUrl(optionalTextArg(args, 'artUri'));
        if (artist) meta.artist = artist;
        if (artwork) meta.artworkUrl = artwork;
        // Every session asks again: Android refuses the start while the app is in the background,
        // and a later session begun in front is then watched after all.
        watch(true);
        session = meta;
        // The player that plays now takes it; otherwise the first to start.
        const current = playing.at(-1) ?? holder;
        if (current) hold(current);
        return null;
      },
      // The player reports its own state to the session; the lock screen reads it there.
      updateState: () => null,
      endSession: () => {
        if (session) watch(false);
        session = null;
        holder?.leaveLockScreen(true);
        holder = null;
        return null;
      },
    },
  };
}
