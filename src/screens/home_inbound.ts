/*
 * Receives work from the host platform over the intent channel and turns it into a download, a
 * player or the library screen. Startup pulls whatever is pending, later events arrive through the
 * method handler, and both end in the same processing methods. A link then takes one of two ways:
 * the visible road inherited from HomeLinkRoad, or the silent one, which reports through
 * notifications and borrows the button only if it is free. Both ways share the static map of
 * recent links, which filters replays, and the road numbers that decide who may drive the button.
 */
import type { DownloadTask } from '../download_service';
import { isActiveStatus } from '../download_service/task';
import { MediaItem, MediaType } from '../models';
import {
  chooseByPreference,
  copyItem,
  EXTRACT_LIMIT_MS,
  isActiveDownloadLink,
  REPEAT_WINDOW_MS,
  silentShareFailText,
  withSourceLink,
} from '../silent_share';
import { nowMs } from '../utils/clock';
import { errorText, TimeoutException } from '../utils/exceptions';
import { log } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { HomeLinkRoad } from './home_link_road';
import { HomeDownloadState, type HomeViewState } from './home_ports';
import { HomeRoadBase, TAG } from './home_road_base';

/** An open-file request's text entry; anything else counts as missing. */
function requestText(request: unknown, key: string): string {
  if (!request || typeof request !== 'object' || Array.isArray(request)) return '';
  const v = (request as Record<string, unknown>)[key];
  // A number is not converted, so an id sent as 42 comes back as '' just like an absent one.
  return typeof v === 'string' ? v : '';
}

/**
 * Links from outside: the intent channel, the silent share path, re-attaching to a running
 * download and opening a downloaded file from its notification.
 */
export class HomeInboundRoad extends HomeLinkRoad {
  // ---------------------------------------------------------------------------
  // Intent channel

  async _handleInboundLink(): Promise<void> {
    const ch = this._s.intentChannel;
    // Registered before the pulls below, so an event that arrives while one of them is awaited
    // already has a handler.
    ch.setMethodCallHandler((method, args) => this._onChannelCall(method, args));
    try {
      const link = await ch.invokeMethod<unknown>('getInitialUrl');
      // The link's whole road is awaited, download included, so the requests below are pulled only
      // once it has ended. Each pull has its own try, so one that fails does not stop the next.
      if (typeof link === 'string' && link !== '' && this._mounted) await this._processInboundUrl(link);
    } catch {
      // Skipped.
    }
    try {
      const request = await ch.invokeMethod<unknown>('getPendingOpenVideo');
      if (request !== null && request !== undefined) await this._handleOpenDownloadedVideo(request);
    } catch {
      // Skipped.
    }
    try {
      const studio = await ch.invokeMethod<unknown>('getPendingOpenStudio');
      if (studio === true && this._mounted) this._openLibrary();
    } catch {
      // Skipped.
    }
    await this._consumeSilentShare();
  }

  private async _onChannelCall(method: string, args: unknown): Promise<null> {
    switch (method) {
      case 'onNewIntentUrl':
        if (typeof args === 'string' && args !== '' && this._mounted) await this._processInboundUrl(args);
        break;
      case 'onSilentShareReady':
        // The event's arguments are not read: the link is fetched by the same pull that startup
        // uses.
        await this._consumeSilentShare();
        break;
      case 'onOpenStudio':
        if (this._mounted) {
          // Open routes are closed first, so the library opens from the first route and not on top
          // of a player or another screen.
          this._ui.popToFirstRoute();
          this._openLibrary();
        }
        break;
      case 'onOpenDownloadedVideo':
        await this._handleOpenDownloadedVideo(args);
        break;
      default:
        break;
    }
    return null;
  }

  /**
   * Compares the link's stamp with the clock; the window's end is exclusive, so an age of exactly
   * REPEAT_WINDOW_MS is no longer a repeat. The match is on the exact string: the same address
   * with one more query parameter counts as new.
   */
  private static _isRepeat(link: string): boolean {
    const last = HomeRoadBase._recentInboundUrls.get(link);
    return last !== undefined && nowMs() - last < REPEAT_WINDOW_MS;
  }

