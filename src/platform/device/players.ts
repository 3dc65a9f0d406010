import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as LibAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { createVideoPlayer, type VideoPlayer as LibVideoPlayer } from 'expo-video';

import { KavelloMedia } from '../../../modules/kavello-media';
import { logError } from '../../utils/log';
import type { AudioPlayer, MediaPlayer, MediaSource, Players, PlayerStatus } from '../types';

/*
 * Thin wrappers: the player screens need the library objects themselves (a VideoView takes
 * the native player), so each wrapper exposes it as `native`.
 */

type Listener = (s: PlayerStatus) => void;

class Listeners {
  private readonly _set = new Set<Listener>();
  add(l: Listener): () => void {
    this._set.add(l);
    return () => this._set.delete(l);
  }
  emit(s: PlayerStatus): void {
    for (const l of [...this._set]) l(s);
  }
  clear(): void {
    this._set.clear();
  }
}

type PlayerEvent = (player: DeviceAudioPlayer | DeviceVideoPlayer, playing: boolean) => void;

/**
 * What the channel servers hear of the device players: the media session follows the audio
 * player that plays, and a play or pause the app did not ask for (lock screen, headset button,
 * the picture-in-picture window, another app taking the sound) goes back to the app.
 */
class PlayerEvents {
  private readonly _remote = new Set<PlayerEvent>();
  private readonly _playing = new Set<PlayerEvent>();
  private readonly _released = new Set<(player: DeviceAudioPlayer | DeviceVideoPlayer) => void>();

  onRemotePlaying(l: PlayerEvent): () => void {
    this._remote.add(l);
    return () => this._remote.delete(l);
  }
  /** A player began or stopped to play, whoever asked (not the stop at its end). */
  onPlayingChange(l: PlayerEvent): () => void {
    this._playing.add(l);
    return () => this._playing.delete(l);
  }
  onReleased(l: (player: DeviceAudioPlayer | DeviceVideoPlayer) => void): () => void {
    this._released.add(l);
    return () => this._released.delete(l);
  }

  /** A change of the reported playing state, with what the app last asked for. */
  changed(player: DeviceAudioPlayer | DeviceVideoPlayer, playing: boolean, asked: boolean): void {
    for (const l of [...this._playing]) l(player, playing);
    if (playing !== asked) for (const l of [...this._remote]) l(player, playing);
  }

  released(player: DeviceAudioPlayer | DeviceVideoPlayer): void {
    for (const l of [...this._released]) l(player);
  }
}

export const devicePlayerEvents = new PlayerEvents();

export class DeviceVideoPlayer implements MediaPlayer {
  readonly native: LibVideoPlayer;
  private readonly _listeners = new Listeners();
  private readonly _subs: { remove(): void }[] = [];
  private _ended = false;
  private _error: string | null = null;
  /** The last play or pause the app asked for. */
  private _asked = false;

  constructor() {
    this.native = createVideoPlayer(null);
    this.native.timeUpdateEventInterval = 0.5;
    const changed = () => this._listeners.emit(this.status());
    this._subs.push(
      this.native.addListener('statusChange', (e) => {
        this._error = e.status === 'error' ? (e.error?.message ?? 'Playback error') : null;
        changed();
      }),
      this.native.addListener('playingChange', (e) => {
        if (e.isPlaying) this._ended = false;
        // ExoPlayer stops "playing" while it buffers and at the end; neither is a pause.
        const transient = !e.isPlaying && (this.native.status === 'loading' || this._ended);
        if (!transient && e.isPlaying !== e.oldIsPlaying) {
          const asked = this._asked;
          this._asked = e.isPlaying;
          devicePlayerEvents.changed(this, e.isPlaying, asked);
        }
        changed();
      }),
      this.native.addListener('timeUpdate', changed),
      this.native.addListener('sourceLoad', changed),
      this.native.addListener('playToEnd', () => {
        this._ended = true;
        changed();
      }),
    );
  }

  async load(source: MediaSource): Promise<void> {
    this._ended = false;
    this._error = null;
    await this.native.replaceAsync({ uri: source.uri, headers: source.headers });
  }
  play(): void {
    this._asked = true;
    this.native.play();
  }
  pause(): void {
    this._asked = false;
    this.native.pause();
  }
  async seekTo(ms: number): Promise<void> {
    this._ended = false;
    this.native.currentTime = Math.max(0, ms) / 1000;
  }
  setSpeed(speed: number): void {
    this.native.playbackRate = speed;
  }
  setLooping(loop: boolean): void {
    this.native.loop = loop;
  }
  status(): PlayerStatus {
    const p = this.native;
    const size = p.videoTrack?.size;
    return {
      positionMs: Math.round(p.currentTime * 1000),
      durationMs: p.duration > 0 ? Math.round(p.duration * 1000) : null,
      playing: p.playing,
      buffering: p.status === 'loading',
      ended: this._ended,
      error: this._error,
      width: size?.width,
      height: size?.height,
    };
  }
  onStatus(listener: Listener): () => void {
    return this._listeners.add(listener);
  }
  release(): void {
    for (const s of this._subs.splice(0)) s.remove();
    this._listeners.clear();
    devicePlayerEvents.released(this);
    this.native.release();
  }
}

