import {
  createAudioPlayer,
  setAudioModeAsync,
  type AudioPlayer as LibAudioPlayer,
  type AudioStatus,
} from 'expo-audio';
import { createVideoPlayer, type VideoPlayer as LibVideoPlayer } from 'expo-video';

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

export class DeviceVideoPlayer implements MediaPlayer {
  readonly native: LibVideoPlayer;
  private readonly _listeners = new Listeners();
  private readonly _subs: { remove(): void }[] = [];
  private _ended = false;
  private _error: string | null = null;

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
    this.native.play();
  }
  pause(): void {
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

export class DeviceAudioPlayer implements AudioPlayer {
  readonly native: LibAudioPlayer;
  private readonly _listeners = new Listeners();
  private readonly _sub: { remove(): void };
  private _ended = false;
  private _error: string | null = null;

  constructor() {
    void ensureBackgroundAudioMode();
    this.native = createAudioPlayer(null, { updateInterval: 500 });
    this._sub = this.native.addListener('playbackStatusUpdate', (s: AudioStatus) => {
      // didJustFinish and error each come in one report only; the next one says false and null.
      if (s.didJustFinish || s.playbackState === 'ended') this._ended = true;
      else if (s.playing) this._ended = false;
      if (s.error) this._error = s.error;
      this._listeners.emit(this.status());
    });
  }

  async load(source: MediaSource): Promise<void> {
    this._ended = false;
    this._error = null;
    this.native.replace({ uri: source.uri, headers: source.headers });
  }
  play(): void {
    this.native.play();
  }
  pause(): void {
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
  /** The library does not expose the session id; the audio-effects channel finds it natively. */
  audioSessionId(): number | null {
    return null;
  }
  release(): void {
    this._sub.remove();
    this._listeners.clear();
    this.native.remove();
  }
}

export const devicePlayers: Players = {
  createVideoPlayer: () => new DeviceVideoPlayer(),
  createAudioPlayer: () => new DeviceAudioPlayer(),
};
