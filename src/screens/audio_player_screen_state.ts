/*
 * Runs one audio player session: it loads a track, follows the player's reports and keeps the
 * fields the screen draws. A setup tries a local file first, then the stored stream address, then
 * a refreshed one, and ends in playback or an error text. Each setup takes an attempt token, and
 * work after a wait checks it, so a newer track choice makes the older setup stop quietly. Player
 * reports are compared with the previous one to find new lengths, positions, errors and track
 * ends. Call start once after creation and dispose at the end, which saves the position and
 * releases the player.
 */
import { copyMediaItem, MediaItem, MediaType, type MediaVariant } from '../models';
import type { AudioPlayer, PlayerStatus } from '../platform';
import { S } from '../strings';
import { errorText, Exception } from '../utils/exceptions';
import { log, redactUrl } from '../utils/log';
import { loadUntilReady } from '../widgets/player_ready';
import {
  DESKTOP_USER_AGENT,
  playableUri,
  type AudioPorts,
  type DownloadTaskView,
  type PlayerToasts,
  type SessionCallbacks,
} from './player_ports';
import { isTaskEnded, PlayerSession, type ShareTarget } from './player_session';

const TAG = 'AudioPlayer';
/**
 * The speed button steps through these in this order and wraps round at the end.
 */
export const audioSpeeds: readonly number[] = [1.0, 1.25, 1.5, 2.0];
/**
 * With off, playback stops after the last track; with all, it goes back to the first. With one,
 * the current track repeats.
 */
export type LoopMode = 'off' | 'all' | 'one';
/** How long a loaded track may take to report its length before it plays without one. */
export const AUDIO_READY_LIMIT_MS = 15_000;

/**
 * Addresses containing one of these are opened through the ports' safe source instead of being
 * handed straight to the player.
 */
const YOUTUBE_HOSTS = ['googlevideo.com', 'youtube.com', 'youtu.be'];

/**
 * A playlist with entries takes the place of the single item as the list to play, and initialIndex
 * then points into it.
 */
export interface AudioPlayerInput {
  item: MediaItem;
  playlist?: MediaItem[] | null;
  initialIndex?: number;
  localPath?: string | null;
}

