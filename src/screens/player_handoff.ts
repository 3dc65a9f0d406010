import type { AudioPlayer, PlayerStatus } from '../platform';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import type { VideoController } from '../widgets/video_controller';
import { delayMs, playableUri, type VideoPorts } from './player_ports';

const TAG = 'Player';
/** The device pauses a playing video an instant before the app hears it went to the background. */
const DEVICE_PAUSE_GRACE_MS = 1000;
const STALL_CHECK_AFTER_MS = 1800;
const RESUME_VIDEO_AFTER_MS = 450;
const UNDO_AUTO_PLAY_AFTER_MS = 120;

/** What the hand-off reads and changes of the video player screen. */
export interface HandoffHost {
  mounted(): boolean;
  video(): VideoController | null;
  /** The local file being played; none while streaming. */
  playingFilePath(): string | null;
  /** The user's play intent. */
  wantsPlay(): boolean;
  setWantsPlay(wants: boolean): void;
  mediaSessionId(): number | null;
  savePositionTick(positionMs: number, durationMs: number): void;
}

/**
 * The video player screen's background hand-off: while the user is away from the app, a local
 * video's sound goes on through the screen's own audio player, and the video takes over again
 * at the sound's position on return. A stream has no file to hand over: the device pauses it,
 * and the screen plays it again on return when the user still wants it.
 */
export class PlayerHandoff {
  readonly _handoffPlayer: AudioPlayer;
  /** The hand-off player carries the sound and the video is paused. */
  private _handoffActive = false;
  /** The sound reached its end during this hand-off. */
  private _handoffCompleted = false;
  private _statusOff: (() => void) | null = null;
  private _lastStatus: PlayerStatus | null = null;
  private _lastPlayingAt = 0;
  /** A stream that played when the app left; the device does not resume it by itself. */
  private _streamPausedByBackground = false;

  constructor(
    private readonly _ports: VideoPorts,
    private readonly _host: HandoffHost,
  ) {
    this._handoffPlayer = _ports.players.createAudioPlayer();
  }

  get active(): boolean {
    return this._handoffActive;
  }

  /** A new play attempt begins with no hand-off: the sound of the video before it stops. */
  reset(): void {
    if (this._handoffActive) {
      try {
        this._handoffPlayer.pause();
      } catch {
        // Already stopped.
      }
    }
    this._handoffActive = false;
    this._handoffCompleted = false;
  }

  /** Called on every video status: when the video last played. */
  noteVideo(playing: boolean): void {
    if (playing) this._lastPlayingAt = this._ports.nowMs();
  }

  /** The position of the sound while a hand-off runs. */
  positionMs(): number {
    return this._handoffPlayer.status().positionMs;
  }

  play(): void {
    this._handoffPlayer.play();
  }

  pause(): void {
    this._handoffPlayer.pause();
  }

  seekTo(ms: number): Promise<void> {
    return this._handoffPlayer.seekTo(ms);
  }

  dispose(): void {
    this._statusOff?.();
    this._statusOff = null;
    try {
      this._handoffPlayer.release();
    } catch {
      // Already gone.
    }
  }

  /**
   * Whether the video counts as playing when the app leaves. A pause the player made by itself
   * within the last second still counts; a pause someone asked for (the controls, the media
   * session, the sleep timer, the picture-in-picture window) and the end of the video never do.
   */
  private _videoWasPlaying(c: VideoController): boolean {
    // Before the playing flag: the player may not have reported the asked-for pause yet.
    if (c.pauseRequested) return false;
    const v = c.value;
    if (v.playing) return true;
    // A video that played to its end stopped by itself; its sound has nothing left to carry on.
    if (v.durationMs > 0 && v.positionMs >= v.durationMs) return false;
    return this._ports.nowMs() - this._lastPlayingAt < DEVICE_PAUSE_GRACE_MS;
  }

