/*
 * Runs playback for the player screen: it picks a local file or the network address, starts a
 * video controller on it, and decides what follows a failure or the end of a video. Each start is
 * an attempt with its own `current()` test, checked after waits, so an attempt overtaken by a
 * newer one stops touching the shared fields. Video updates arrive through one listener, which
 * feeds the media session, picture-in-picture, saved positions and the move to the next item.
 * While the background hand-off is active it carries the sound, and actions are sent to it.
 * `start` comes first and `dispose` last.
 */
import { MediaItem, MediaType } from '../models';
import { S } from '../strings';
import { errorText, Exception } from '../utils/exceptions';
import { log } from '../utils/log';
import { ControlsKit } from '../widgets/controls_kit';
import { VideoController } from '../widgets/video_controller';
import { PlayerHandoff } from './player_handoff';
import {
  delayMs,
  DESKTOP_USER_AGENT,
  playableUri,
  type PlayerToasts,
  type SessionCallbacks,
  type VideoPorts,
} from './player_ports';
import { isTaskEnded, PlayerSession, speedLabel, type ShareTarget } from './player_session';

const TAG = 'Player';
/**
 * Limits automatic skips between successful starts. Counting from 0, ten failures in a row move
 * on, and the eleventh leaves the error panel up, so a list of dead links does not cycle without
 * end.
 */
const MAX_SKIPS = 10;
/** How long the save-offline action follows its download. */
const SAVE_OFFLINE_LIMIT_MS = 60_000;
const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

export const playerSpeeds: readonly number[] = SPEEDS;

/**
 * The optional fields accept null as well as undefined. A missing `autoPlayNext` means the stored
 * setting is loaded, while false counts as a choice. A missing or empty `playlist` makes the
 * library the source of next videos.
 */
export interface PlayerInput {
  item: MediaItem;
  autoPlayNext?: boolean | null;
  localPath?: string | null;
  playlist?: MediaItem[] | null;
}

/** Shortest decimal text with a trailing ".0" dropped: 1x, 1.25x. */
export function optionsSpeedText(speed: number): string {
  // JavaScript prints the number 1.0 as "1", which is what drops the decimal: 1.0 gives 1x and 1.5
  // gives 1.5x.
  return `${String(speed)}x`;
}

/** Shortest decimal text with at least one decimal: 1.0x, 1.25x. */
export function speedRowLabel(speed: number): string {
  return `${speedLabel(speed)}x`;
}

/** What a failure text means for the user. */
export function _cleanErrorMessage(text: string): string {
  // Matching ignores case, and the order matters: a text such as "Network error 403" is reported
  // as an expired stream because that test runs first. Anything unrecognised, an empty text
  // included, becomes the general message.
  const t = text.toLowerCase();
  const kv = S();
  if (t.includes('source error') || t.includes('403') || t.includes('expired')) return kv.errStreamExpired;
  if (t.includes('socket') || t.includes('timeout') || t.includes('network') || t.includes('connection')) {
    return kv.errNetworkConnection;
  }
  return kv.errCannotPlay;
}

/**
 * Goes through the JSON form to get a separate object, so writes to the copy's own fields do not
 * show on the original.
 */
function itemCopy(item: MediaItem): MediaItem {
  return MediaItem.fromJson(item.toJson());
}

/**
 * Works on the raw failure text and is case-sensitive, unlike the user message. "initialize" also
 * occurs in the message `_playNetwork` hands to its controller, so a failure carrying that text
 * leads to a refresh as well.
 */
function needsRefresh(text: string): boolean {
  return text.includes('403') || text.includes('Source error') || text.includes('initialize');
}

/**
 * The video player screen's logic: attempts on a local file or a stream, the refresh of an
 * expired link, the next video, positions, the media session, picture-in-picture and save
 * offline; the background hand-off to audio is `PlayerHandoff`'s. The view draws its public
 * state and calls its actions; a redraw tells it to draw again.
 */
export class _PlayerScreenState extends PlayerSession<VideoPorts> {
  // Public state the view draws.
  _currentItem: MediaItem;
  /**
   * Replaced with every attempt and null between them. Code that waits must not assume it still
   * holds the same controller afterwards.
   */
  _videoController: VideoController | null = null;
  /** The controls kit's controller, made once the video is initialised. */
  _controlsController: ControlsKit | null = null;
  /**
   * True from construction, so the first draw shows the poster before `start` has run.
   */
  _loading = true;
  /**
   * Null means no failure. The update listener also relies on this to react to a playback error
   * once.
   */
  _errorText: string | null = null;
  _autoPlayNext = false;
  _pipMode = false;

