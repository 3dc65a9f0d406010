/*
 * Drives an audio player screen by choosing a source for the current track, loading it into the
 * platform player and turning the player's reports into state that a view can draw. A call to
 * start wires up the status listener and begins a setup; each track change begins another, which
 * tries a local file, then the item's stream address, then a refreshed item. Setups overlap freely
 * because each holds a number from a shared counter and gives up after an await once a newer one
 * has begun. Status reports feed the duration, position and media session, save the listening
 * position and move the playlist on when a track ends. Disposal stores the last position,
 * invalidates running setups and releases the player, so it comes last.
 */
import { MediaItem, MediaType, type MediaVariant } from '../models';
import type { AudioPlayer, PlayerStatus } from '../platform';
import { S } from '../strings';
import type { Subscription } from '../utils/broadcast_stream';
import { errorText, Exception } from '../utils/exceptions';
import { log, redactUrl } from '../utils/log';
import {
  DESKTOP_USER_AGENT,
  playableUri,
  type AudioPorts,
  type DownloadTaskView,
  type PlayerToasts,
} from './player_ports';

const TAG = 'AudioPlayer';
export const audioSpeeds: readonly number[] = [1.0, 1.25, 1.5, 2.0];
export type LoopMode = 'off' | 'all' | 'one';
/** How long a loaded track may take to report its length before it plays without one. */
export const AUDIO_READY_LIMIT_MS = 15_000;

const YOUTUBE_HOSTS = ['googlevideo.com', 'youtube.com', 'youtu.be'];

export interface AudioPlayerInput {
  item: MediaItem;
  playlist?: MediaItem[] | null;
  initialIndex?: number;
  localPath?: string | null;
}

