/*
 * Carries one link from extraction through the quality choice and the ad gate to a queued
 * download, then waits for that task and handles its end. Each run has a road number, and button
 * changes go through that number because another link may take the button during any await.
 * Cancelling works through shared state: the flag is read after extraction and again after
 * enqueue, while a known task id is cancelled directly. Failures drop the link's stamp from the
 * recent links, and their Retry starts the whole road again.
 */
import { DownloadRewardedResult } from '../ad_manager';
import { VideoQuality } from '../app_settings';
import type { DownloadTask } from '../download_service';
import { isActiveStatus } from '../download_service/task';
import { MediaType, type MediaItem } from '../models';
import {
  chooseByPreference,
  copyItem,
  EXTRACT_LIMIT_MS,
  itemForVariant,
  withSourceLink,
} from '../silent_share';
import { nowMs } from '../utils/clock';
import { errorText, TimeoutException } from '../utils/exceptions';
import { log, redactUrl } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { HomeDownloadState } from './home_ports';
import { capped, HomeRoadBase, PERMISSION_WAIT_MS, sleep, TAG } from './home_road_base';
import { isClipboardLink } from './home_text';

/**
 * How long the wait goes on after the first ended status, giving the file time to appear on disk.
 */
const GRACE_MS = 1500;
/**
 * 3,900,000 ms is 65 minutes, the upper bound on waiting for one task.
 */
const TASK_WAIT_MS = 3_900_000;
const MIN_PLAYABLE_BYTES = 1024;

/** The road of one link: extraction, the quality choice, the download and its end. */
export class HomeLinkRoad extends HomeRoadBase {
  // ---------------------------------------------------------------------------
  // The road of one link