  async _processInboundUrl(link: string): Promise<void> {
    if (HomeInboundRoad._isRepeat(link)) {
      log(TAG, `Duplicate inbound link ignored (replay): ${link}`);
      if (this._mounted) this._ui.showToast(this._ui.strings().linkProcessing, 'hourglass-empty');
      return;
    }
    if (isActiveDownloadLink(this._s.downloads, link)) {
      log(TAG, 'Inbound link matches the active download — ignored.');
      return;
    }
    // Stamped before the await, so a second delivery during extraction is already seen as a
    // repeat. Roads that fail remove the stamp again, which lets the user share the same link at
    // once.
    HomeRoadBase._recentInboundUrls.set(link, nowMs());
    await this._onPasteUrl(link);
  }

  async _consumeSilentShare(): Promise<void> {
    try {
      const link = await this._s.intentChannel.invokeMethod<unknown>('getPendingShareUrl');
      log(TAG, `SILENT PULL: ${String(link)}`);
      if (typeof link === 'string' && link !== '') await this._processShareSilent(link);
    } catch (e) {
      log(TAG, `SILENT PULL failed: ${errorText(e)}`);
    }
  }

  /**
   * Applies the same two filters as _processInboundUrl but without a toast, and shares its stamps,
   * so a link taken by one way is a repeat for the other.
   */
  async _processShareSilent(link: string): Promise<void> {
    if (HomeInboundRoad._isRepeat(link)) {
      log(TAG, `Duplicate silent share ignored: ${link}`);
      return;
    }
    if (isActiveDownloadLink(this._s.downloads, link)) return;
    HomeRoadBase._recentInboundUrls.set(link, nowMs());
    await this._startSilentDownload(link);
  }

  /**
   * Runs without any dialog: quality comes from the settings, and every early end goes through a
   * notification call and toIdle. It does not stop when the screen is unmounted.
   */
  async _startSilentDownload(link: string): Promise<void> {
    const road = this._nextRoad++;
    log(TAG, `SILENT START: ${link}`);
    // Kept here too: the path goes on when the screen is gone, and only its redraws stop.
    let settings = this._state.settings;
    try {
      settings = await this._s.loadSettings();
      this._set({ settings });
    } catch {
      // The previous settings stay.
    }
    log(TAG, 'SILENT: settings loaded');
    // The silent path shows itself only when no other road is on the button.
    const owns = this._mounted && this._takePhase(road, false);
    if (owns) this._setPhase(road, { phase: HomeDownloadState.extracting, ...this._zeroProgress });
    const toIdle = () => {
      this._setPhase(road, { phase: HomeDownloadState.idle });
      this._releasePhase(road);
    };

    let item: MediaItem | null = null;
    let failText = '';
    try {
      // Thrown rather than returned, so being offline reaches the same catch as a failed
      // extraction and failText is filled in both cases.
      if (!(await this._s.hasInternet())) throw new TimeoutException('offline');
      log(TAG, 'SILENT: extracting…');
      item = await withTimeout(this._s.extract(link), EXTRACT_LIMIT_MS, { message: 'extract timeout' });
      log(TAG, `Silent share extract OK: ${item.title}`);
    } catch (e) {
      log(TAG, `Silent share extract failed: ${errorText(e)}`);
      failText = silentShareFailText(e);
    }
    // Asked before the failure check, so a cancel from the notification wins over an extraction
    // that also failed, and the user gets no failure notice for something already called off.
    if (this._s.downloads.consumeSilentCancel()) {
      log(TAG, 'Silent share cancelled from notification');
      await this._s.notifyDownloadDone(false);
      toIdle();
      return;
    }
    if (!item) {
      HomeRoadBase._recentInboundUrls.delete(link);
      await this._s.notifyDownloadFailed(failText);
      toIdle();
      return;
    }
    // The button's cancel counts only while this road still holds it; a press meant for another
    // road must not end this one.
    if (owns && this._phaseOwner === road && this._state.cancelPressed) {
      log(TAG, 'Silent share cancelled during extraction');
      this._set({ cancelPressed: false });
      await this._s.notifyDownloadDone(false);
      toIdle();
      return;
    }
    try {
      const chosen = withSourceLink(chooseByPreference(item, settings.defaultQuality, link), link);
      await this._s.downloads.enqueue(copyItem(chosen), {
        saveToGallery: settings.autoSaveVideos,
      });
      log(TAG, `Silent share download started: ${chosen.title}`);
      // The button follows the running task unless another road holds it.
      this._releasePhase(road);
      // The release has to come first: this call asks for the button under a new road number and
      // gives up if it is refused.
      this._reattachToActiveDownload();
    } catch (e) {
      log(TAG, `Silent share download start failed: ${errorText(e)}`);
      HomeRoadBase._recentInboundUrls.delete(link);
      await this._s.notifyDownloadFailed(silentShareFailText(e));
      toIdle();
    }
  }

