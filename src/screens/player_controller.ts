import { MediaItem, MediaType } from '../models';
import type { AudioPlayer, PlayerStatus } from '../platform';
import { S } from '../strings';
import type { Subscription } from '../utils/broadcast_stream';
import { errorText, Exception } from '../utils/exceptions';
import { log } from '../utils/log';
import {
  delayMs,
  DESKTOP_USER_AGENT,
  playableUri,
  type DownloadTaskView,
  type PlayerToasts,
  type VideoPorts,
} from './player_ports';
import { ControlsKit } from '../widgets/controls_kit';
import { VideoController } from './video_controller';

const TAG = 'Player';
const MAX_SKIPS = 10;
/** How long the save-offline action follows its download. */
const SAVE_OFFLINE_LIMIT_MS = 60_000;
const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

export const playerSpeeds: readonly number[] = SPEEDS;

export interface PlayerInput {
  item: MediaItem;
  autoPlayNext?: boolean | null;
  localPath?: string | null;
  playlist?: MediaItem[] | null;
}

/** Shortest decimal text with a trailing ".0" dropped: 1x, 1.25x. */
export function optionsSpeedText(speed: number): string {
  return `${String(speed)}x`;
}

/** Shortest decimal text with at least one decimal: 1.0x, 1.25x. */
export function speedRowLabel(speed: number): string {
  const s = String(speed);
  return `${/^-?\d+$/.test(s) ? `${s}.0` : s}x`;
}

/** What a failure text means for the user. */
export function _cleanErrorMessage(text: string): string {
  const t = text.toLowerCase();
  const kv = S();
  if (t.includes('source error') || t.includes('403') || t.includes('expired')) return kv.errStreamExpired;
  if (t.includes('socket') || t.includes('timeout') || t.includes('network') || t.includes('connection')) {
    return kv.errNetworkConnection;
  }
  return kv.errCannotPlay;
}

function itemCopy(item: MediaItem): MediaItem {
  return MediaItem.fromJson(item.toJson());
}

function needsRefresh(text: string): boolean {
  return text.includes('403') || text.includes('Source error') || text.includes('initialize');
}

/**
 * The video player screen's logic: attempts on a local file or a stream, the refresh of an
 * expired link, the next video, positions, the media session, the background hand-off to
 * audio, picture-in-picture and save offline. The view draws its public state and calls
 * its actions; `onChange` tells it to redraw.
 */
export class _PlayerScreenState {
  // Public state the view draws.
  _currentItem: MediaItem;
  _videoController: VideoController | null = null;
  /** The controls kit's controller, made once the video is initialised. */
  _controlsController: ControlsKit | null = null;
  _loading = true;
  _errorText: string | null = null;
  _autoPlayNext = false;
  _pipMode = false;