  async _onPasteUrl(link: string): Promise<void> {
    // A timer left from an earlier success would otherwise still fire in the middle of this road.
    if (this._successTimer) clearTimeout(this._successTimer);
    this._successTimer = null;
    try {
      this._set({ settings: await this._s.loadSettings() });
    } catch {
      // The previous settings stay.
    }
    if (!this._mounted) return;
    const road = this._nextRoad++;
    // Passes true and ignores the result, whereas the silent path passes false and accepts a
    // refusal.
    this._takePhase(road, true);
    this._setPhase(road, { phase: HomeDownloadState.extracting, ...this._zeroProgress });
    log(TAG, `===== EXTRACT START for ${link} =====`);

    let item: MediaItem | null = null;
    let message: string | null = null;
    try {
      if (!(await this._s.hasInternet())) {
        throw new TimeoutException('No internet connection. Please check your connection and try again.');
      }
      item = await withTimeout(this._s.extract(link), EXTRACT_LIMIT_MS, {
        message: 'Link extraction timed out. Check your connection and try again.',
      });
      log(TAG, '===== EXTRACT OK =====');
      // Stream addresses carry signed queries: log lines get them without.
      log(TAG, `item.url=${redactUrl(item.url)}`);
      log(TAG, `item.type=${item.type}`);
      log(TAG, `variants.count=${item.variants.length}`);
      item.variants.forEach((v, i) =>
        log(TAG, `  variant[${i}] url=${redactUrl(v.url)} isAudioOnly=${v.isAudioOnly} label=${v.label}`),
      );
    } catch (e) {
      log(TAG, '===== EXTRACT FAILED =====');
      log(TAG, `Error: ${errorText(e)}`);
      log(TAG, `Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      message = errorText(e);
    }
    if (!this._mounted) return;
    // Cancelling does not abort the extraction; its result is dropped here. Checked before the
    // failure branch, so a cancelled link that also failed shows the toast and no error dialog.
    if (this._state.cancelPressed && this._phaseOwner === road) {
      log(TAG, 'Extraction cancelled by user — flow aborted');
      this._setPhase(road, { phase: HomeDownloadState.idle, cancelPressed: false });
      this._releasePhase(road);
      this._ui.showToast(this._ui.strings().downloadCancelled, 'close');
      return;
    }
    if (!item) {
      this._setPhase(road, { phase: HomeDownloadState.idle });
      this._releasePhase(road);
      // Without this the same link shared again within the repeat window would be ignored. Retry
      // does not depend on it, since it calls _onPasteUrl directly.
      HomeRoadBase._recentInboundUrls.delete(link);
      await this._ui.showErrorDialog(
        message ?? this._ui.strings().couldNotReadUrl,
        () => void this._onPasteUrl(link),
      );
      return;
    }

    const q = this._state.settings.defaultQuality;
    // Asking needs something to choose from: a video with a single variant, or an audio item, goes
    // to chooseByPreference even when the user wants to be asked each time.
    const wantsPicker =
      (this._state.settings.askEveryTime || q === VideoQuality.ask) &&
      item.type === MediaType.video &&
      item.variants.length >= 2;
    if (wantsPicker) {
      // The button rests while the sheet is open, but the road is not released, so it can go on
      // once a choice is made.
      this._setPhase(road, { phase: HomeDownloadState.idle });
      const chosen = await this._ui.pickQuality(VideoQuality[q], item.variants);
      if (!chosen) {
        this._setPhase(road, { phase: HomeDownloadState.idle, cancelPressed: false });
        this._releasePhase(road);
        return;
      }
      // The label is a second sign of audio for variants without the flag; the match ignores case,
      // so 'Audio 128k' counts.
      const audio = chosen.isAudioOnly || chosen.label.toLowerCase().includes('audio');
      // The choice moves to the front and the rest keep their order: picking B from A, B, C gives
      // B, A, C. Another variant with the choice's address is dropped.
      const variants = [chosen, ...item.variants.filter((v) => v.url !== chosen.url)];
      item = itemForVariant(item, chosen, audio, variants, link);
    } else {
      item = chooseByPreference(item, q, link);
    }
    item = withSourceLink(item, link);
    await this._downloadWithOverlay(item, this._state.settings.autoSaveVideos, link, road);
  }

  /**
   * Shows the ad gate, queues the item and waits for its task, then hands over to _onSuccess or
   * _onFailure. The wait ends on a usable file, on the grace time after an ended status, on an
   * unmounted screen or on the time limit.
   */
  async _downloadWithOverlay(
    item: MediaItem,
    saveToGallery: boolean,
    link: string,
    road: number,
  ): Promise<void> {
    if (!this._mounted) return;
    if (this._successTimer) clearTimeout(this._successTimer);
    this._successTimer = null;
    // Taken again because another road may have claimed the button while the quality sheet was
    // open.
    this._takePhase(road, true);
    this._setPhase(road, {
      phase: HomeDownloadState.downloading,
      ...this._zeroProgress,
      cancelPressed: false,
      activeTaskId: null,
    });
    // Ids of the toasts that tell this road's outcome; ending() hides the others and leaves these
    // on screen.
    const ownToasts: number[] = [];
    const ending = () => {
      if (this._mounted) this._ui.hideToastsExcept(ownToasts);
    };
    const toIdle = () => {
      this._setPhase(road, { phase: HomeDownloadState.idle, cancelPressed: false, activeTaskId: null });
      this._releasePhase(road);
    };
    log(TAG, `===== DOWNLOAD START for ${item.title} =====`);
    log(TAG, `item.url=${redactUrl(item.url)}`);
    log(TAG, `item.type=${item.type}`);
    log(TAG, `saveToGallery=${saveToGallery}`);

    let lastTask: DownloadTask | null = null;
    try {
      const gate = await this._s.showDownloadRewarded();
      // Only an ad closed early stops the download. With no ad available it goes ahead and a toast
      // says so.
      if (gate === DownloadRewardedResult.closedEarly) {
        log(TAG, 'Download locked — ad closed before reward');
        if (this._mounted) {
          toIdle();
          await this._ui.showErrorDialog(this._ui.strings().watchFullAd, () => void this._onPasteUrl(link));
        }
        ending();
        return;
      }
      if (gate === DownloadRewardedResult.noAd && this._mounted) {
        this._ui.showToast(this._ui.strings().noAdUnlocked, 'flash-on');
      }

      // Taken before enqueue, so a file written by this task is not older than it. _onFailure uses
      // it to tell such a file from an earlier one.
      const roadStartMs = nowMs();
      const taskId = await this._s.downloads.enqueue(copyItem(item), { saveToGallery });
      // No redraw: the chip reads it at the next one.
      this._state = { ...this._state, activeTaskId: taskId };

      let terminalSeen = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      let complete!: () => void;
      let completed = false;
      // Several sources may end the wait: the stream, the direct reads and the grace timer. The
      // flag makes every call after the first harmless.
      const finished = new Promise<void>((r) => {
        complete = () => {
          if (completed) return;
          completed = true;
          r();
        };
      });
      const handleTasks = async (tasks: ReadonlyMap<string, DownloadTask>): Promise<void> => {
        if (!this._mounted) {
          complete();
          return;
        }
        const t = tasks.get(taskId);
        if (!t) return;
        // Skipped until both numbers are known, which avoids dividing by zero. The result is held
        // within 0 and 1, so 1200 of 1000 bytes shows as 1.
        if (t.totalBytes > 0 && t.receivedBytes > 0) {
          this._setPhase(road, {
            progress: Math.min(1, Math.max(0, t.receivedBytes / t.totalBytes)),
            receivedBytes: t.receivedBytes,
            totalBytes: t.totalBytes,
          });
        }
        // Redraws on entering the merge and then only when its percentage changes, not on every
        // snapshot.
        if (
          t.status === 'muxing' &&
          (this._state.phase === HomeDownloadState.downloading || t.mergePercent !== this._state.mergePercent)
        ) {
          this._setPhase(road, { phase: HomeDownloadState.finalizing, mergePercent: t.mergePercent });
        }
        const terminal = !isActiveStatus(t.status);
        // Only the first ended snapshot starts the grace timer, so later ones cannot prolong it.
        // lastTask is still updated meanwhile, and the latest status decides the outcome.
        if (terminal && !terminalSeen) {
          terminalSeen = true;
          if (graceTimer) clearTimeout(graceTimer);
          graceTimer = setTimeout(complete, GRACE_MS);
        }
        lastTask = t;
        if (t.status === 'done' && t.filePath) {
          // A finished task with a file above the minimum size ends the wait at once. If the file
          // is missing or cannot be read yet, the grace timer ends it instead.
          const st = await this._s.fileStat(t.filePath).catch(() => null);
          if (st && st.size > MIN_PLAYABLE_BYTES) complete();
        }
      };
      const sub = this._s.downloads.taskStream.listen((snap) => void handleTasks(snap));
      // The current tasks are read after subscribing, so a change made between enqueue and the
      // subscription is not missed.
      await handleTasks(new Map(this._s.downloads.tasks));
      // Capped: a permission dialog that never answers must not hold the road.
      await capped(this._s.requestPermission('notifications'), PERMISSION_WAIT_MS);
      // Covers a press made before the task had an id, during the ad for example, when
      // _cancelActiveDownload could only set the flag.
      if (this._state.cancelPressed && this._phaseOwner === road) {
        log(TAG, `Applying deferred cancel to ${taskId}`);
        this._s.downloads.cancel(taskId);
      }
      await handleTasks(this._s.downloads.tasks);
      let waitTimer: ReturnType<typeof setTimeout> | null = null;
      const timedOut = await Promise.race([
        finished.then(() => false),
        new Promise<boolean>((r) => (waitTimer = setTimeout(() => r(true), TASK_WAIT_MS))),
      ]);
      if (waitTimer) clearTimeout(waitTimer);
      // After a timeout the task's present state is used, or null if it is gone. Anything but
      // 'done' then takes the failure path, even a task that is still running.
      if (timedOut) lastTask = new Map(this._s.downloads.tasks).get(taskId) ?? null;
      // Timer and subscription are dropped before the mounted check, so they do not outlive a
      // screen that has gone.
      if (graceTimer) clearTimeout(graceTimer);
      sub.cancel();
      if (!this._mounted) return;

      const task = lastTask as DownloadTask | null;
      log(TAG, '===== DOWNLOAD FINISHED =====');
      log(TAG, `status=${task?.status ?? 'null'}`);
      log(TAG, `error=${task?.error ?? 'null'}`);
      log(TAG, `filePath=${task?.filePath ?? 'null'}`);

      if (task && task.status === 'done') {
        await this._onSuccess(item, task, saveToGallery, ownToasts);
        if (this._phaseOwner === road) this._releasePhase(road);
      } else {
        await this._onFailure(item, task, link, roadStartMs, toIdle, ownToasts);
      }
      ending();
    } catch (e) {
      log(TAG, '===== DOWNLOAD EXCEPTION =====');
      log(TAG, `Error: ${errorText(e)}`);
      log(TAG, `Stack: ${e instanceof Error ? (e.stack ?? '') : ''}`);
      if (!this._mounted) return;
      toIdle();
      const t = lastTask as DownloadTask | null;
      // A task seen as done means the download itself succeeded and a later step threw, so the
      // user gets a toast instead of a Retry that would download again.
      if (t && t.status === 'done') {
        ownToasts.push(this._ui.showToast(this._ui.strings().downloadSavedPlayerFailed, 'video-library'));
        ending();
      } else {
        // Nothing was saved: say what failed and offer Retry.
        HomeRoadBase._recentInboundUrls.delete(link);
        ending();
        await this._ui.showErrorDialog(errorText(e), () => void this._onPasteUrl(link));
      }
    }
  }

  private async _onSuccess(
    item: MediaItem,
    task: DownloadTask,
    saveToGallery: boolean,
    ownToasts: number[],
  ): Promise<void> {
    this._flashSuccess();
    this._s.invalidateFileCache(item.id);
    let playPath = task.filePath;
    if (playPath) {
      const st = await this._s.fileStat(playPath).catch(() => null);
      // A missing or tiny file sends the search to findLocalFile. If that finds nothing, the
      // task's own path is kept.
      if (!st || st.size < MIN_PLAYABLE_BYTES) {
        const found = await this._s.findLocalFile(item).catch(() => null);
        if (found) {
          playPath = found;
          log(TAG, `File moved by MediaScanner: ${playPath}`);
        }
      }
    }
    if (!saveToGallery) {
      ownToasts.push(this._ui.showToast(this._ui.strings().savedLibraryNoGallery, 'video-library'));
    }
    await sleep(100);
    if (!this._mounted) return;
    if (this._state.settings.autoOpenDownload) {
      await this._openPlayerFor(item, playPath);
      if (this._mounted) this._set({ phase: HomeDownloadState.idle });
    }
    // Not awaited, and its errors are swallowed: a review prompt must not delay or fail a finished
    // download.
    if (this._mounted) void this._s.maybeShowReview().catch(() => undefined);
  }

  /**
   * Tries to rescue the file of a failed task first, then separates a cancel, which ends quietly,
   * from a real failure, which offers Retry. A null task is reported as an incomplete download.
   */
  private async _onFailure(
    item: MediaItem,
    task: DownloadTask | null,
    link: string,
    roadStartMs: number,
    toIdle: () => void,
    ownToasts: number[],
  ): Promise<void> {
    log(TAG, '===== DOWNLOAD FAILED =====');
    log(TAG, `status=${task?.status ?? 'null'}`);
    log(TAG, `error=${task?.error ?? 'null'}`);
    // Only a task that failed may leave a file worth keeping; a cancelled one does not.
    if (task && task.status === 'failed' && task.filePath) {
      const path = task.filePath;
      const st = await this._s.fileStat(path).catch(() => null);
      let salvaged = false;
      if (st && st.size > MIN_PLAYABLE_BYTES)
        salvaged = await this._s.isValidMediaFile(path).catch(() => false);
      // With a road started at 10,000, an unplayable file modified at 12,000 is deleted and one
      // modified at 9,000 stays. If the file could not be read at all, nothing is deleted.
      if (st && !salvaged) {
        // A file older than this road is one a rollback put back: it is not this task's to delete.
        if (st.mtimeMs >= roadStartMs) {
          log(TAG, `Discarding unplayable partial file: ${path}`);
          await this._s.deleteFile(path).catch(() => undefined);
        }
      }
      if (salvaged) {
        log(TAG, `Recovered file on disk despite failure: ${path}`);
        // Added even when the screen has gone; only the player and the review prompt need it
        // mounted.
        await this._s.library.addMedia(copyItem(item)).catch(() => undefined);
        if (this._mounted) {
          await sleep(100);
          if (this._state.settings.autoOpenDownload) await this._openPlayerFor(item, path);
          if (this._mounted) void this._s.maybeShowReview().catch(() => undefined);
        }
        // The file is kept: the road ends as a success would, back at idle.
        toIdle();
        return;
      }
    }
    if (!this._mounted) return;
    // The error text is checked too, since a cancel may surface under another status; 'Canceled'
    // and 'cancelled' both match.
    const cancelled = task?.status === 'cancelled' || (task?.error ?? '').toLowerCase().includes('cancel');
    toIdle();
    if (cancelled) {
      log(TAG, 'Download cancelled by user — quiet reset');
      try {
        const found = await this._s.lookupLocalFile(item);
        // The library entry goes only when the lookup is sure there is no file; an uncertain
        // answer leaves it in place.
        if (found.file === null && found.definite) {
          await this._s.library.removeEntry(item);
        }
      } catch {
        // Ignored.
      }
      if (this._mounted) ownToasts.push(this._ui.showToast(this._ui.strings().downloadCancelled, 'close'));
      return;
    }
    // Cancelled roads have returned above with their stamp intact, so a replay of the same link
    // does not restart at once what the user stopped.
    HomeRoadBase._recentInboundUrls.delete(link);
    // An empty error text counts as none and gets the general message; one containing '403' is
    // replaced by its own explanation.
    let message = task?.error ? task.error : this._ui.strings().downloadIncomplete;
    if (message.includes('403')) message = this._ui.strings().youtube403;
    await this._ui.showErrorDialog(message, () => void this._onPasteUrl(link));
  }

  /**
   * Further presses are ignored until the flag is reset, which happens when a road ends or a new
   * download begins.
   */
  _cancelActiveDownload(): void {
    if (this._state.cancelPressed) return;
    void this._s.haptic('medium').catch(() => undefined);
    const id = this._state.activeTaskId;
    // No task exists yet, so only the flag is set; the road reads it after extraction or right
    // after enqueue.
    if (id === null) {
      log(TAG, 'CANCEL pressed before enqueue — deferred');
    } else {
      log(TAG, `CANCEL pressed for task ${id}`);
      this._s.downloads.cancel(id);
    }
    this._set({ cancelPressed: true });
  }

  // ---------------------------------------------------------------------------
  // The button and the sheet

  async _autoExtractOrOpenModal(): Promise<void> {
    let text = '';
    try {
      text = (await this._s.clipboardText()) ?? '';
      if (text !== '' && isClipboardLink(text)) {
        // Awaited inside the try, so an error thrown out of the road also leads to the sheet.
        await this._onPasteUrl(text);
        return;
      }
    } catch {
      // Falls back to the sheet.
    }
    await this._openPasteSheet();
  }

  async _openPasteSheet(): Promise<void> {
    if (!this._mounted) return;
    const result = await this._ui.openPasteSheet();
    // A dismissed sheet and one holding only spaces both become '' and start nothing.
    const link = (result ?? '').trim();
    if (link !== '') await this._onPasteUrl(link);
  }
}