let audioMode: Promise<void> | null = null;

/**
 * Once per process: keep playing when the app goes to the background (without it expo-audio
 * pauses every player there) and take the audio focus from other apps, as a media player does.
 * setAudioModeAsync replaces every field, so all are given.
 */
export function ensureBackgroundAudioMode(): Promise<void> {
  audioMode ??= setAudioModeAsync({
    shouldPlayInBackground: true,
    playsInSilentMode: true,
    interruptionMode: 'doNotMix',
  }).catch((e: unknown) => {
    audioMode = null;
    logError('AudioPlayer', 'audio mode not set', e);
  });
  return audioMode;
}

/** What the lock screen shows of the track. */
export interface LockScreenMetadata {
  title: string;
  artist?: string;
  artworkUrl?: string;
}

export class DeviceAudioPlayer implements AudioPlayer {
  readonly native: LibAudioPlayer;
  private readonly _listeners = new Listeners();
  private readonly _sub: { remove(): void };
  private _ended = false;
  private _error: string | null = null;
  /** The last play or pause the app asked for, and the playing state of the last report. */
  private _asked = false;
  private _reported = false;
  private _sessionId: number | null = null;
  private _lockScreen = false;

  constructor() {
    void ensureBackgroundAudioMode();
    this.native = createAudioPlayer(null, { updateInterval: 500 });
    this._sub = this.native.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      // didJustFinish and error each come in one report only; the next one says false and null.
      if (s.didJustFinish || s.playbackState === 'ended') this._ended = true;
      else if (s.playing) this._ended = false;
      if (s.error) this._error = s.error;
      // expo-audio reports buffering as the state it wants and leaves out the stop at the end.
      if (s.playing !== this._reported && !this._ended) {
        const asked = this._asked;
        this._asked = s.playing;
        devicePlayerEvents.changed(this, s.playing, asked);
      }
      this._reported = s.playing;
      this._listeners.emit(this.status());
    });
    // The player's ExoPlayer has its audio session from the start; the effects attach to it.
    KavelloMedia?.audioSessionId(this.native)
      .then((id) => {
        if (id > 0) this._sessionId = id;
      })
      .catch((e: unknown) => logError('AudioPlayer', 'audio session id not read', e));
  }

  /**
   * Holds the lock-screen controls and the media notification; without them Android stops the
   * playback about 3 minutes after the app went to the background.
   */
  showOnLockScreen(metadata: LockScreenMetadata): void {
    const options = { showSeekForward: true, showSeekBackward: true };
    if (this._lockScreen) this.native.updateLockScreenMetadata(metadata);
    else this.native.setActiveForLockScreen(true, metadata, options);
    this._lockScreen = true;
  }

  /** Another player took the controls over (expo-audio keeps one), or the session ended. */
  leaveLockScreen(clear: boolean): void {
    if (!this._lockScreen) return;
    this._lockScreen = false;
    if (clear) this.native.clearLockScreenControls();
  }

  get onLockScreen(): boolean {
    return this._lockScreen;
  }

  async load(source: MediaSource): Promise<void> {
    this._ended = false;
    this._error = null;
    this.native.replace({ uri: source.uri, headers: source.headers });
  }
  play(): void {
    this._asked = true;
    this.native.play();
  }
  pause(): void {
    this._asked = false;
    this.native.pause();
  }
  seekTo(ms: number): Promise<void> {
    this._ended = false;
    return this.native.seekTo(Math.max(0, ms) / 1000);
  }
  setSpeed(speed: number): void {
    this.native.setPlaybackRate(speed);
  }
  setLooping(loop: boolean): void {
    this.native.loop = loop;
  }
  status(): PlayerStatus {
    const p = this.native;
    return {
      positionMs: Math.round(p.currentTime * 1000),
      durationMs: p.duration > 0 ? Math.round(p.duration * 1000) : null,
      playing: p.playing,
      buffering: p.isBuffering,
      ended: this._ended,
      error: this._error,
    };
  }
  onStatus(listener: Listener): () => void {
    return this._listeners.add(listener);
  }
  /** The ExoPlayer's audio session, read through the app's own module (null until known). */
  audioSessionId(): number | null {
    return this._sessionId;
  }
  release(): void {
    this._sub.remove();
    this._listeners.clear();
    devicePlayerEvents.released(this);
    this.native.remove();
  }
}

export const devicePlayers: Players = {
  createVideoPlayer: () => new DeviceVideoPlayer(),
  createAudioPlayer: () => new DeviceAudioPlayer(),
};