  /** The app went to the background. */
  async start(): Promise<void> {
    if (this._handoffActive) return;
    this._handoffCompleted = false;
    const host = this._host;
    const c = host.video();
    if (!c || !this._videoWasPlaying(c)) return;
    const path = host.playingFilePath();
    if (!path) {
      this._ports.playback.updateState({ playing: false });
      this._streamPausedByBackground = true;
      log(TAG, 'background: video stops (no local file for handoff)');
      return;
    }
    host.setWantsPlay(true);
    const position = c.value.positionMs;
    this._handoffActive = true;
    try {
      await c.pause();
    } catch {
      // Goes on with the sound.
    }
    if (!this._handoffActive) return;
    try {
      await this._handoffPlayer.load({ uri: playableUri(path) });
      if (!this._handoffActive) return;
      if (position > 0) await this._handoffPlayer.seekTo(position);
      if (!this._handoffActive) return;
      this._statusOff ??= this._handoffPlayer.onStatus((s) => this._onStatus(s));
      this._handoffPlayer.play();
      log(TAG, `bg handoff: audio continues from ${Math.trunc(position / 1000)}s`);
      setTimeout(() => void this._stallCheck(), STALL_CHECK_AFTER_MS);
    } catch (e) {
      this._handoffActive = false;
      log(TAG, `bg handoff failed: ${errorText(e)}`);
    }
  }

  private _onStatus(s: PlayerStatus): void {
    const previous = this._lastStatus;
    this._lastStatus = s;
    if (!this._handoffActive) return;
    const { playback } = this._ports;
    if (!previous || previous.positionMs !== s.positionMs) {
      playback.updateState({ positionMs: s.positionMs });
      this._host.savePositionTick(s.positionMs, this._host.video()?.value.durationMs ?? 0);
    }
    const completed = s.ended;
    playback.updateState({
      playing: completed ? false : s.playing,
      processing: completed ? 'completed' : s.buffering ? 'buffering' : 'ready',
    });
    if (completed && !this._handoffCompleted) {
      this._handoffCompleted = true;
      playback.endSession(this._host.mediaSessionId());
    }
  }

  /** Once per hand-off: a sound that has not moved in half a second is started again. */
  private async _stallCheck(): Promise<void> {
    try {
      if (!this._host.mounted() || !this._handoffActive) return;
      const first = this.positionMs();
      await delayMs(500);
      if (!this._host.mounted()) return;
      const second = this.positionMs();
      if (this._handoffActive && this._host.wantsPlay() && second <= first) {
        this._handoffPlayer.pause();
        this._handoffPlayer.play();
        log(TAG, 'bg handoff: retried play');
      }
    } catch {
      // Nothing more to do.
    }
  }

  /** The app came back to the foreground. */
  async end(): Promise<void> {
    const host = this._host;
    if (this._handoffActive) {
      const completed = this._handoffCompleted;
      this._handoffActive = false;
      let position = 0;
      try {
        position = this.positionMs();
      } catch {
        position = 0;
      }
      try {
        // The platform player has no stop: a pause leaves it idle until the next load.
        this._handoffPlayer.pause();
      } catch {
        // Already stopped.
      }
      const c = host.video();
      if (c && c.value.initialized) {
        try {
          await delayMs(RESUME_VIDEO_AFTER_MS);
          if (!host.mounted() || host.video() !== c) return;
          await c.pause();
          await c.seekTo(position);
          if (!completed && host.wantsPlay()) await c.play();
          log(
            TAG,
            `bg handoff ended (${completed ? 'completed' : 'resumed'} ${Math.trunc(position / 1000)}s)`,
          );
        } catch (e) {
          log(TAG, `bg handoff resume failed: ${errorText(e)}`);
        }
      }
      return;
    }
    const resumeStream = this._streamPausedByBackground;
    this._streamPausedByBackground = false;
    if (!host.wantsPlay()) {
      await delayMs(UNDO_AUTO_PLAY_AFTER_MS);
      const c = host.video();
      if (host.mounted() && !host.wantsPlay() && c) {
        await c.pause();
        log(TAG, 'resume: cancelled auto-play (user paused)');
      }
      return;
    }
    // The Android player pauses a stream in the background and never resumes it itself.
    const c = host.video();
    if (resumeStream && c && !c.value.playing) await c.play();
  }
}