/** 05:09, 00:00, and with hours 1:05:09. */
export function formatDuration(ms: number): string {
  // For 3,909,000 ms the total is 3909 s, which gives h = 1, m = 65 % 60 = 5 and s = 9, so the
  // text is 1:05:09. Negative input is raised to 0.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The shortest decimal form with at least one decimal: 1.0, 1.25. */
export function speedLabel(speed: number): string {
  // JavaScript prints the number 1.0 as "1", so whole speeds need the decimal added back, while
  // 1.25 already has one.
  const s = String(speed);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The audio-only copy of a track that the offline download saves; it keeps the item's source link. */
export function offlineCopy(item: MediaItem): MediaItem {
  // The type is fixed to audio whatever the item was, and the variants go into a new array so that
  // the copy and the item do not share one.
  return new MediaItem({
    id: item.id,
    title: item.title,
    artist: item.artist,
    thumbnail: item.thumbnail,
    url: item.url,
    type: MediaType.audio,
    addedAt: item.addedAt,
    sourceUrl: item.sourceUrl,
    streamHeaders: item.streamHeaders ?? undefined,
    variants: [...item.variants],
    qualityKey: item.qualityKey,
  });
}

/**
 * The audio player screen's logic: track setup (local file, stream, refreshed stream), the
 * player's reports, transport, repeat and speed, positions, the media session, audio views,
 * sharing and the offline download. `onChange` tells the view to redraw.
 */
export class AudioPlayerController {
  readonly player: AudioPlayer;
  playlist: MediaItem[];
  currentIndex: number;
  currentItem: MediaItem;
  trackDurationMs = 0;
  trackPositionMs = 0;
  isLoading = true;
  errorText: string | null = null;
  statusText: string | null = null;
  isLocalFile = false;
  isDownloading = false;
  downloadProgress = 0;
  loopMode: LoopMode = 'off';
  playbackSpeed = 1.0;
  isDragging = false;
  dragValueMs = 0;
  playing = false;

  /**
   * Time of the last periodic position write, which keeps those writes more than five seconds
   * apart.
   */
  private _lastPositionSaveMs = 0;
  private _positionSavedThisVisit = false;
  /**
   * Storage key of the track whose view was counted last.
   */
  private _lastCountedKey: string | null = null;
  private _mediaSessionId: number | null = null;
  /**
   * Number of the newest setup. Raising it makes every older setup stop at its next check.
   */
  private _setupCounter = 0;
  private _mounted = true;
  private readonly _subs: Subscription[] = [];
  private _statusOff: (() => void) | null = null;
  /**
   * The previous report, kept because _onStatus acts on changes and not on repeated values.
   */
  private _lastStatus: PlayerStatus | null = null;
  /**
   * Source opened for the current stream, if it needed one. This controller owns it and closes it
   * before another load or on disposal.
   */
  private _safeSource: { close(): void } | null = null;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly input: AudioPlayerInput,
    private readonly _ports: AudioPorts,
    private readonly _toasts: PlayerToasts,
  ) {
    this.player = _ports.players.createAudioPlayer();
    const given = input.playlist;
    // The list is copied, so the caller's array stays separate. An empty or absent playlist
    // becomes a list of the one item, which means there is always a track to select.
    this.playlist = given && given.length > 0 ? [...given] : [input.item];
    const index = Math.trunc(input.initialIndex ?? 0);
    // An index outside the list is pulled to the nearest end: with three tracks, 7 becomes 2 and
    // -1 becomes 0.
    this.currentIndex = Math.min(Math.max(index, 0), this.playlist.length - 1);
    this.currentItem = this.playlist[this.currentIndex]!;
  }

  /**
   * Grows by one with each redraw, so a view can tell from the number alone that something
   * changed.
   */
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

  get mediaSessionId(): number | null {
    return this._mediaSessionId;
  }

  get sleepTimerActive(): boolean {
    return this._ports.sleepTimer.isActive;
  }

  private _redraw(): void {
    if (!this._mounted) return;
    this._version++;
    // Runs over a copy because a listener may subscribe or unsubscribe while it is being called.
    for (const l of [...this._listeners]) l();
  }

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    void this._ports.playback.pause().catch(() => undefined);
    this._ports.initEffects();
    this._ports.ensureFavoritesLoaded();
    this._subs.push(this._ports.sleepTimer.listenTicks(() => this._redraw()));
    // The status listener must be in place before setupTrack loads anything, or the first reports
    // of the track would be missed.
    this._initAudioStreams();
    void this.setupTrack();
  }

  /**
   * Safe to call twice, since the second call returns at once. The position has to be read before
   * the player is released, and clearing the mounted flag and raising the counter stop any setup
   * still waiting on an await.
   */
  dispose(): void {
    if (!this._mounted) return;
    for (const s of this._subs.splice(0)) s.cancel();
    this._ports.playback.endSession(this._mediaSessionId);
    try {
      const position = this.player.status().positionMs;
      // Skips the first three seconds and the last twelve. With an unknown duration of 0 the upper
      // limit is negative, so nothing is stored.
      if (position > 3000 && position < this.trackDurationMs - 12_000) {
        void this._ports.positions
          .set(this.currentItem.storageKey, Math.trunc(position))
          .catch(() => undefined);
      }
    } catch {
      // Nothing to keep.
    }
    this._mounted = false;
    this._setupCounter++;
    this._statusOff?.();
    this._statusOff = null;
    this.player.release();
    this._safeSource?.close();
    this._safeSource = null;
  }

  private _initAudioStreams(): void {
    this._statusOff = this.player.onStatus((s) => this._onStatus(s));
  }

  /**
   * Handles each player report by comparing it with the one before; the first report has no
   * predecessor, so its duration and position both count as changed. Duration is taken before
   * position because _savePositionTick relies on trackDurationMs.
   */
  private _onStatus(s: PlayerStatus): void {
    const previous = this._lastStatus;
    this._lastStatus = s;
    const { playback } = this._ports;

    const sessionId = this.player.audioSessionId();
    // Effects are set up again only when the player reports a new positive session id, not on
    // every report.
    if (sessionId != null && sessionId > 0 && sessionId !== this._reportedSessionId) {
      this._reportedSessionId = sessionId;
      log(TAG, `Audio session ID: ${sessionId}`);
      this._ports.initEffects(sessionId);
    }

    const duration = s.durationMs && s.durationMs > 0 ? s.durationMs : 0;
    // A null length and a length of 0 count as the same unknown value, so switching between them
    // is no change.
    if (!previous || (previous.durationMs ?? 0) !== (s.durationMs ?? 0)) {
      if (this._mounted) this.trackDurationMs = duration;
      playback.updateState({ durationMs: duration });
    }
    if (!previous || previous.positionMs !== s.positionMs) {
      if (this._mounted) this.trackPositionMs = s.positionMs;
      playback.updateState({ positionMs: s.positionMs });
      this._savePositionTick(s.positionMs);
    }
    if (!this._mounted) return;
    this.playing = s.playing;
    // A failure while a loaded track plays (a setup that is waiting handles its own).
    if (s.error && !this.isLoading && this.errorText == null && !(previous?.error ?? null)) {
      log('AudioPlayer Error', s.error);
      this.errorText = S().audioLoadFailed;
    }
    // True only on the step from not ended to ended. Without this, repeated reports of the ended
    // state would each advance the playlist.
    const completed = s.ended && !(previous?.ended ?? false);
    playback.updateState({
      playing: s.playing,
      processing: s.ended ? 'completed' : s.buffering ? 'buffering' : 'ready',
    });
    this._redraw();
    if (completed) this._onTrackCompleted();
  }

  private _reportedSessionId: number | null = null;

  // ---------------------------------------------------------------------------
  // Track setup

  /** Loads and starts the current track; callers never wait for it. */
  async setupTrack({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    // Takes a number for this run. If this setup holds 4 and the user skips ahead, the next one
    // takes 5, and the first returns after its pending await without touching the new track's
    // state. Hence the check after each await below.
    const setup = ++this._setupCounter;
    const current = () => this._mounted && setup === this._setupCounter;
    this._startBackgroundSession();
    this.isLoading = true;
    this.errorText = null;
    this.statusText = null;
    this.trackPositionMs = 0;
    // While the duration is 0, _savePositionTick writes nothing, so a position is not stored under
    // the new track's key before a length is known.
    this.trackDurationMs = 0;
    this._redraw();

    try {
      const local = await this._findLocal();
      if (!current()) return;
      if (local) {
        log(TAG, `Playing local file: ${local}`);
        this.isLocalFile = true;
        // A local file that fails to load goes to the outer catch and shows the error; the stream
        // is not tried in its place.
        await this._loadSource({ uri: playableUri(local) });
        if (!current()) return;
        await this._maybeResume();
        if (!current()) return;
        // Loading ends before play is called, because togglePlayPause ignores taps and _onStatus
        // leaves errors alone while this flag is set.
        this.isLoading = false;
        this._redraw();
        this.player.play();
        this._trackAudioViewOnce();
        return;
      }

      this.isLocalFile = false;
      let { url, variant } = pickStream(this.currentItem);
      let failedUrl: string | null = null;
      // A forced refresh or an empty address skips this attempt. failedUrl then stays null, so the
      // refreshed item is accepted even if its address is unchanged.
      if (!forceRefresh && url !== '') {
        log(TAG, `Streaming from URL: ${redactUrl(url)}`);
        // Separates a failed load, which leads to a refresh, from a later failure, which does not.
        let loaded = false;
        try {
          await this._setStreamSource(url, variant);
          loaded = true;
          if (!current()) return;
          await this._maybeResume();
          if (!current()) return;
          this.isLoading = false;
          this._redraw();
          this.player.play();
          this._trackAudioViewOnce();
          return;
        } catch (e) {
          if (!current()) return;
          log(TAG, `Stream URL failed or expired (${errorText(e)}), attempting auto-refresh...`);
          if (loaded) return;
          failedUrl = url;
        }
      }

      this.statusText = S().connectingAudio;
      this._redraw();
      const refreshed = await this._ports.refreshItem(this.currentItem);
      if (!current()) return;
      // The same address that just failed would fail again: nothing is stored or retried.
      if (failedUrl != null && pickStream(refreshed).url === failedUrl) {
        // Ends in the outer catch like any other failure, so the view gets the general load error.
        throw new Exception('The refreshed stream has the same address');
      }
      this.currentItem = refreshed;
      if (this.currentIndex >= 0 && this.currentIndex < this.playlist.length) {
        // Puts the refreshed item in the playlist as well, so coming back to this track starts
        // from the new address.
        this.playlist = this.playlist.map((t, i) => (i === this.currentIndex ? refreshed : t));
      }
      await this._ports.library.store(refreshed);
      if (!current()) return;
      // The parentheses are required, since a statement that starts with a brace would be read as
      // a block.
      ({ url, variant } = pickStream(refreshed));
      log(TAG, `Playing refreshed audio stream: ${redactUrl(url)}`);
      await this._setStreamSource(url, variant);
      if (!current()) return;
      await this._maybeResume();
      if (!current()) return;
      this.isLoading = false;
      this.statusText = null;
      this._redraw();
      this.player.play();
      this._trackAudioViewOnce();
    } catch (e) {
      // A setup that has been replaced must not show its error over the newer track.
      if (!current()) return;
      log('AudioPlayer Error', errorText(e));
      this.isLoading = false;
      this.statusText = null;
      this.errorText = S().audioLoadFailed;
      this._redraw();
    }
  }

  private async _findLocal(): Promise<string | null> {
    const { files } = this._ports;
    const given = this.input.localPath;
    // The path handed to the screen belongs to the item it was opened with, so it is ignored once
    // another track is current.
    if (given && this.currentItem.storageKey === this.input.item.storageKey) {
      // A file of 512 bytes or less is treated as absent here and below, and the search goes on to
      // the next source.
      const size = await files.fileSize(given);
      if (size != null && size > 512) return given;
    }
    // Drops the remembered result first, so the search reflects files saved or removed since the
    // last look.
    files.invalidateCache(this.currentItem.id);
    const found = await files.findLocalFile(this.currentItem);
    if (!found) return null;
    const size = await files.fileSize(found);
    return size != null && size > 512 ? found : null;
  }

  private async _loadSource(source: { uri: string; headers?: Record<string, string> }): Promise<void> {
    this._safeSource?.close();
    this._safeSource = null;
    await this._loadAndWait(source);
  }

  /**
   * Loads and waits until the player knows the track's length, or reports an error (a failed
   * load). The device player returns from a load at once and reports failures later; a track
   * whose length stays unknown counts as loaded after a while.
   */
  private async _loadAndWait(source: { uri: string; headers?: Record<string, string> }): Promise<void> {
    await this.player.load(source);
    await new Promise<void>((resolve, reject) => {
      let off: (() => void) | null = null;
      // May be reached from the timer, a report or the direct check. The first call stops the
      // timer and the listener, and a promise ignores any later settlement.
      const finish = (error: string | null) => {
        clearTimeout(timer);
        off?.();
        off = null;
        if (error) reject(new Exception(`Source error: ${error}`));
        else resolve();
      };
      const check = (st: PlayerStatus) => {
        if (st.error) finish(st.error);
        else if (st.durationMs != null && st.durationMs > 0) finish(null);
      };
      // The timer must exist before the listener and the direct check, because finish reads it and
      // a const cannot be read before its declaration has run.
      const timer = setTimeout(() => finish(null), AUDIO_READY_LIMIT_MS);
      off = this.player.onStatus(check);
      // The length or an error may already have been reported during the load, in which case no
      // further report might come.
      check(this.player.status());
    });
  }

  /**
   * Addresses containing one of the listed hosts are opened through a safe source, and the player
   * loads the address that source provides. Other addresses go straight to the player with the
   * desktop user agent.
   */
  private async _setStreamSource(url: string, variant: MediaVariant | null): Promise<void> {
    if (YOUTUBE_HOSTS.some((h) => url.includes(h))) {
      this._safeSource?.close();
      this._safeSource = null;
      const safe = await this._ports.openSafeSource({
        url,
        contentLength: variant?.contentLength ?? null,
        mimeType: variant?.mimeType ?? 'audio/mp4',
        headers: this.currentItem.streamHeaders ?? {},
        tag: this.currentItem.id,
      });
      // Kept so that the next load or dispose can close it.
      this._safeSource = safe;
      await this._loadAndWait({ uri: safe.uri });
      return;
    }
    await this._loadSource({ uri: url, headers: { 'User-Agent': DESKTOP_USER_AGENT } });
  }

  /**
   * Seeks to the stored position before playback starts. A failed read or seek is swallowed,
   * because a lost position should not stop the track from playing.
   */
  private async _maybeResume(): Promise<void> {
    try {
      const stored = await this._ports.positions.get(this.currentItem.storageKey);
      const duration = this.trackDurationMs;
      // For a 200 s track, stored positions from 5 s to 185 s are resumed; one at 187 s starts
      // over because the track was nearly finished. With an unknown length only the lower limit
      // applies.
      if (stored >= 5000 && (duration <= 0 || stored <= duration - 15_000)) {
        await this.player.seekTo(stored);
        log(TAG, `resumed at ${Math.trunc(stored / 1000)}s`);
      }
    } catch {
      // Starts from the beginning.
    }
  }

  /**
   * Called for each change of position. In a 200 s track it saves between 3 s and 188 s, and from
   * 188 s on it clears the entry so that a finished track starts from the beginning next time. The
   * writes are not awaited and their failures are ignored.
   */
  private _savePositionTick(positionMs: number): void {
    const duration = this.trackDurationMs;
    if (duration <= 0) return;
    const key = this.currentItem.storageKey;
    if (positionMs < duration - 12_000) {
      const now = this._ports.nowMs();
      if (positionMs > 3000 && now - this._lastPositionSaveMs > 5000) {
        this._lastPositionSaveMs = now;
        this._positionSavedThisVisit = true;
        void this._ports.positions.set(key, Math.trunc(positionMs)).catch(() => undefined);
      }
    } else if (this._positionSavedThisVisit) {
      // Reset before clearing, so the entry is removed once and not on every report near the end.
      this._positionSavedThisVisit = false;
      void this._ports.positions.clear(key).catch(() => undefined);
    }
  }

  /**
   * Only the last key is remembered: setting up the same track again adds no view, while playing
   * A, B and A again counts three.
   */
  private _trackAudioViewOnce(): void {
    const key = this.currentItem.storageKey;
    if (key === this._lastCountedKey) return;
    this._lastCountedKey = key;
    this._ports.trackAudioView();
  }

  private _startBackgroundSession(): void {
    const item = this.currentItem;
    const artist = item.displayArtist;
    // The id is kept so that dispose can end this session. The callbacks lead back to this
    // controller, so skipping from the media controls follows the same playlist rules as the
    // screen.
    this._mediaSessionId = this._ports.playback.beginSession({
      title: item.title === '' ? 'Kavello' : item.title,
      artist: artist === '' ? null : artist,
      artUri: item.thumbnail === '' ? null : item.thumbnail,
      callbacks: {
        play: () => this.player.play(),
        pause: () => this.player.pause(),
        seek: (ms) => this.player.seekTo(ms),
        next: () => this.playNext(),
        previous: () => this.playPrevious(),
      },
    });
  }

  // ---------------------------------------------------------------------------
  // Transport

  private _onTrackCompleted(): void {
    // Repeating one track means seeking to the start and then playing; if the seek fails, playback
    // is not restarted.
    if (this.loopMode === 'one') {
      void this.player.seekTo(0).then(
        () => this.player.play(),
        () => undefined,
      );
      return;
    }
    if (this.currentIndex + 1 < this.playlist.length) this.playNext();
    else if (this.loopMode === 'all') this.playIndex(0);
  }

  /**
   * Repeat-one does not hold the listener here: a skip still moves to the next track. On the last
   * track it wraps only when repeat-all is on, and otherwise jumps to the end of the track.
   */
  playNext(): void {
    if (this.currentIndex + 1 < this.playlist.length) this.playIndex(this.currentIndex + 1);
    else if (this.loopMode === 'all') this.playIndex(0);
    // Seeking to an unknown end would jump to 0: only a known duration is sought.
    else if (this.trackDurationMs > 0) void this.player.seekTo(this.trackDurationMs).catch(() => undefined);
  }

  playPrevious(): void {
    // Whole seconds are compared, so 3999 ms still goes to the previous track and 4000 ms restarts
    // the current one.
    if (Math.floor(this.trackPositionMs / 1000) > 3) {
      void this.player.seekTo(0).catch(() => undefined);
      return;
    }
    // From the first track this wraps to the last, whatever the repeat mode.
    if (this.currentIndex >= 1) this.playIndex(this.currentIndex - 1);
    else this.playIndex(this.playlist.length - 1);
  }

  /**
   * An index outside the playlist is ignored. The item is set before setupTrack because the setup
   * reads it, and the new setup makes a running one obsolete.
   */
  playIndex(index: number): void {
    if (index < 0 || index >= this.playlist.length) return;
    this.currentIndex = index;
    this.currentItem = this.playlist[index]!;
    this._redraw();
    void this.setupTrack();
  }

  togglePlayPause(): void {
    // A setup starts playback by itself when it finishes, so taps are ignored until then.
    if (this.isLoading) return;
    if (this.player.status().playing) this.player.pause();
    else this.player.play();
  }

  /**
   * Steps from off to all to one and back to off. The player's own looping is on only for one
   * track; repeating the whole list is done in _onTrackCompleted and playNext.
   */
  toggleRepeat(): void {
    const kv = S();
    if (this.loopMode === 'off') {
      this.loopMode = 'all';
      this.player.setLooping(false);
      this._toasts.show(kv.repeatAll, { icon: 'repeat' });
    } else if (this.loopMode === 'all') {
      this.loopMode = 'one';
      this.player.setLooping(true);
      this._toasts.show(kv.repeatOne, { icon: 'repeat-one' });
    } else {
      this.loopMode = 'off';
      this.player.setLooping(false);
      this._toasts.show(kv.repeatOff, { icon: 'repeat' });
    }
    this._redraw();
  }

  cycleSpeed(): void {
    const at = audioSpeeds.indexOf(this.playbackSpeed);
    // From 2.0 at index 3 the next index is 4 % 4 = 0, which returns to 1.0. A speed that is not
    // in the list also goes to 1.0.
    const next = at < 0 ? 1.0 : audioSpeeds[(at + 1) % audioSpeeds.length]!;
    this.playbackSpeed = next;
    this._redraw();
    this.player.setSpeed(next);
    this._toasts.show(S().speedChanged(next), { icon: 'speed' });
  }

  // ---------------------------------------------------------------------------
  // Seek bar

  get sliderMaxMs(): number {
    // At least 1, so the bar has a usable range while the length is unknown.
    return Math.max(1, this.trackDurationMs);
  }

  get sliderValueMs(): number {
    // During a drag the finger's value wins, so incoming position reports do not pull the thumb
    // away.
    const v = this.isDragging ? this.dragValueMs : this.trackPositionMs;
    return Math.min(Math.max(v, 0), this.sliderMaxMs);
  }

  dragStart(valueMs: number): void {
    this.isDragging = true;
    this.dragValueMs = valueMs;
    this._redraw();
  }

  dragMove(valueMs: number): void {
    this.dragValueMs = valueMs;
    this._redraw();
  }

  /**
   * The only step of a drag that moves the player; earlier moves just redraw. The bar's value can
   * be fractional, so it is cut to whole milliseconds.
   */
  dragEnd(valueMs: number): void {
    this.isDragging = false;
    this.dragValueMs = valueMs;
    this._redraw();
    void this.player.seekTo(Math.trunc(valueMs)).catch(() => undefined);
  }

  /** On-expiry action of the sleep timer opened here; false once the screen is gone (the timer then pauses the session). */
  pauseForSleepTimer(): boolean {
    if (!this._mounted) return false;
    this.player.pause();
    return true;
  }

  // ---------------------------------------------------------------------------
  // Share and offline download

  /** What the share sheet gets: the local file with the title, else the link with the title as subject. */
  async shareTarget(): Promise<{ file: string; text: string } | { text: string; subject: string } | null> {
    try {
      const item = this.currentItem;
      const file = await this._ports.files.findLocalFile(item);
      // A file without a readable size is passed over and the link is offered instead.
      if (file && (await this._ports.files.fileSize(file)) != null) return { file, text: item.title };
      if (item.url !== '') return { text: item.url, subject: item.title };
    } catch {
      // Nothing to share.
    }
    return null;
  }

  async downloadCurrentTrack(): Promise<void> {
    // One download at a time, and none for a track that already plays from a local file.
    if (this.isDownloading || this.isLocalFile) return;
    this.isDownloading = true;
    this.downloadProgress = 0;
    this._redraw();
    const kv = S();
    try {
      const copy = offlineCopy(this.currentItem);
      // Key and id are taken before the first await, because the user may switch tracks while the
      // download runs.
      const key = copy.storageKey;
      const id = this.currentItem.id;
      const taskId = await this._ports.downloads.enqueue(copy, { saveToGallery: true });
      const task = await this._followTask(taskId);
      if (!task || !this._mounted) return;
      if (task.status === 'done') {
        await this._afterOfflineDone(copy, key, id);
      } else {
        // Failed and cancelled tasks both end here; clearing the flag allows another attempt.
        this.isDownloading = false;
        this._redraw();
        this._toasts.show(task.error ?? S().downloadFailedConnection, { isError: true, icon: 'error' });
      }
    } catch (e) {
      if (!this._mounted) return;
      this.isDownloading = false;
      this._redraw();
      this._toasts.show(`${kv.downloadError}: ${errorText(e)}`, { isError: true, icon: 'error' });
    }
  }

  /** The task once it ends, or null when the screen closed first (the download goes on). */
  private _followTask(taskId: string): Promise<DownloadTaskView | null> {
    return new Promise((resolve) => {
      let done = false;
      const finish = (task: DownloadTaskView | null) => {
        // The final status and the screen's disposal can both call this, and only the first
        // counts.
        if (done) return;
        done = true;
        sub.cancel();
        resolve(task);
      };
      const sub = this._ports.downloads.listen((tasks) => {
        if (!this._mounted) return finish(null);
        const task = tasks.get(taskId);
        // The list may not contain the task yet, so wait for a later report.
        if (!task) return;
        // Both counts must be positive, which avoids dividing by an unknown total. With 3 of 4
        // million bytes received, progress is 0.75.
        if (task.totalBytes > 0 && task.receivedBytes > 0) {
          this.downloadProgress = Math.min(Math.max(task.receivedBytes / task.totalBytes, 0), 1);
          this._redraw();
        }
        if (task.status === 'done' || task.status === 'failed' || task.status === 'cancelled') finish(task);
      });
      // Lets dispose settle the promise with null; otherwise the waiting downloadCurrentTrack
      // would never continue.
      this._subs.push({ cancel: () => finish(null) });
    });
  }

  private async _afterOfflineDone(copy: MediaItem, key: string, id: string): Promise<void> {
    const { files } = this._ports;
    files.invalidateCache(id);
    const file = await files.findLocalFile(copy);
    if (!this._mounted) return;
    // The listener may have moved on during the download. The success message still appears, but
    // the player is switched to the file only if the same track is current.
    const same = this.currentItem.storageKey === key;
    this.isDownloading = false;
    if (same) this.isLocalFile = true;
    this._redraw();
    this._toasts.show(S().audioSavedOffline, { icon: 'check-circle' });
    if (!same || !file || (await files.fileSize(file)) == null || !this._mounted) return;
    // Position and play state are read before the load, since loading replaces what the player
    // reports.
    const status = this.player.status();
    // This switch takes no number of its own; it only notes the current one, so a setup begun
    // during the load wins and the old position is not applied to its track.
    const setup = this._setupCounter;
    await this._loadSource({ uri: playableUri(file) });
    if (!this._mounted || setup !== this._setupCounter) return;
    await this.player.seekTo(status.positionMs);
    if (status.playing) this.player.play();
  }
}

/**
 * Prefers the first audio-only variant that has an address and falls back to the item's own. The
 * result can be an empty address, which setupTrack answers with a refresh.
 */
function pickStream(item: MediaItem): { url: string; variant: MediaVariant | null } {
  const variant = item.variants.find((v) => v.isAudioOnly && v.url !== '') ?? null;
  return { url: variant?.url ?? item.url, variant };
}