  /**
   * Follows a task that is already running: paints its current state once, then mirrors the task
   * stream until the status is no longer active. Does nothing without an active task or a mounted
   * screen.
   */
  _reattachToActiveDownload(): void {
    const task = this._s.downloads.activeTask;
    if (!task || !this._mounted) return;
    const road = this._nextRoad++;
    if (!this._takePhase(road, false)) return;
    // An unknown total gives 0 instead of a division by zero; 250 of 1000 bytes gives 0.25.
    const progressOf = (t: DownloadTask) => (t.totalBytes >= 1 ? t.receivedBytes / t.totalBytes : 0);
    this._setPhase(road, {
      phase: task.status === 'muxing' ? HomeDownloadState.finalizing : HomeDownloadState.downloading,
      progress: progressOf(task),
      mergePercent: task.mergePercent,
      receivedBytes: task.receivedBytes,
      totalBytes: task.totalBytes,
      activeTaskId: task.id,
      cancelPressed: false,
    });
    const id = task.id;
    const sub = this._s.downloads.taskStream.listen((snap) => {
      const t = snap.get(id);
      if (!t || !this._mounted) return;
      const change: Partial<HomeViewState> = {
        progress: progressOf(t),
        receivedBytes: t.receivedBytes,
        totalBytes: t.totalBytes,
      };
      if (t.status === 'muxing')
        Object.assign(change, { phase: HomeDownloadState.finalizing, mergePercent: t.mergePercent });
      this._setPhase(road, change);
      if (!isActiveStatus(t.status)) {
        sub.cancel();
        // The task id is cleared only if it is still this task's, so a newer download that has
        // stored its own id keeps it and can still be cancelled.
        this._setPhase(road, {
          phase: HomeDownloadState.idle,
          cancelPressed: false,
          ...(this._state.activeTaskId === id ? { activeTaskId: null } : {}),
        });
        // Read before the release, which gives the ownership up. The success flash is shown only
        // if this road held the button to the end.
        const owned = this._phaseOwner === road;
        this._releasePhase(road);
        if (t.status === 'done' && owned) this._flashSuccess();
      }
    });
  }

  async _handleOpenDownloadedVideo(request: unknown): Promise<void> {
    if (!this._mounted) return;
    const path = requestText(request, 'path');
    const id = requestText(request, 'id');
    if (!path) return;
    const lower = path.toLowerCase();
    // The file's ending decides the kind, whatever the library entry says: '/x/Song.MP3' is
    // lowered and taken as audio, and an ending not listed counts as video.
    const kind = ['.mp3', '.m4a', '.aac', '.wav'].some((e) => lower.endsWith(e))
      ? MediaType.audio
      : MediaType.video;
    let item: MediaItem | null = null;
    try {
      await this._s.library.load();
      if (id) item = this._s.library.items.find((m) => m.id === id) ?? null;
    } catch {
      item = null;
    }
    if (item && item.type !== kind) item = copyItem(item, { type: kind, addedAt: undefined });
    // Without a library entry a minimal item is built so the file can still be played. The title
    // is the part after the last slash, or the whole path if it has none, and a missing id is
    // replaced by the current time.
    item ??= new MediaItem({
      id: id || String(nowMs()),
      title: path.slice(path.lastIndexOf('/') + 1),
      artist: '',
      thumbnail: '',
      type: kind,
      url: '',
    });
    if (!this._mounted) return;
    try {
      await this._s.pausePlayback();
    } catch {
      // Nothing was playing.
    }
    this._ui.popToFirstRoute();
    await this._openPlayerFor(item, path);
  }
}