  private _advancing = false;
  private _skipCount = 0;
  private _wantsPlay = false;
  private _playingFilePath: string | null = null;
  private _mediaSessionId: number | null = null;
  private _lastPositionSaveMs = 0;
  private _positionSavedThisVisit = false;
  private _handoffActive = false;
  private _handoffCompleted = false;
  private readonly _handoffPlayer: AudioPlayer;
  private _handoffUnsub: (() => void) | null = null;
  /** Last time a status said the video plays: the device pauses it before the app hears of the background. */
  private _lastPlayingAt = 0;
  /** A stream that played when the app left; the device does not resume it by itself. */
  private _streamPausedByBackground = false;
  private _attempt = 0;
  private _saving = false;
  private _mounted = true;
  private readonly _subs: Subscription[] = [];
  private _lifecycleOff: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly input: PlayerInput,
    private readonly _ports: VideoPorts,
    private readonly _toasts: PlayerToasts,
  ) {
    this._currentItem = input.item;
    this._handoffPlayer = _ports.players.createAudioPlayer();
  }

  // ---------------------------------------------------------------------------
  // View plumbing

  get version(): number {
    return this._version;
  }

  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get handoffActive(): boolean {
    return this._handoffActive;
  }

  get wantsPlay(): boolean {
    return this._wantsPlay;
  }

  get skipCount(): number {
    return this._skipCount;
  }

  get mediaSessionId(): number | null {
    return this._mediaSessionId;
  }

  get sleepTimerActive(): boolean {
    return this._ports.sleepTimer.isActive;
  }

  private _redraw(): void {
    if (!this._mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    void this._ports.playback.pause().catch(() => undefined);
    this._lifecycleOff = this._ports.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    if (this.input.autoPlayNext != null) this._autoPlayNext = this.input.autoPlayNext;
    else void this._loadAutoPlaySetting();
    this._setupPipListeners();
    this._subs.push(this._ports.sleepTimer.listenTicks(() => this._redraw()));
    void this._setupPlayer();
  }

  private async _loadAutoPlaySetting(): Promise<void> {
    try {
      const on = await this._ports.loadAutoPlayNext();
      if (!this._mounted) return;
      this._autoPlayNext = on;
      this._redraw();
    } catch {
      // Stays off.
    }
  }

  dispose(): void {
    if (!this._mounted) return;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    void this._ports.pip.enablePip(false).catch(() => undefined);
    for (const s of this._subs.splice(0)) s.cancel();
    this._handoffUnsub?.();
    this._handoffUnsub = null;
    this._ports.playback.endSession(this._mediaSessionId);
    this._saveFinalPosition();
    this._mounted = false;
    this._attempt++;
    this._disposeControlsController();
    this._disposeVideo();
    try {
      this._handoffPlayer.release();
    } catch {
      // Already gone.
    }
  }

  /** While a hand-off runs the sound comes from the hand-off player, which holds the position. */
  private _saveFinalPosition(): void {
    try {
      const handoff = this._handoffActive;
      const position = handoff
        ? this._handoffPlayer.status().positionMs
        : (this._videoController?.value.positionMs ?? 0);
      const duration = this._videoController?.value.durationMs ?? 0;
      if (position > 3000 && duration > 0 && position < duration - 12_000) {
        void this._ports.positions
          .set(this._currentItem.storageKey, Math.trunc(position))
          .catch(() => undefined);
      }
    } catch {
      // No position to keep.
    }
  }

  private _disposeVideo(): void {
    const c = this._videoController;
    this._videoController = null;
    if (!c) return;
    c.removeListener(this._onVideoControllerUpdate);
    c.dispose();
  }

  // ---------------------------------------------------------------------------
  // Attempts

  /** Chooses a source for the current item and starts it. */
  async _setupPlayer(): Promise<void> {
    const attempt = ++this._attempt;
    const current = () => this._mounted && attempt === this._attempt;
    this._loading = true;
    this._errorText = null;
    this._redraw();

    let candidate: string | null;
    try {
      candidate = await this._findCandidate();
    } catch (e) {
      if (!current()) return;
      await this._skipRule(attempt, errorText(e), false);
      return;
    }
    if (!current()) return;

    if (candidate) {
      try {
        await this._playLocal(candidate, attempt);
        if (current()) this._skipCount = 0;
      } catch (e) {
        if (!current()) return;
        log(TAG, `Local play failed: ${errorText(e)}`);
        this._loading = false;
        this._errorText = S().errFileIncomplete;
        this._redraw();
      }
      return;
    }

    let failure: string;
    try {
      await this._playNetwork(attempt);
      if (current()) this._skipCount = 0;
      return;
    } catch (e) {
      if (!current()) return;
      failure = errorText(e);
      log(TAG, `Network play failed: ${failure}`);
    }

    if (this._currentItem.url !== '' && needsRefresh(failure)) {
      log(TAG, 'Attempting fresh direct extraction for expired stream...');
      try {
        const refreshed = await this._ports.refreshItem(this._currentItem);
        if (!current()) return;
        if (refreshed.url !== '' && refreshed.url !== this._currentItem.url) {
          this._currentItem = refreshed;
          await this._ports.library.store(refreshed);
          if (!current()) return;
          await this._playNetwork(attempt);
          if (current()) this._skipCount = 0;
          return;
        }
      } catch (e) {
        if (!current()) return;
        log(TAG, `Re-extraction error: ${errorText(e)}`);
      }
    }
    if (!current()) return;
    await this._skipRule(attempt, failure, true);
  }

  private async _findCandidate(): Promise<string | null> {
    const { files } = this._ports;
    let candidate: string | null = null;
    const given = this.input.localPath;
    if (given && this._currentItem.storageKey === this.input.item.storageKey) {
      const size = await files.fileSize(given);
      if (size != null && size > 1024) candidate = given;
    }
    if (!candidate) {
      files.invalidateCache(this._currentItem.id);
      candidate = await files.findLocalFile(this._currentItem);
    }
    if (candidate && /\.(mp4|m4a|mov)$/.test(candidate.toLowerCase())) {
      if (!(await files.isValidMediaFile(candidate))) {
        log(TAG, `Ignoring incomplete local file: ${candidate}`);
        candidate = null;
      }
    }
    return candidate;
  }

  private async _skipRule(attempt: number, failure: string, afterNetwork: boolean): Promise<void> {
    if (this._autoPlayNext && this._skipCount < MAX_SKIPS) {
      this._skipCount++;
      if (afterNetwork && this._mounted) {
        this._toasts.show(S().videoUnavailableNext, { isError: true, icon: 'skip-next' });
      }
      await delayMs(600);
      if (this._mounted && attempt === this._attempt && this._autoPlayNext) {
        this._advancing = false;
        await this._playNextVideo({ isFallback: true });
      }
      // No other attempt took over (nothing to play next): the panel, not an endless spinner.
      if (!this._mounted || attempt !== this._attempt) return;
    }
    if (!this._mounted || attempt !== this._attempt) return;
    this._loading = false;
    this._errorText = _cleanErrorMessage(failure);
    this._redraw();
  }

  private async _playLocal(path: string, attempt: number): Promise<void> {
    this._startBackgroundSession();
    this._handoffActive = false;
    this._handoffCompleted = false;
    this._playingFilePath = path;
    await this._startController({ uri: playableUri(path) }, 'Video player failed to initialize', attempt);
  }

  private async _playNetwork(attempt: number): Promise<void> {
    this._startBackgroundSession();
    this._handoffActive = false;
    this._handoffCompleted = false;
    this._playingFilePath = null;
    await this._startController(
      { uri: this._currentItem.url, headers: { 'User-Agent': DESKTOP_USER_AGENT } },
      'Video player failed to initialize from network',
      attempt,
    );
  }

  private async _startController(
    source: { uri: string; headers?: Record<string, string> },
    failureMessage: string,
    attempt: number,
  ): Promise<void> {
    // A controller left from a failed attempt is released before the next one replaces it.
    this._disposeControlsController();
    this._disposeVideo();
    const controller = new VideoController(this._ports.players.createVideoPlayer(), source, failureMessage);
    this._videoController = controller;
    try {
      await controller.initialize();
    } catch (e) {
      if (this._videoController === controller) this._disposeVideo();
      else controller.dispose();
      throw e;
    }
    if (!this._mounted || attempt !== this._attempt) {
      if (this._videoController === controller) this._disposeVideo();
      else controller.dispose();
      throw new Exception('superseded');
    }
    controller.setLooping(false);
    controller.addListener(this._onVideoControllerUpdate);
    await this._maybeResumeVideo(controller);
    this._loading = false;
    this._redraw();
    this._wantsPlay = true;
    await controller.play();
    this._ports.trackVideoView();
    this._ensureControlsController();
    this._updatePipConfig();
  }

  private async _maybeResumeVideo(controller: VideoController): Promise<void> {
    try {
      const stored = await this._ports.positions.get(this._currentItem.storageKey);
      const duration = controller.value.durationMs;
      if (stored >= 5000 && (duration <= 0 || stored <= duration - 15_000)) {
        await controller.seekTo(stored);
        log(TAG, `resumed at ${Math.trunc(stored / 1000)}s`);
      }
    } catch {
      // Starts from the beginning.
    }
  }

  private _ensureControlsController(): void {
    const video = this._videoController;
    if (!this._controlsController && video?.value.initialized) {
      this._controlsController = new ControlsKit(video);
      this._redraw();
    }
  }

  private _disposeControlsController(): void {
    // Leaving full screen first brings the system bars and portrait back.
    this._controlsController?.exitFullScreen();
    this._controlsController = null;
  }

  private readonly _onVideoControllerUpdate = (): void => {
    const c = this._videoController;
    if (!c || !this._mounted) return;
    const v = c.value;
    if (v.playing) this._lastPlayingAt = this._ports.nowMs();
    if (!this._handoffActive) {
      this._ports.playback.updateState({
        playing: v.playing,
        positionMs: v.positionMs,
        durationMs: v.durationMs,
        processing: v.buffering ? 'buffering' : v.initialized ? 'ready' : 'loading',
      });
      void this._ports.pip.updatePlaybackState(v.playing).catch(() => undefined);
      if (v.initialized) this._savePositionTick(v.positionMs, v.durationMs);
    }
    if (v.errorDescription) {
      log(TAG, `Controller encountered playback error: ${v.errorDescription}`);
      if (this._errorText == null) {
        this._errorText = _cleanErrorMessage(v.errorDescription);
        this._redraw();
        if (this._autoPlayNext && this._skipCount < MAX_SKIPS) {
          this._skipCount++;
          void this._playNextVideo({ isFallback: true });
        }
      }
      return;
    }
    if (v.initialized && v.durationMs > 0 && v.positionMs >= v.durationMs && !v.playing) {
      if (this._autoPlayNext) void this._playNextVideo();
    }
    this._redraw();
  };

  private _savePositionTick(positionMs: number, durationMs: number): void {
    if (durationMs <= 0) return;
    const key = this._currentItem.storageKey;
    if (positionMs < durationMs - 12_000) {
      const now = this._ports.nowMs();
      if (positionMs > 3000 && now - this._lastPositionSaveMs > 5000) {
        this._lastPositionSaveMs = now;
        this._positionSavedThisVisit = true;
        void this._ports.positions.set(key, Math.trunc(positionMs)).catch(() => undefined);
      }
    } else if (this._positionSavedThisVisit) {
      this._positionSavedThisVisit = false;
      void this._ports.positions.clear(key).catch(() => undefined);
    }
  }

  // ---------------------------------------------------------------------------
  // Next video

  async _playNextVideo({ isFallback = false }: { isFallback?: boolean } = {}): Promise<void> {
    if (this._advancing && !isFallback) return;
    this._advancing = true;
    try {
      const given = this.input.playlist;
      let list: MediaItem[];
      if (given && given.length > 0) list = given.filter((i) => i.type === MediaType.video);
      else list = (await this._ports.library.loadItems()).filter((i) => i.type === MediaType.video);
      if (!this._mounted || list.length === 0) return;
      const key = this._currentItem.storageKey;
      const at = list.findIndex((i) => i.storageKey === key);
      const nextIndex = at < 0 || at + 1 >= list.length ? 0 : at + 1;
      const next = list[nextIndex]!;
      if (next.storageKey === key && list.length === 1) {
        const c = this._videoController;
        if (c) {
          await c.seekTo(0);
          this._wantsPlay = true;
          await c.play();
        }
        return;
      }
      this._toasts.show(`${S().playingLabel}: ${next.title}`, { icon: 'playlist-play' });
      this._disposeControlsController();
      this._disposeVideo();
      this._currentItem = next;
      this._loading = true;
      this._errorText = null;
      this._redraw();
      await this._setupPlayer();
    } catch {
      // The screen stays as it was.
    } finally {
      await delayMs(500);
      this._advancing = false;
    }
  }

  // ---------------------------------------------------------------------------
  // Media session

  private _startBackgroundSession(): void {
    const item = this._currentItem;
    const artist = item.displayArtist;
    this._mediaSessionId = this._ports.playback.beginSession({
      title: item.title === '' ? 'Kavello' : item.title,
      artist: artist === '' ? null : artist,
      artUri: item.thumbnail === '' ? null : item.thumbnail,
      callbacks: {
        play: async () => {
          this._wantsPlay = true;
          if (this._handoffActive) this._handoffPlayer.play();
          else await this._videoController?.play();
        },
        pause: async () => {
          this._wantsPlay = false;
          if (this._handoffActive) this._handoffPlayer.pause();
          else await this._videoController?.pause();
        },
        seek: async (ms) => {
          if (this._handoffActive) await this._handoffPlayer.seekTo(ms);
          else await this._videoController?.seekTo(ms);
        },
        next: () => this._playNextVideo(),
      },
    });
  }

  // ---------------------------------------------------------------------------
  // Background hand-off

  didChangeAppLifecycleState(state: 'active' | 'inactive' | 'background'): void {
    if (this._pipMode || !this._mounted) return;
    if (state === 'background') void this._startBackgroundHandoff();
    else if (state === 'active') void this._endBackgroundHandoff();
  }

  /** The device may have paused the video an instant before the app heard it went to the background. */
  private _videoWasPlaying(): boolean {
    const c = this._videoController;
    if (!c) return false;
    return c.value.playing || this._ports.nowMs() - this._lastPlayingAt < 1000;
  }

  private async _startBackgroundHandoff(): Promise<void> {
    if (this._handoffActive) return;
    this._handoffCompleted = false;
    const c = this._videoController;
    if (c && this._videoWasPlaying() && this._playingFilePath) {
      this._wantsPlay = true;
      const position = c.value.positionMs;
      this._handoffActive = true;
      const path = this._playingFilePath;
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
        this._handoffUnsub ??= this._handoffPlayer.onStatus((s) => this._onHandoffStatus(s));
        this._handoffPlayer.play();
        log(TAG, `bg handoff: audio continues from ${Math.trunc(position / 1000)}s`);
        setTimeout(() => void this._handoffStallCheck(), 1800);
      } catch (e) {
        this._handoffActive = false;
        log(TAG, `bg handoff failed: ${errorText(e)}`);
      }
      return;
    }
    if (c && this._videoWasPlaying()) {
      this._ports.playback.updateState({ playing: false });
      this._streamPausedByBackground = true;
      log(TAG, 'background: video stops (no local file for handoff)');
    }
  }

  private _lastHandoffStatus: PlayerStatus | null = null;

  private _onHandoffStatus(s: PlayerStatus): void {
    const previous = this._lastHandoffStatus;
    this._lastHandoffStatus = s;
    if (!this._handoffActive) return;
    if (!previous || previous.positionMs !== s.positionMs) {
      this._ports.playback.updateState({ positionMs: s.positionMs });
      this._savePositionTick(s.positionMs, this._videoController?.value.durationMs ?? 0);
    }
    const completed = s.ended;
    this._ports.playback.updateState({
      playing: completed ? false : s.playing,
      processing: completed ? 'completed' : s.buffering ? 'buffering' : 'ready',
    });
    if (completed && !this._handoffCompleted) {
      this._handoffCompleted = true;
      this._ports.playback.endSession(this._mediaSessionId);
    }
  }

  private async _handoffStallCheck(): Promise<void> {
    try {
      if (!this._mounted || !this._handoffActive) return;
      const first = this._handoffPlayer.status().positionMs;
      await delayMs(500);
      if (!this._mounted) return;
      const second = this._handoffPlayer.status().positionMs;
      if (this._handoffActive && this._wantsPlay && second <= first) {
        this._handoffPlayer.pause();
        this._handoffPlayer.play();
        log(TAG, 'bg handoff: retried play');
      }
    } catch {
      // Once per hand-off; nothing more to do.
    }
  }

  private async _endBackgroundHandoff(): Promise<void> {
    if (this._handoffActive) {
      const completed = this._handoffCompleted;
      this._handoffActive = false;
      let position = 0;
      try {
        position = this._handoffPlayer.status().positionMs;
      } catch {
        position = 0;
      }
      try {
        this._handoffPlayer.pause();
        // The platform player has no stop: an empty pause leaves it idle until the next load.
      } catch {
        // Already stopped.
      }
      const c = this._videoController;
      if (c && c.value.initialized) {
        try {
          await delayMs(450);
          if (!this._mounted || this._videoController !== c) return;
          await c.pause();
          await c.seekTo(position);
          if (!completed && this._wantsPlay) await c.play();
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
    if (!this._wantsPlay) {
      await delayMs(120);
      const c = this._videoController;
      if (this._mounted && !this._wantsPlay && c) {
        await c.pause();
        log(TAG, 'resume: cancelled auto-play (user paused)');
      }
      return;
    }
    // The Android player pauses a stream in the background and never resumes it itself.
    const c = this._videoController;
    if (resumeStream && c && !c.value.playing) await c.play();
  }

  // ---------------------------------------------------------------------------
  // Picture-in-picture

  private _setupPipListeners(): void {
    const { pip } = this._ports;
    pip.init();
    this._subs.push(
      pip.listenMode((inPip) => {
        if (!this._mounted) return;
        this._pipMode = inPip;
        this._redraw();
        log(TAG, `PiP state changed: ${inPip}`);
      }),
      pip.listenAction((play) => {
        const c = this._videoController;
        if (!c || !this._mounted) return;
        void (play ? c.play() : c.pause());
      }),
    );
  }

  private _updatePipConfig(): void {
    const c = this._videoController;
    if (!c || !c.value.initialized) return;
    const w = Math.round(c.value.width);
    const h = Math.round(c.value.height);
    void this._ports.pip
      .enablePip(true, { numerator: w > 0 ? w : 16, denominator: h > 0 ? h : 9, isPlaying: c.value.playing })
      .catch(() => undefined);
  }

  // ---------------------------------------------------------------------------
  // Actions of the view

  /** The error panel's first button. */
  playNextFromPanel(): void {
    void this._playNextVideo({ isFallback: true });
  }

  /**
   * On-expiry action of the sleep timer opened here: pauses whatever carries the sound. False
   * once the screen is gone, so the timer pauses the media session instead.
   */
  pauseForSleepTimer(): boolean {
    if (!this._mounted) return false;
    if (this._handoffActive) this._handoffPlayer.pause();
    const c = this._videoController;
    if (c) void c.pause();
    return true;
  }

  get speed(): number {
    return this._videoController?.value.speed ?? 1.0;
  }

  async setSpeed(speed: number): Promise<void> {
    const c = this._videoController;
    if (!c) return;
    await c.setPlaybackSpeed(speed);
    this._redraw();
  }

  /** The link the copy action puts on the clipboard. */
  get linkText(): string {
    return this._currentItem.sourceUrl ?? this._currentItem.url;
  }

  /** What the share sheet gets: the local file with the title, else the link with the title. */
  async shareTarget(): Promise<{ file: string; text: string } | { text: string; subject: string }> {
    const item = this._currentItem;
    try {
      const file = await this._ports.files.findLocalFile(item);
      if (file && (await this._ports.files.fileSize(file)) != null) return { file, text: item.title };
    } catch {
      // Counts as no file.
    }
    return { text: item.sourceUrl ?? item.url, subject: item.title };
  }

  /** Save offline: downloads the item and plays the file once it is there. One at a time. */
  async downloadAndRefresh(): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    try {
      await this._downloadAndRefresh();
    } finally {
      this._saving = false;
    }
  }

  get saving(): boolean {
    return this._saving;
  }

  private async _downloadAndRefresh(): Promise<void> {
    const kv = S();
    this._toasts.showInfo(kv.savingToLibrary, 'download');
    const item = this._currentItem;
    // The engine writes into the item it is given; the screen's own item stays as it is.
    const copy = itemCopy(item);
    let taskId: string;
    try {
      taskId = await this._ports.downloads.enqueue(copy, { saveToGallery: true });
    } catch (e) {
      if (this._mounted) this._toasts.showError(errorText(e), kv.saveToLibraryFailed);
      return;
    }
    const ended = await this._waitForTaskEnd(taskId);
    if (!ended || !this._mounted) return;
    const task = this._ports.downloads.task(taskId);
    if (task?.status === 'done') {
      this._toasts.showSuccess(`${S().savedLabel}: ${item.title}`);
      this._disposeControlsController();
      this._disposeVideo();
      // The saved copy may carry the quality the engine settled on, which names its file.
      if (this._currentItem === item) this._currentItem = copy;
      await this._setupPlayer();
    } else {
      this._toasts.showError(task?.error ?? null, S().saveToLibraryFailed);
    }
  }

  /** True when the task ended (or left the table) within the limit. */
  private _waitForTaskEnd(taskId: string): Promise<boolean> {
    const isEnd = (t: DownloadTaskView | undefined) =>
      !t || t.status === 'done' || t.status === 'failed' || t.status === 'cancelled';
    return new Promise((resolve) => {
      let sub: Subscription | null = null;
      const finish = (ok: boolean) => {
        clearTimeout(timer);
        sub?.cancel();
        resolve(ok);
      };
      const timer = setTimeout(() => finish(false), SAVE_OFFLINE_LIMIT_MS);
      sub = this._ports.downloads.listen((tasks) => {
        if (isEnd(tasks.get(taskId))) finish(true);
      });
    });
  }
}