  /**
   * Held from the start of a move to the next video until shortly after it ends, to keep ordinary
   * calls from overlapping.
   */
  private _advancing = false;
  /**
   * Raised by automatic skips from both the attempt code and the update listener, and put back to
   * 0 when an attempt succeeds.
   */
  private _skipCount = 0;
  /**
   * Whether playback is wanted, as distinct from whether the video is playing right now. It is
   * shared with the hand-off, which can read and set it.
   */
  private _wantsPlay = false;
  /**
   * Set for a local attempt and null for a network one, which lets the hand-off see which kind of
   * source is playing.
   */
  private _playingFilePath: string | null = null;
  private readonly _handoff: PlayerHandoff;
  private _saving = false;
  private _lifecycleOff: (() => void) | null = null;

  constructor(
    readonly input: PlayerInput,
    ports: VideoPorts,
    toasts: PlayerToasts,
  ) {
    super(ports, toasts, TAG);
    this._currentItem = input.item;
    // The hand-off gets functions and not values, since the video, path and media session id
    // change during the screen's life and it must see the present ones.
    this._handoff = new PlayerHandoff(ports, {
      mounted: () => this._mounted,
      video: () => this._videoController,
      playingFilePath: () => this._playingFilePath,
      wantsPlay: () => this._wantsPlay,
      setWantsPlay: (v) => {
        this._wantsPlay = v;
      },
      mediaSessionId: () => this._mediaSessionId,
      savePositionTick: (position, duration) => this._savePositionTick(position, duration),
    });
  }

  get handoffActive(): boolean {
    return this._handoff.active;
  }

  get wantsPlay(): boolean {
    return this._wantsPlay;
  }