/** 05:09, 00:00, and with hours 1:05:09. */
export function _formatDuration(ms: number): string {
  // Part seconds are dropped and negative times count as 0. For 3,909,000 ms the total is 3909 s:
  // 1 hour, 65 % 60 = 5 minutes and 9 seconds, shown as 1:05:09.
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor(total / 60) % 60;
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The audio-only copy of a track that the offline download saves; it keeps the item's source link. */
export function offlineCopy(item: MediaItem): MediaItem {
  return copyMediaItem(item, { type: MediaType.audio, localPath: undefined, fileSizeBytes: undefined });
}

/**
 * The audio player screen's logic: track setup (local file, stream, refreshed stream), the
 * player's reports, transport, repeat and speed, positions, the media session, audio views,
 * sharing and the offline download. The view draws its public state; a redraw tells it to draw again.
 */
export class _AudioPlayerScreenState extends PlayerSession<AudioPorts> {
  /**
   * Owned by this session: created in the constructor and released in dispose, after which it must
   * not be used.
   */
  readonly _player: AudioPlayer;
  /**
   * Holds at least one entry, and _currentIndex stays within it; other methods rely on both.
   */
  _playlist: MediaItem[];
  _currentIndex: number;
  _currentItem: MediaItem;
  /**
   * Milliseconds, with 0 meaning that no length is known yet.
   */
  _trackDuration = 0;
  _trackPosition = 0;
  /**
   * True from creation until a setup succeeds or fails. Meanwhile play is blocked and reported
   * positions aren't saved.
   */
  _isLoading = true;
  _errorText: string | null = null;
  _statusText: string | null = null;
  _isLocalFile = false;
  _isDownloading = false;
  /**
   * A share from 0 to 1. It stays 0 while the total size is unknown, which the screen shows as a
   * spinner.
   */
  _downloadProgress = 0;
  _loopMode: LoopMode = 'off';
  _playbackSpeed = 1.0;
  _isDragging = false;
  _dragValueMs = 0;
  /**
   * Copied from the player's reports, so it changes when the player does and not when a button is
   * pressed.
   */
  playing = false;

  private _lastCountedKey: string | null = null;
  private _statusOff: (() => void) | null = null;
  /**
   * The report before the current one, needed to tell a change from a repeated state.
   */
  private _lastStatus: PlayerStatus | null = null;
  /**
   * Set by each load: the next length report is the new source's, whatever the last one said.
   * Reports before the load are the previous track's and give the new one no length.
   */
  private _lengthPending = false;
  private _reportedSessionId: number | null = null;
  /**
   * The open source behind the current stream, if it needed one. It is closed before another
   * source replaces it and on dispose.
   */
  private _safeSource: { close(): void } | null = null;

  constructor(
    readonly input: AudioPlayerInput,
    ports: AudioPorts,
    toasts: PlayerToasts,
  ) {
    super(ports, toasts, TAG);
    this._player = ports.players.createAudioPlayer();
    const given = input.playlist;
    // Copied, so a later change to the caller's array doesn't affect the session.
    this._playlist = given && given.length > 0 ? [...given] : [input.item];
    const index = Math.trunc(input.initialIndex ?? 0);
    // Clamped into the list: with five tracks, 7 becomes 4 and -1 becomes 0.
    this._currentIndex = Math.min(Math.max(index, 0), this._playlist.length - 1);
    this._currentItem = this._playlist[this._currentIndex]!;
  }

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    this._pauseOtherSession();
    this._ports.initEffects();
    this._ports.ensureFavoritesLoaded();
    this._followSleepTimer();
    // The player's reports are subscribed to before the setup begins, so the length reported
    // during loading isn't missed.
    this._initAudioStreams();
    void this._setupTrack();
  }

  dispose(): void {
    // Makes a second call harmless, as the player can be released just once.
    if (!this._mounted) return;
    this._endSession();
    try {
      // Must come before the release, while the player can still tell its position. An error here
      // is swallowed so that the release below still happens.
      this._saveOnLeaving(this._player.status().positionMs, this._trackDuration);
    } catch {
      // Nothing to keep.
    }
    this._unmount();
    this._statusOff?.();
    this._statusOff = null;
    this._player.release();
    this._safeSource?.close();
    this._safeSource = null;
  }

  private _initAudioStreams(): void {
    this._statusOff = this._player.onStatus((s) => this._onStatus(s));
  }

  private _onStatus(s: PlayerStatus): void {
    const previous = this._lastStatus;
    this._lastStatus = s;
    const { playback } = this._ports;

    const sessionId = this._player.audioSessionId();
    // Effects are set up again when the player reports a new audio session, not on each report.
    if (sessionId != null && sessionId > 0 && sessionId !== this._reportedSessionId) {
      this._reportedSessionId = sessionId;
      log(TAG, `Audio session ID: ${sessionId}`);
      this._ports.initEffects(sessionId);
    }

    const duration = s.durationMs && s.durationMs > 0 ? s.durationMs : 0;
    // The pending flag matters when two tracks in a row have the same length. Setup has reset the
    // duration to 0, and comparing 60,000 with 60,000 alone would see no change and leave it at 0.
    if (this._lengthPending || !previous || (previous.durationMs ?? 0) !== (s.durationMs ?? 0)) {
      this._lengthPending = false;
      if (this._mounted) this._trackDuration = duration;
      playback.updateState({ durationMs: duration });
    }
    if (!previous || previous.positionMs !== s.positionMs) {
      if (this._mounted) this._trackPosition = s.positionMs;
      playback.updateState({ positionMs: s.positionMs });
      // While a setup loads, a report may still be the previous track's: nothing is saved then.
      if (!this._isLoading) this._savePositionTick(s.positionMs, this._trackDuration);
    }
    if (!this._mounted) return;
    this.playing = s.playing;
    // A failure while a loaded track plays (a setup that is waiting handles its own).
    if (s.error && !this._isLoading && this._errorText == null && !(previous?.error ?? null)) {
      // Requiring that the previous report had no error means a failure that lasts over several
      // reports is logged once.
      log('AudioPlayer Error', s.error);
      this._errorText = S().audioLoadFailed;
    }
    // The player may repeat an ended report. Acting only on the change to ended keeps one finish
    // from skipping several tracks.
    const completed = s.ended && !(previous?.ended ?? false);
    playback.updateState({
      playing: s.playing,
      processing: s.ended ? 'completed' : s.buffering ? 'buffering' : 'ready',
    });
    this._redraw();
    // Comes last because it may start the next track, which resets fields that the lines above
    // have just set and drawn.
    if (completed) this._onTrackCompleted();
  }

  // ---------------------------------------------------------------------------
  // Track setup

  /** Loads and starts the current track; callers never wait for it. */
  async _setupTrack({ forceRefresh = false }: { forceRefresh?: boolean } = {}): Promise<void> {
    // The token for this setup. It is tested after waits, so a setup that has been replaced
    // changes no more state.
    const current = this._beginAttempt();
    this._startBackgroundSession();
    // Set before the first wait, so late position reports of the old track aren't saved for the
    // new one.
    this._isLoading = true;
    this._errorText = null;
    this._statusText = null;
    this._trackPosition = 0;
    this._trackDuration = 0;
    this._redraw();

    try {
      // Checked on a forced refresh too, so Retry uses a local copy if there is one.
      const local = await this._findLocal();
      if (!current()) return;
      if (local) {
        log(TAG, `Playing local file: ${local}`);
        this._isLocalFile = true;
        await this._loadSource({ uri: playableUri(local) });
        await this._playLoaded(current);
        return;
      }

      this._isLocalFile = false;
      let { url, variant } = pickStream(this._currentItem);
      let failedUrl: string | null = null;
      // A forced refresh skips the stored address and goes straight to asking for a new one.
      if (!forceRefresh && url !== '') {
        log(TAG, `Streaming from URL: ${redactUrl(url)}`);
        let loaded = false;
        try {
          await this.setStreamSource(url, variant, current);
          loaded = true;
          await this._playLoaded(current);
          return;
        } catch (e) {
          if (!current()) return;
          log(TAG, `Stream URL failed or expired (${errorText(e)}), attempting auto-refresh...`);
          if (loaded) return;
          failedUrl = url;
        }
      }

      this._statusText = S().connectingAudio;
      this._redraw();
      // The same address that just failed would fail again: nothing is stored or retried.
      if (!(await this._refreshExpired(current, failedUrl, (i) => pickStream(i).url))) {
        if (!current()) return;
        throw new Exception('The refresh gave no new stream address');
      }
      // Picked again because the refresh replaces the item and with it the address and the
      // variant.
      ({ url, variant } = pickStream(this._currentItem));
      log(TAG, `Playing refreshed audio stream: ${redactUrl(url)}`);
      await this.setStreamSource(url, variant, current);
      await this._playLoaded(current);
    } catch (e) {
      // Also catches the error that setStreamSource throws when a newer setup has taken over,
      // which must not show as a failure.
      if (!current()) return;
      log('AudioPlayer Error', errorText(e));
      this._isLoading = false;
      this._statusText = null;
      this._errorText = S().audioLoadFailed;
      this._redraw();
    }
  }

  /** A loaded track: resumed where the rule allows, then played and counted. */
  private async _playLoaded(current: () => boolean): Promise<void> {
    if (!current()) return;
    // Resuming comes before play, so the listener doesn't hear the start of the track first.
    await this._maybeResume();
    if (!current()) return;
    this._isLoading = false;
    this._statusText = null;
    this._redraw();
    this._player.play();
    this._trackAudioViewOnce();
  }

  /** The refreshed track replaces its entry of the list too. */
  protected override _adoptRefreshed(fresh: MediaItem): void {
    // The list entry is replaced as well, so coming back to this track later uses the new address
    // and not the expired one.
    super._adoptRefreshed(fresh);
    if (this._currentIndex >= 0 && this._currentIndex < this._playlist.length) {
      this._playlist = this._playlist.map((t, i) => (i === this._currentIndex ? fresh : t));
    }
  }

  private async _findLocal(): Promise<string | null> {
    const found = await this._localCandidate(this.input.localPath, this.input.item, 512);
    if (!found) return null;
    const size = await this._ports.files.fileSize(found);
    // Exactly 512 bytes is still too small. A missing or tiny file gives null, and the setup goes
    // on to stream.
    return size != null && size > 512 ? found : null;
  }

  private async _loadSource(source: { uri: string; headers?: Record<string, string> }): Promise<void> {
    this._safeSource?.close();
    this._safeSource = null;
    await this._loadAndWait(source);
  }

  /** A failed load throws; a track whose length stays unknown counts as loaded after a while. */
  private async _loadAndWait(source: { uri: string; headers?: Record<string, string> }): Promise<void> {
    // Set before loading starts, since the new length can be reported while the load is still
    // being waited for.
    this._lengthPending = true;
    await loadUntilReady(this._player, source, AUDIO_READY_LIMIT_MS);
  }

  private async setStreamSource(
    url: string,
    variant: MediaVariant | null,
    current: () => boolean,
  ): Promise<void> {
    if (YOUTUBE_HOSTS.some((h) => url.includes(h))) {
      this._safeSource?.close();
      this._safeSource = null;
      const safe = await this._ports.openSafeSource({
        url,
        contentLength: variant?.contentLength ?? null,
        mimeType: variant?.mimeType ?? 'audio/mp4',
        headers: this._currentItem.streamHeaders ?? {},
        tag: this._currentItem.id,
      });
      // A newer setup owns the player now: this source is never loaded.
      if (!current()) {
        safe.close();
        throw new Exception('superseded');
      }
      // Stored after the check above, so an outdated setup can't overwrite the source of a newer
      // one.
      this._safeSource = safe;
      await this._loadAndWait({ uri: safe.uri });
      return;
    }
    await this._loadSource({ uri: url, headers: { 'User-Agent': DESKTOP_USER_AGENT } });
  }

  /** Zero (no length reported yet for the new track) counts as unknown. */
  private _maybeResume(): Promise<void> {
    return this._resumeStored(this._trackDuration, (ms) => this._player.seekTo(ms));
  }

  private _trackAudioViewOnce(): void {
    const key = this._currentItem.storageKey;
    // Loading the same track again, as Retry does, isn't counted twice in a row. Playing A, then
    // B, then A counts three views.
    if (key === this._lastCountedKey) return;
    this._lastCountedKey = key;
    this._ports.trackAudioView();
  }

  protected _sessionCallbacks(): SessionCallbacks {
    return {
      play: () => this._player.play(),
      pause: () => this._player.pause(),
      seek: (ms) => this._player.seekTo(ms),
      // Next and previous use the same methods as the screen's buttons, so repeat mode and list
      // limits apply to media controls too.
      next: () => this._playNext(),
      previous: () => this._playPrevious(),
    };
  }

  // ---------------------------------------------------------------------------
  // Transport

  private _onTrackCompleted(): void {
    if (this._loopMode === 'one') {
      void this._player.seekTo(0).then(
        () => this._player.play(),
        () => undefined,
      );
      return;
    }
    // On the last track with repeat off neither branch applies, and playback stays stopped.
    if (this._currentIndex + 1 < this._playlist.length) this._playNext();
    else if (this._loopMode === 'all') this._playIndex(0);
  }

  _playNext(): void {
    if (this._currentIndex + 1 < this._playlist.length) this._playIndex(this._currentIndex + 1);
    else if (this._loopMode === 'all') this._playIndex(0);
    // Seeking to an unknown end would jump to 0: only a known duration is sought.
    else if (this._trackDuration > 0) void this._player.seekTo(this._trackDuration).catch(() => undefined);
  }

  _playPrevious(): void {
    // Whole seconds are compared, so 3,999 ms still goes to the previous track and 4,000 ms
    // restarts the current one.
    if (Math.floor(this._trackPosition / 1000) > 3) {
      void this._player.seekTo(0).catch(() => undefined);
      return;
    }
    // From the first track this goes to the last one, whatever the repeat mode. With a single
    // track it loads that track again.
    if (this._currentIndex >= 1) this._playIndex(this._currentIndex - 1);
    else this._playIndex(this._playlist.length - 1);
  }

  _playIndex(index: number): void {
    if (index < 0 || index >= this._playlist.length) return;
    // The index and the item change together and before the setup, which reads the item.
    this._currentIndex = index;
    this._currentItem = this._playlist[index]!;
    this._redraw();
    void this._setupTrack();
  }

  _togglePlayPause(): void {
    if (this._isLoading) return;
    // Asks the player directly, as the playing field could lag behind until the next report.
    if (this._player.status().playing) this._player.pause();
    else this._player.play();
  }

  _toggleRepeat(): void {
    const kv = S();
    if (this._loopMode === 'off') {
      this._loopMode = 'all';
      // The player loops by itself only in the one mode. Repeating the whole list is done in
      // _onTrackCompleted, which needs the track to end.
      this._player.setLooping(false);
      this._toasts.show(kv.repeatAll, { icon: 'repeat' });
    } else if (this._loopMode === 'all') {
      this._loopMode = 'one';
      this._player.setLooping(true);
      this._toasts.show(kv.repeatOne, { icon: 'repeat-one' });
    } else {
      this._loopMode = 'off';
      this._player.setLooping(false);
      this._toasts.show(kv.repeatOff, { icon: 'repeat' });
    }
    this._redraw();
  }

  _cycleSpeed(): void {
    const at = audioSpeeds.indexOf(this._playbackSpeed);
    // From 2.0 at position 3, (3 + 1) % 4 = 0 leads back to 1.0. A speed outside the list also
    // goes to 1.0.
    const next = at < 0 ? 1.0 : audioSpeeds[(at + 1) % audioSpeeds.length]!;
    this._playbackSpeed = next;
    this._redraw();
    this._player.setSpeed(next);
    this._toasts.show(S().speedChanged(next), { icon: 'speed' });
  }

  // ---------------------------------------------------------------------------
  // Seek bar

  get sliderMaxMs(): number {
    // Never below 1, because the seek bar divides by it.
    return Math.max(1, this._trackDuration);
  }

  get sliderValueMs(): number {
    const v = this._isDragging ? this._dragValueMs : this._trackPosition;
    return Math.min(Math.max(v, 0), this.sliderMaxMs);
  }

  dragStart(valueMs: number): void {
    // From here the slider shows the dragged value, while reports keep updating the real position
    // underneath.
    this._isDragging = true;
    this._dragValueMs = valueMs;
    this._redraw();
  }

  dragMove(valueMs: number): void {
    // Moves the slider without seeking, so a drag leads to one seek at its end and not one per
    // movement.
    this._dragValueMs = valueMs;
    this._redraw();
  }

  dragEnd(valueMs: number): void {
    this._isDragging = false;
    this._dragValueMs = valueMs;
    this._redraw();
    // Seeks in whole milliseconds, since the slider works in fractions. A failed seek is ignored
    // and the slider goes on following the reported position.
    void this._player.seekTo(Math.trunc(valueMs)).catch(() => undefined);
  }

  protected _pauseForSleepTimer(): void {
    this._player.pause();
  }

  // ---------------------------------------------------------------------------
  // Share and offline download

  /** What the share sheet gets: the local file with the title, else the link with the title as subject. */
  shareTarget(): Promise<ShareTarget | null> {
    return this._shareTargetFor(this._currentItem.url);
  }

  async _downloadCurrentTrack(): Promise<void> {
    if (this._isDownloading || this._isLocalFile) return;
    this._isDownloading = true;
    this._downloadProgress = 0;
    this._redraw();
    const kv = S();
    try {
      const copy = offlineCopy(this._currentItem);
      // The key and the id are taken before the first wait, because the listener may change tracks
      // while the download runs.
      const key = copy.storageKey;
      const id = this._currentItem.id;
      const taskId = await this._ports.downloads.enqueue(copy, { saveToGallery: true });
      // An object and not a plain variable, since TypeScript doesn't track an assignment made
      // inside the callback and would narrow the variable wrongly afterwards.
      const seen: { task?: DownloadTaskView } = {};
      const ended = await this._followTask(taskId, (t) => {
        // The task may not be visible yet, so following goes on.
        if (!t) return false;
        if (t.totalBytes > 0 && t.receivedBytes > 0) {
          // 40 of 100 bytes gives 0.4. The clamp covers a server that sends more than the
          // announced total.
          this._downloadProgress = Math.min(Math.max(t.receivedBytes / t.totalBytes, 0), 1);
          this._redraw();
        }
        seen.task = t;
        return isTaskEnded(t);
      });
      const task = seen.task;
      if (!ended || !task || !this._mounted) return;
      if (task.status === 'done') {
        await this._afterOfflineDone(copy, key, id);
      } else {
        this._isDownloading = false;
        this._redraw();
        this._toasts.show(task.error ?? S().downloadFailedConnection, { isError: true, icon: 'error' });
      }
    } catch (e) {
      if (!this._mounted) return;
      this._isDownloading = false;
      this._redraw();
      this._toasts.show(`${kv.downloadError}: ${errorText(e)}`, { isError: true, icon: 'error' });
    }
  }

  private async _afterOfflineDone(copy: MediaItem, key: string, id: string): Promise<void> {
    const { files } = this._ports;
    // A track change from here on owns the player.
    const current = this._currentAttempt();
    // Done before the lookup, so that it can't answer from a result cached before the file
    // existed.
    files.invalidateCache(id);
    const file = await files.findLocalFile(copy);
    if (!this._mounted) return;
    // If another track is playing by now, the file is kept but that track's state and source are
    // left alone.
    const same = this._currentItem.storageKey === key;
    this._isDownloading = false;
    if (same) this._isLocalFile = true;
    this._redraw();
    this._toasts.show(S().audioSavedOffline, { icon: 'check-circle' });
    if (!same || !file || (await files.fileSize(file)) == null || !current()) return;
    // Read before loading, because the load replaces the source and the old position with it.
    const status = this._player.status();
    await this._loadSource({ uri: playableUri(file) });
    if (!current()) return;
    await this._player.seekTo(status.positionMs);
    // A track that was paused stays paused after the switch to the file.
    if (status.playing) this._player.play();
  }
}

function pickStream(item: MediaItem): { url: string; variant: MediaVariant | null } {
  // The first audio-only variant with an address wins. Without one the item's own address is used
  // and the variant is null, so setStreamSource falls back to an unknown length and audio/mp4.
  const variant = item.variants.find((v) => v.isAudioOnly && v.url !== '') ?? null;
  return { url: variant?.url ?? item.url, variant };
}