  get skipCount(): number {
    return this._skipCount;
  }

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    // Another session is paused before this one begins its own playback. Setup is started last and
    // not awaited, so the listeners are in place before the first attempt begins.
    this._pauseOtherSession();
    this._lifecycleOff = this._ports.lifecycle.onChange((s) => this.didChangeAppLifecycleState(s));
    if (this.input.autoPlayNext != null) this._autoPlayNext = this.input.autoPlayNext;
    else void this._loadAutoPlaySetting();
    this._setupPipListeners();
    this._followSleepTimer();
    void this._setupPlayer();
  }

  private async _loadAutoPlaySetting(): Promise<void> {
    try {
      const on = await this._ports.loadAutoPlayNext();
      // The setting can arrive after the screen has closed, and then it is dropped. Until it
      // arrives auto-play is off.
      if (!this._mounted) return;
      this._autoPlayNext = on;
      this._redraw();
    } catch {
      // Stays off.
    }
  }

  dispose(): void {
    // Makes a repeated call harmless. Below, the final position is saved while the video and
    // hand-off still exist, because both are asked for it; they are released after that.
    if (!this._mounted) return;
    this._lifecycleOff?.();
    this._lifecycleOff = null;
    void this._ports.pip.enablePip(false).catch(() => undefined);
    this._endSession();
    this._saveFinalPosition();
    this._unmount();
    this._disposeControlsController();
    this._disposeVideo();
    this._handoff.dispose();
  }

  /** While a hand-off runs the sound comes from the hand-off player, which holds the position. */
  private _saveFinalPosition(): void {
    try {
      const position = this._handoff.active
        ? this._handoff.positionMs()
        : (this._videoController?.value.positionMs ?? 0);
      this._saveOnLeaving(position, this._videoController?.value.durationMs ?? 0);
    } catch {
      // No position to keep.
    }
  }

  private _disposeVideo(): void {
    const c = this._videoController;
    // The field is emptied before the release, so anything that runs during it finds no video
    // instead of one half gone.
    this._videoController = null;
    if (!c) return;
    c.removeListener(this._onVideoControllerUpdate);
    c.dispose();
  }

  // ---------------------------------------------------------------------------
  // Attempts

  /** Chooses a source for the current item and starts it. */
  async _setupPlayer(): Promise<void> {
    // Starting a new attempt makes the earlier one's test turn false. The checks after each wait
    // below depend on that to keep an old result from overwriting the newer state.
    const current = this._beginAttempt();
    this._loading = true;
    this._errorText = null;
    this._redraw();

    let candidate: string | null;
    try {
      candidate = await this._findCandidate();
    } catch (e) {
      if (!current()) return;
      // A failure while looking for a file is handled by the skip rule without the toast, since no
      // stream was tried.
      await this._skipRule(current, errorText(e), false);
      return;
    }
    if (!current()) return;

    if (candidate) {
      try {
        await this._playLocal(candidate, current);
        // `_playLocal` can also return normally after being overtaken, so returning alone does not
        // count as a success.
        if (current()) this._skipCount = 0;
      } catch (e) {
        if (!current()) return;
        log(TAG, `Local play failed: ${errorText(e)}`);
        // A file that was found but will not play stops at the panel: neither the network address
        // nor the next video is tried by itself.
        this._loading = false;
        this._errorText = S().errFileIncomplete;
        this._redraw();
      }
      return;
    }

    let failure: string;
    try {
      await this._playNetwork(current);
      if (current()) this._skipCount = 0;
      return;
    } catch (e) {
      if (!current()) return;
      failure = errorText(e);
      log(TAG, `Network play failed: ${failure}`);
    }

    // An expired link gets one refresh and one more network try. If that fails too, its error is
    // logged and the skip rule below still works with the first failure's text.
    if (this._currentItem.url !== '' && needsRefresh(failure)) {
      log(TAG, 'Attempting fresh direct extraction for expired stream...');
      try {
        if (await this._refreshExpired(current, this._currentItem.url, (i) => i.url)) {
          await this._playNetwork(current);
          if (current()) this._skipCount = 0;
          return;
        }
      } catch (e) {
        if (!current()) return;
        log(TAG, `Re-extraction error: ${errorText(e)}`);
      }
    }
    if (!current()) return;
    await this._skipRule(current, failure, true);
  }

  private async _findCandidate(): Promise<string | null> {
    let candidate = await this._localCandidate(this.input.localPath, this.input.item, 1024);
    // The validity check covers these three extensions. Other names are taken as `_localCandidate`
    // returned them. A rejected file becomes null, which sends the attempt on to the network.
    if (candidate && /\.(mp4|m4a|mov)$/.test(candidate.toLowerCase())) {
      if (!(await this._ports.files.isValidMediaFile(candidate))) {
        log(TAG, `Ignoring incomplete local file: ${candidate}`);
        candidate = null;
      }
    }
    return candidate;
  }

  /**
   * Moves on after a pause of 600 ms or shows the panel. If the user leaves or another attempt
   * begins during the pause, `current()` turns false and nothing more happens; turning auto-play
   * off in that time leads to the panel.
   */
  private async _skipRule(current: () => boolean, failure: string, afterNetwork: boolean): Promise<void> {
    if (this._autoPlayNext && this._skipCount < MAX_SKIPS) {
      this._skipCount++;
      if (afterNetwork && this._mounted) {
        this._toasts.show(S().videoUnavailableNext, { isError: true, icon: 'skip-next' });
      }
      await delayMs(600);
      if (current() && this._autoPlayNext) {
        this._advancing = false;
        await this._playNextVideo({ isFallback: true });
      }
      // No other attempt took over (nothing to play next): the panel, not an endless spinner.
    }
    // A successful move to another item has begun a newer attempt, so this one ends here and
    // leaves the fields to it.
    if (!current()) return;
    this._loading = false;
    this._errorText = _cleanErrorMessage(failure);
    this._redraw();
  }

  private async _playLocal(path: string, current: () => boolean): Promise<void> {
    this._startBackgroundSession();
    // The hand-off is reset before the new source is recorded, so it does not carry over state
    // from the previous one.
    this._handoff.reset();
    this._playingFilePath = path;
    await this._startController({ uri: playableUri(path) }, 'Video player failed to initialize', current);
  }

  private async _playNetwork(current: () => boolean): Promise<void> {
    this._startBackgroundSession();
    this._handoff.reset();
    // Cleared so that a path from an earlier local attempt is not taken for the source of this
    // stream.
    this._playingFilePath = null;
    await this._startController(
      { uri: this._currentItem.url, headers: { 'User-Agent': DESKTOP_USER_AGENT } },
      'Video player failed to initialize from network',
      current,
    );
  }

  /**
   * Fails by throwing when the video cannot initialise or the attempt is overtaken during that
   * wait. Overtaken later, while resuming, it returns quietly. Callers therefore test `current()`
   * on both paths.
   */
  private async _startController(
    source: { uri: string; headers?: Record<string, string> },
    failureMessage: string,
    current: () => boolean,
  ): Promise<void> {
    // A controller left from a failed attempt is released before the next one replaces it.
    this._disposeControlsController();
    this._disposeVideo();
    const controller = new VideoController(this._ports.players.createVideoPlayer(), source, failureMessage);
    this._videoController = controller;
    // Releases this attempt's own controller. If the field already holds a newer one, going
    // through `_disposeVideo` would close the wrong video, so the local reference is used.
    const release = () => {
      if (this._videoController === controller) this._disposeVideo();
      else controller.dispose();
    };
    try {
      await controller.initialize();
    } catch (e) {
      release();
      throw e;
    }
    if (!current()) {
      release();
      // Callers check `current()` before using the caught error, so this text does not reach the
      // user.
      throw new Exception('superseded');
    }
    controller.setLooping(false);
    // Listening begins after initialisation, so a failed start is reported by the throw above and
    // not a second time through the listener.
    controller.addListener(this._onVideoControllerUpdate);
    // The stored position is restored before play, so the video does not sound from the beginning
    // and then jump.
    await this._maybeResumeVideo(controller);
    // A newer attempt released this controller meanwhile and owns the screen.
    if (!current()) return;
    this._loading = false;
    this._redraw();
    // Set before the wait on play, so an app switch during it already finds that playback is
    // wanted.
    this._wantsPlay = true;
    await controller.play();
    this._ports.trackVideoView();
    this._ensureControlsController();
    this._updatePipConfig();
  }

  private _maybeResumeVideo(controller: VideoController): Promise<void> {
    return this._resumeStored(controller.value.durationMs, (ms) => controller.seekTo(ms));
  }

  private _ensureControlsController(): void {
    const video = this._videoController;
    // Safe to call again: an existing kit is kept. The kit is tied to the video it was built with,
    // so replacing the video requires disposing the kit first.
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

  /**
   * An arrow function held in a field keeps one identity, which `removeListener` needs to find
   * what `addListener` was given.
   */
  private readonly _onVideoControllerUpdate = (): void => {
    const c = this._videoController;
    if (!c || !this._mounted) return;
    const v = c.value;
    this._handoff.noteVideo(v.playing);
    // While the hand-off carries the sound, the silent video's state must not overwrite the media
    // session or the saved position.
    if (!this._handoff.active) {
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
      // A failed video may send many updates with the same error. Only the first finds this null,
      // so one failure costs at most one skip here. With auto-play off, the panel stays.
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
    // The end is a stopped video at or past its length, such as 90000 of 90000 ms. The test for a
    // positive length keeps a video of still unknown length, at 0 of 0, from counting as finished.
    if (v.initialized && v.durationMs > 0 && v.positionMs >= v.durationMs && !v.playing) {
      if (this._autoPlayNext) void this._playNextVideo();
    }
    this._redraw();
  };

  // ---------------------------------------------------------------------------
  // Next video

  async _playNextVideo({ isFallback = false }: { isFallback?: boolean } = {}): Promise<void> {
    // Drops a second request while one is running, as when several updates report the same end. A
    // fallback passes because it can come from inside an earlier call that is still waiting for
    // its failed attempt.
    if (this._advancing && !isFallback) return;
    this._advancing = true;
    try {
      const given = this.input.playlist;
      let list: MediaItem[];
      // A given playlist is not topped up from the library: if it holds no videos, the list is
      // empty and the method ends without a change.
      if (given && given.length > 0) list = given.filter((i) => i.type === MediaType.video);
      else list = (await this._ports.library.loadItems()).filter((i) => i.type === MediaType.video);
      if (!this._mounted || list.length === 0) return;
      const key = this._currentItem.storageKey;
      const at = list.findIndex((i) => i.storageKey === key);
      // Wraps around at the end. Among three videos, index 0 leads to 1 and index 2 back to 0; a
      // current item that is not in the list gives -1 and also starts at 0.
      const nextIndex = at < 0 || at + 1 >= list.length ? 0 : at + 1;
      const next = list[nextIndex]!;
      // A lone video that is already current is rewound and played again on the same controller,
      // with no new attempt and no toast.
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
      // The old video is released before the item changes, so the redraw below shows the new
      // item's poster and not the old picture under a new title.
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
      // The guard stays up for another 500 ms, which swallows late repeats of the request that
      // started this move.
      await delayMs(500);
      this._advancing = false;
    }
  }

  // ---------------------------------------------------------------------------
  // Media session

  /** Each action acts on what carries the sound when it runs: the hand-off player, else the video. */
  protected _sessionCallbacks(): SessionCallbacks {
    // The hand-off object stays the same for the screen's life, while the video is looked up at
    // each call because attempts replace it.
    const handoff = this._handoff;
    return {
      play: async () => {
        this._wantsPlay = true;
        if (handoff.active) handoff.play();
        else await this._videoController?.play();
      },
      pause: async () => {
        this._wantsPlay = false;
        if (handoff.active) handoff.pause();
        else await this._videoController?.pause();
      },
      seek: async (ms) => {
        if (handoff.active) await handoff.seekTo(ms);
        else await this._videoController?.seekTo(ms);
      },
      // Goes through the guard like the end of a video, so rapid presses of next do not skip
      // several items.
      next: () => this._playNextVideo(),
    };
  }

  // ---------------------------------------------------------------------------
  // Background hand-off

  didChangeAppLifecycleState(state: 'active' | 'inactive' | 'background'): void {
    // In picture-in-picture the video stays visible while the app is in the background, so the
    // sound must not move to the hand-off. The inactive state changes nothing, as it can be a
    // brief step between the other two.
    if (this._pipMode || !this._mounted) return;
    if (state === 'background') void this._handoff.start();
    else if (state === 'active') void this._handoff.end();
  }

  // ---------------------------------------------------------------------------
  // Picture-in-picture

  private _setupPipListeners(): void {
    const { pip } = this._ports;
    pip.init();
    // What each listen call returns is kept with the session's other subscriptions, so they can be
    // ended together.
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
    // The ratio is sent as whole numbers. A size of 0 by 0 becomes 16 by 9, and 1919.6 by 1080
    // becomes 1920 by 1080.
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
    // Runs as a fallback, so the button works even while an earlier move is still finishing, and
    // whatever the auto-play setting says.
    void this._playNextVideo({ isFallback: true });
  }

  /** A pause the user asked for, as from the notification: nothing plays it again on return. */
  protected _pauseForSleepTimer(): void {
    this._wantsPlay = false;
    // Both possible sources are paused, since the video may still be loaded behind an active
    // hand-off.
    if (this._handoff.active) this._handoff.pause();
    const c = this._videoController;
    if (c) void c.pause();
  }

  get speed(): number {
    // The speed lives in the video controller and not in this class, so without a video the normal
    // 1.0 is reported.
    return this._videoController?.value.speed ?? 1.0;
  }

  async setSpeed(speed: number): Promise<void> {
    const c = this._videoController;
    if (!c) return;
    await c.setPlaybackSpeed(speed);
    this._redraw();
  }

  /** The link the copy and share actions use. */
  get linkText(): string {
    // A null source link falls back to the stream address, so an item without a page can still be
    // copied or shared.
    return this._currentItem.sourceUrl ?? this._currentItem.url;
  }

  /** What the share sheet gets: the local file with the title, else the link with the title. */
  shareTarget(): Promise<ShareTarget | null> {
    return this._shareTargetFor(this.linkText);
  }

  /** Save offline: downloads the item and plays the file once it is there. One at a time. */
  async downloadAndRefresh(): Promise<void> {
    // A second press during a save is dropped without a toast. The flag is set before the first
    // wait, so two quick presses cannot both get through, and `finally` clears it however the save
    // ends.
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
    // A task that has vanished counts as ended too. If the limit passes first, this method stops
    // following and returns without a toast or a change of player.
    const ended = await this._followTask(taskId, (t) => !t || isTaskEnded(t), SAVE_OFFLINE_LIMIT_MS);
    if (!ended || !this._mounted) return;
    const task = this._ports.downloads.task(taskId);
    // A vanished task has no status, so it takes the failure branch with a null error and the
    // general text.
    if (task?.status === 'done') {
      this._toasts.showSuccess(`${S().savedLabel}: ${item.title}`);
      // The player that failed or is still streaming is released before the new attempt looks for
      // the saved file.
      this._disposeControlsController();
      this._disposeVideo();
      // The saved copy may carry the quality the engine settled on, which names its file.
      if (this._currentItem === item) this._currentItem = copy;
      await this._setupPlayer();
    } else {
      this._toasts.showError(task?.error ?? null, S().saveToLibraryFailed);
    }
  }
}
