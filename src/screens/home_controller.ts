/*
 * Runs the home screen's download flow and keeps one view state, replaced as a whole on each
 * change and announced to subscribed listeners. A link comes from the clipboard, the paste sheet,
 * the intent channel or a silent share, is extracted to a media item, narrowed to one variant,
 * enqueued, and then followed through the task stream to its outcome. Runs can overlap, so each
 * takes a road number, and phase changes sent through `_setPhase` count only while that road owns
 * the phase. State changes take effect between `start` and `dispose`; a silent run goes on after
 * `dispose`, just without redraws.
 */
import { DownloadRewardedResult } from '../ad_manager';
import { AppSettings, VideoQuality } from '../app_settings';
import type { DownloadTask } from '../download_service';
import { MediaItem, MediaType, type MediaVariant } from '../models';
import type { MethodChannel } from '../platform';
import type { PlayStoreAppMeta } from '../promo_service';
import {
  chooseByPreference,
  copyItem,
  EXTRACT_LIMIT_MS,
  isActiveDownloadLink,
  itemForVariant,
  REPEAT_WINDOW_MS,
  silentShareFailText,
  withSourceLink,
} from '../silent_share';
import { KVStrings } from '../strings';
import type { Subscription } from '../utils/broadcast_stream';
import { nowMs } from '../utils/clock';
import { errorText, Exception, TimeoutException } from '../utils/exceptions';
import { log, redactUrl } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import { registerReset } from '../utils/process_state';

const TAG = 'Kavello';

/**
 * A run normally goes extracting, downloading, finalizing while the task is 'muxing', success for
 * SUCCESS_MS, then idle. Failure and cancel go straight back to idle.
 */
export enum HomeDownloadState {
  idle = 'idle',
  extracting = 'extracting',
  downloading = 'downloading',
  finalizing = 'finalizing',
  success = 'success',
}

export const homeDownloadStateText = (s: HomeDownloadState) => `HomeDownloadState.${s}`;

/**
 * Success counts as not busy, although it is still drawn for a moment after the download.
 */
export const isBusyPhase = (p: HomeDownloadState) =>
  p === HomeDownloadState.extracting ||
  p === HomeDownloadState.downloading ||
  p === HomeDownloadState.finalizing;

/** What the screen draws. */
export interface HomeViewState {
  readonly phase: HomeDownloadState;
  /**
   * Received bytes over total bytes: 512 of 2,048 gives 0.25. It stays 0 while the total is
   * unknown.
   */
  readonly progress: number;
  readonly mergePercent: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /**
   * Null until enqueue has answered. That gap is why a cancel press may have to be deferred.
   */
  readonly activeTaskId: string | null;
  /**
   * Holds a press until the running road reaches a point where it can act on it, and blocks a
   * second press meanwhile.
   */
  readonly cancelPressed: boolean;
  readonly settings: AppSettings;
  readonly promoMeta: PlayStoreAppMeta | null;
  /**
   * Dismissing the banner lowers this flag alone; `promoMeta` keeps its value.
   */
  readonly showPromo: boolean;
  /** Raised whenever the library list was reloaded. */
  readonly libraryVersion: number;
}

// ---------------------------------------------------------------------------
// What the road uses (the screen passes the real services, tests pass fakes)

export interface DownloadsPort {
  readonly activeTask: DownloadTask | null;
  /**
   * Read directly beside the stream, so that a task which changed before the listener was added is
   * still seen.
   */
  readonly tasks: ReadonlyMap<string, DownloadTask>;
  /**
   * Each event carries a map keyed by task id, from which a listener picks out its own task.
   */
  readonly taskStream: { listen(onData: (tasks: Map<string, DownloadTask>) => void): Subscription };
  enqueue(item: MediaItem, opts: { saveToGallery?: boolean }): Promise<string>;
  cancel(taskId: string): void;
  /**
   * Asked once in a silent run, right after extraction; true ends that run before anything is
   * enqueued.
   */
  consumeSilentCancel(): boolean;
}

export interface LibraryPort {
  items: MediaItem[];
  load(): Promise<void>;
  addMedia(item: MediaItem): Promise<void>;
  removeMedia(id: string, type: MediaType, qualityKey?: string | null): Promise<void>;
  removeEntry(item: MediaItem): Promise<void>;
}

export interface HomeServices {
  downloads: DownloadsPort;
  library: LibraryPort;
  /** The library's change counter. */
  libraryRevision: { addListener(l: () => void): () => void };
  intentChannel: MethodChannel;
  loadSettings(): Promise<AppSettings>;
  hasInternet(): Promise<boolean>;
  extract(link: string): Promise<MediaItem>;
  showDownloadRewarded(): Promise<DownloadRewardedResult>;
  maybeShowReview(): Promise<void>;
  requestPermission(name: 'storage' | 'notifications'): Promise<unknown>;
  /** Size and modification time of a file, or null when there is none. */
  fileStat(path: string): Promise<{ size: number; mtimeMs: number } | null>;
  deleteFile(path: string): Promise<void>;
  isValidMediaFile(path: string): Promise<boolean>;
  findLocalFile(item: MediaItem): Promise<string | null>;
  /** As findLocalFile, and whether "no file" is certain (every place could be searched). */
  lookupLocalFile(item: MediaItem): Promise<{ file: string | null; definite: boolean }>;
  invalidateFileCache(id: string): void;
  /**
   * The controller calls this with false, to close a silent share that was cancelled.
   */
  notifyDownloadDone(completed: boolean): Promise<void>;
  /**
   * The silent path's counterpart of the error dialog, usable when no screen is up.
   */
  notifyDownloadFailed(text: string): Promise<void>;
  pausePlayback(): Promise<void>;
  clipboardText(): Promise<string | null>;
  haptic(kind: 'light' | 'medium'): Promise<void>;
  openUrl(url: string): Promise<boolean>;
  promo: {
    delaySec(): number;
    appUrl(): string;
    languageCode(): 'ar' | 'en';
    shouldShowPromo(): Promise<boolean>;
    fetchMeta(url: string, languageCode: string): Promise<PlayStoreAppMeta | null>;
    markPromoShown(): Promise<void>;
  };
}

export type ToastIconName = 'hourglass-empty' | 'close' | 'video-library' | 'flash-on';

/** What the road asks of the view. */
export interface HomeUi {
  /**
   * Called afresh for each message instead of being cached, so the text is whatever the view
   * supplies at that moment.
   */
  strings(): KVStrings;
  /** Shows an information toast; answers its id. */
  showToast(message: string, icon: ToastIconName): number;
  /** Hides the toast still showing unless it is one of `keep`. */
  hideToastsExcept(keep: readonly number[]): void;
  /**
   * `retry` starts the whole road again for the same link, extraction included.
   */
  showErrorDialog(message: string, retry: () => void): Promise<void>;
  /**
   * Null means the picker was closed without a choice, which ends the road quietly.
   */
  pickQuality(qualityName: string, variants: readonly MediaVariant[]): Promise<MediaVariant | null>;
  openPasteSheet(): Promise<string | null>;
  /** Pushes the player route; resolves when it was closed. */
  openPlayer(item: MediaItem, localPath: string | null): Promise<void>;
  openLibrary(): void;
  /** Pops to the first route; false when nothing was popped. */
  popToFirstRoute(): void;
}

const SUCCESS_MS = 3000;
/**
 * How long a road still waits after a task's first terminal status, giving the finished file time
 * to show up on disk.
 */
const GRACE_MS = 1500;
/**
 * 65 minutes, the longest a road follows one task before it takes the task's state as it stands.
 */
const TASK_WAIT_MS = 3_900_000;
const PERMISSION_WAIT_MS = 3000;
const PRUNE_DELAY_MS = 3000;
const MIN_PLAYABLE_BYTES = 1024;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the work at most `ms`; a failure or the limit both just end the wait. */
async function capped(work: Promise<unknown>, ms: number): Promise<void> {
  // Set inside the promise executor, which runs synchronously, so the `finally` block sees the
  // real timer.
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    // The catch is attached to the work itself, so a rejection that comes after the limit is still
    // handled and does not surface as an unhandled one.
    await Promise.race([work.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/** The clipboard text counts as a link when it has a scheme and an absolute path. */
export function isClipboardLink(text: string): boolean {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s.exec(text);
  if (!m) return false;
  let rest = m[2];
  if (rest.startsWith('//')) {
    rest = rest.slice(2);
    const cut = rest.search(/[/?#]/);
    if (cut < 0) return false;
    // The authority may not hold blanks or controls.
    if (/[\s]/.test(rest.slice(0, cut))) return false;
    rest = rest.slice(cut);
  }
  // Blanks are refused anywhere, so a sentence containing a link, or a link with a trailing line
  // break, does not count.
  if (/[\s]/.test(rest)) return false;
  return rest.startsWith('/');
}

/** "1.0 KB", "2.35 GB": units of 1,024 with a point. */
export function _humanBytes(n: number): string {
  // Zero and negative sizes both read "0 B". The unit is chosen before rounding: 1,536 gives "1.5
  // KB", while 1,048,575 is still below the MB limit and gives "1024.0 KB".
  if (n <= 0) return '0 B';
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(2)} GB`;
}

/**
 * `invalidLinkLook` is worked out apart from the title, so it can be true even when another group
 * supplied the texts.
 */
type ErrorClass = { title: string; body: string; invalidLinkLook: boolean };

/** The error dialog's class of a message, by its words. */
export function classifyError(message: string, kv: KVStrings): ErrorClass {
  const m = message.toLowerCase();
  const any = (words: string[]) => words.some((w) => m.includes(w));
  const invalidLinkLook = any(['valid link', 'not a valid', 'invalid url', 'unsupported']);
  let title: string;
  let body: string;
  // The first matching group wins, so the order matters: "connection denied" is reported as a
  // connection error because this test comes before the one for "denied".
  if (
    any([
      'socket',
      'timeout',
      'timed out',
      'network',
      'connection',
      'handshake',
      'clientexception',
      'failed host lookup',
    ])
  ) {
    [title, body] = [kv.text('errConnection'), kv.text('errConnectionBody')];
  } else if (any(['permission', 'storage', 'space', 'denied'])) {
    [title, body] = [kv.text('errPermission'), kv.text('errPermissionBody')];
  } else if (any(['expired'])) {
    [title, body] = [kv.text('errExpired'), kv.text('errExpiredBody')];
  } else if (any(['403', '404', '410'])) {
    [title, body] = [kv.text('errRestricted'), kv.text('errRestrictedBody')];
  } else if (invalidLinkLook) {
    // This class has a title alone; the empty body tells the caller there is nothing to add.
    [title, body] = [kv.text('errInvalidLink'), ''];
  } else {
    [title, body] = [kv.text('errUnavailable'), kv.text('errUnavailableBody')];
  }
  return { title, body, invalidLinkLook };
}

/** An open-file request's text entry; anything else counts as missing. */
function requestText(request: unknown, key: string): string {
  // Null and arrays also have the type 'object', so both need their own test before the entry is
  // read.
  if (!request || typeof request !== 'object' || Array.isArray(request)) return '';
  const v = (request as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
}

/**
 * The home screen's road of a link, React-free: bootstrap and inbound links, the link-to-
 * download flow, the silent path, re-attachment and the promo check. The view renders `state`.
 */
export class HomeController {
  /** Links accepted by the inbound and silent paths, with the time they were accepted. */
  static readonly _recentInboundUrls = new Map<string, number>();

  /**
   * Replaced by a new object, not edited in place, so a view can compare references to notice a
   * change.
   */
  private _state: HomeViewState;
  private readonly _listeners = new Set<() => void>();
  /**
   * True from `start` to `dispose`. Roads check it again after awaiting, because the screen may
   * have gone in the meantime.
   */
  private _mounted = false;
  /**
   * Shared by the success flash and by new roads, which clear it before drawing their own phase.
   */
  private _successTimer: ReturnType<typeof setTimeout> | null = null;
  private _promoTimer: ReturnType<typeof setTimeout> | null = null;
  private _removeRevisionListener: (() => void) | null = null;
  /** The road that may change the phase; a silent path takes it only when no road holds it. */
  private _phaseOwner: number | null = null;
  /**
   * Numbers only go up and are not reused, so an old road cannot be mistaken for the current
   * owner.
   */
  private _nextRoad = 1;

  /**
   * Starts no work. The view has default settings to draw until `start` or a road has loaded the
   * saved ones.
   */
  constructor(
    private readonly _s: HomeServices,
    private readonly _ui: HomeUi,
  ) {
    this._state = {
      phase: HomeDownloadState.idle,
      progress: 0,
      mergePercent: 0,
      receivedBytes: 0,
      totalBytes: 0,
      activeTaskId: null,
      cancelPressed: false,
      settings: new AppSettings(),
      promoMeta: null,
      showPromo: false,
      libraryVersion: 0,
    };
  }

  get state(): HomeViewState {
    return this._state;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  get library(): LibraryPort {
    return this._s.library;
  }

  /** The drawer's saved settings. */
  setSettings(settings: AppSettings): void {
    // Changes the copy in memory and redraws; nothing is written to storage here.
    this._set({ settings });
  }

  haptic(kind: 'light' | 'medium'): void {
    // Not awaited, and a failure is dropped, because feedback must not hold up or break the action
    // it goes with.
    void this._s.haptic(kind).catch(() => undefined);
  }

  /**
   * Returns the function that removes the listener. The listener is not called with the present
   * state on subscribing.
   */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(change: Partial<HomeViewState>): void {
    // Work that finishes before `start` or after `dispose` ends here, without touching the state
    // or waking a listener.
    if (!this._mounted) return;
    this._state = { ...this._state, ...change };
    // Loops over a copy, so a listener may subscribe or unsubscribe while being called without
    // altering this round.
    for (const l of [...this._listeners]) l();
  }

  private get _zeroProgress(): Partial<HomeViewState> {
    return { progress: 0, mergePercent: 0, receivedBytes: 0, totalBytes: 0 };
  }

  /** A phase change by road `road`; ignored when another road holds the phase. */
  private _setPhase(road: number, change: Partial<HomeViewState>): void {
    if (this._phaseOwner !== road) return;
    this._set(change);
  }

  private _takePhase(road: number, force: boolean): boolean {
    // If silent road 3 holds the phase, `_takePhase(4, false)` answers false, while `_takePhase(5,
    // true)` makes 5 the owner. Road 3 keeps running, but its later `_setPhase` calls are ignored.
    if (force || this._phaseOwner === null) this._phaseOwner = road;
    return this._phaseOwner === road;
  }

  private _releasePhase(road: number): void {
    // A displaced road may still call this when it ends; the check keeps it from freeing the newer
    // owner's hold.
    if (this._phaseOwner === road) this._phaseOwner = null;
  }

  // ---------------------------------------------------------------------------
  // Start and end

  start(): void {
    // Must come first: re-attaching returns early and `_set` drops changes while this is false.
    this._mounted = true;
    void this._bootstrap();
    // Runs before bootstrap gets past its first await, so a download already under way takes the
    // button before any inbound link is looked at.
    this._reattachToActiveDownload();
    this._removeRevisionListener = this._s.libraryRevision.addListener(() => this._onLibraryRevision());
    this._schedulePromoCheck();
  }

  dispose(): void {
    if (this._promoTimer) clearTimeout(this._promoTimer);
    this._promoTimer = null;
    this._removeRevisionListener?.();
    this._removeRevisionListener = null;
    if (this._successTimer) clearTimeout(this._successTimer);
    this._successTimer = null;
    // Roads that are still awaiting stop at their next mounted check. The download itself is not
    // cancelled.
    this._mounted = false;
  }

  /**
   * The steps run in order, so settings and library are loaded before an inbound link relies on
   * them. Each permission request is awaited for at most 3 seconds, so the two can delay loading
   * by about 6.
   */
  async _bootstrap(): Promise<void> {
    log(TAG, 'BOOTSTRAP: start');
    await capped(this._s.requestPermission('storage'), PERMISSION_WAIT_MS);
    await capped(this._s.requestPermission('notifications'), PERMISSION_WAIT_MS);
    log(TAG, 'BOOTSTRAP: perms done');
    let settings: AppSettings;
    try {
      settings = await this._s.loadSettings();
      log(TAG, 'BOOTSTRAP: settings done');
      await this._s.library.load();
      log(TAG, 'BOOTSTRAP: library done');
    } catch (e) {
      log(TAG, `BOOTSTRAP failed: ${errorText(e)}`);
      // Pruning and the inbound step depend on what was just loaded, so neither runs after a
      // failed load.
      return;
    }
    // The library's list lives outside the state, so the raised version is what tells the view to
    // read it again.
    this._set({ settings, libraryVersion: this._state.libraryVersion + 1 });
    // Not awaited, so the inbound link does not wait for the file lookups.
    setTimeout(() => void this._pruneMissingLibraryFiles(), PRUNE_DELAY_MS);
    log(TAG, 'BOOTSTRAP: calling inbound');
    await this._handleInboundLink();
    log(TAG, 'BOOTSTRAP: inbound done');
  }

  /**
   * Works in two passes: it looks up each entry first and removes the stale ones afterwards, so
   * the removals cannot disturb the search.
   */
  async _pruneMissingLibraryFiles(): Promise<void> {
    try {
      const stale: MediaItem[] = [];
      // A copy, because the list may change while a lookup is awaited.
      for (const item of [...this._s.library.items]) {
        try {
          // Only a certain absence drops an entry: a folder that could not be searched keeps it.
          const found = await this._s.lookupLocalFile(item);
          if (found.file === null && found.definite) stale.push(item);
        } catch {
          // A failed lookup keeps the item.
        }
      }
      for (const item of stale) {
        log(TAG, `Pruning stale library entry: ${item.title}`);
        await this._s.library.removeEntry(item);
      }
    } catch {
      // Pruning is best effort.
    }
  }

  /**
   * Reloads the library when its change counter moves. A failed load leaves the version alone, so
   * the view keeps what it has.
   */
  _onLibraryRevision(): void {
    if (!this._mounted) return;
    void this._s.library.load().then(
      () => this._set({ libraryVersion: this._state.libraryVersion + 1 }),
      () => undefined,
    );
  }

  // ---------------------------------------------------------------------------
  // Intent channel

  async _handleInboundLink(): Promise<void> {
    const ch = this._s.intentChannel;
    // Installed before the pulls below, so a call that arrives while one of them is awaited
    // already has a handler.
    ch.setMethodCallHandler((method, args) => this._onChannelCall(method, args));
    try {
      const link = await ch.invokeMethod<unknown>('getInitialUrl');
      // Waits for the link's whole road, download and dialogs included, before the next pull
      // starts.
      if (typeof link === 'string' && link !== '' && this._mounted) await this._processInboundUrl(link);
    } catch {
      // Skipped.
    }
    // Each pull has its own try block, so one that fails does not keep the later ones from
    // running.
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

  /**
   * Answers null once the handled work has ended. Method names it does not know are ignored.
   */
  private async _onChannelCall(method: string, args: unknown): Promise<null> {
    switch (method) {
      case 'onNewIntentUrl':
        if (typeof args === 'string' && args !== '' && this._mounted) await this._processInboundUrl(args);
        break;
      case 'onSilentShareReady':
        // The call only signals that a share is waiting; the link itself is fetched with
        // 'getPendingShareUrl'.
        await this._consumeSilentShare();
        break;
      case 'onOpenStudio':
        if (this._mounted) {
          // Popping comes first, so the library opens on top of the home route and not over
          // whatever was showing.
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
   * Compares the exact text of the link. One accepted exactly REPEAT_WINDOW_MS ago is no longer a
   * repeat, nor is one that was never recorded.
   */
  private static _isRepeat(link: string): boolean {
    const last = HomeController._recentInboundUrls.get(link);
    return last !== undefined && nowMs() - last < REPEAT_WINDOW_MS;
  }

  async _processInboundUrl(link: string): Promise<void> {
    // A repeat is answered with a toast, whereas a link that is already downloading is dropped
    // without a word.
    if (HomeController._isRepeat(link)) {
      log(TAG, `Duplicate inbound link ignored (replay): ${link}`);
      if (this._mounted) this._ui.showToast(this._ui.strings().linkProcessing, 'hourglass-empty');
      return;
    }
    if (isActiveDownloadLink(this._s.downloads, link)) {
      log(TAG, 'Inbound link matches the active download — ignored.');
      return;
    }
    // Recorded before the road starts, so the same link delivered again during extraction is
    // caught. Roads that fail remove the entry, which lets the link be sent again at once.
    HomeController._recentInboundUrls.set(link, nowMs());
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
   * Applies the same two checks as the inbound path, but without a toast. Both use one map, so a
   * link accepted by either path is a repeat for the other.
   */
  async _processShareSilent(link: string): Promise<void> {
    if (HomeController._isRepeat(link)) {
      log(TAG, `Duplicate silent share ignored: ${link}`);
      return;
    }
    if (isActiveDownloadLink(this._s.downloads, link)) return;
    HomeController._recentInboundUrls.set(link, nowMs());
    await this._startSilentDownload(link);
  }

  /**
   * Downloads a shared link without picker or dialogs, reporting cancels and failures through
   * notifications. It does not stop when the screen goes away.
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
    // Usable at every exit, as both calls do nothing when this run does not hold the phase.
    const toIdle = () => {
      this._setPhase(road, { phase: HomeDownloadState.idle });
      this._releasePhase(road);
    };

    let item: MediaItem | null = null;
    let failText = '';
    try {
      // Being offline is thrown like any other extraction error, so one catch turns all of them
      // into the notification text.
      if (!(await this._s.hasInternet())) throw new TimeoutException('offline');
      log(TAG, 'SILENT: extracting…');
      item = await withTimeout(this._s.extract(link), EXTRACT_LIMIT_MS, { message: 'extract timeout' });
      log(TAG, `Silent share extract OK: ${item.title}`);
    } catch (e) {
      log(TAG, `Silent share extract failed: ${errorText(e)}`);
      failText = silentShareFailText(e);
    }
    // Tested before the missing item, so a share that was cancelled and also failed is closed as
    // cancelled and shows no failure.
    if (this._s.downloads.consumeSilentCancel()) {
      log(TAG, 'Silent share cancelled from notification');
      await this._s.notifyDownloadDone(false);
      toIdle();
      return;
    }
    if (!item) {
      // Forgets the link, so sharing it again right away is not taken for a repeat.
      HomeController._recentInboundUrls.delete(link);
      await this._s.notifyDownloadFailed(failText);
      toIdle();
      return;
    }
    // `cancelPressed` is shared by all roads; the owner check keeps this run from answering a
    // press meant for another one.
    if (owns && this._phaseOwner === road && this._state.cancelPressed) {
      log(TAG, 'Silent share cancelled during extraction');
      this._set({ cancelPressed: false });
      await this._s.notifyDownloadDone(false);
      toIdle();
      return;
    }
    try {
      // There is nobody to ask on this path, so the default quality decides, even when the
      // settings prefer a picker.
      const chosen = withSourceLink(chooseByPreference(item, settings.defaultQuality, link), link);
      await this._s.downloads.enqueue(copyItem(chosen), {
        saveToGallery: settings.autoSaveVideos,
      });
      log(TAG, `Silent share download started: ${chosen.title}`);
      // The button follows the running task unless another road holds it.
      this._releasePhase(road);
      // Must follow the release: re-attaching uses a new road number without force and would be
      // refused while this road held the phase.
      this._reattachToActiveDownload();
    } catch (e) {
      log(TAG, `Silent share download start failed: ${errorText(e)}`);
      HomeController._recentInboundUrls.delete(link);
      await this._s.notifyDownloadFailed(silentShareFailText(e));
      toIdle();
    }
  }

  /**
   * Makes the button follow a download it did not start, either at screen start or after a silent
   * share was enqueued.
   */
  _reattachToActiveDownload(): void {
    const task = this._s.downloads.activeTask;
    if (!task || !this._mounted) return;
    const road = this._nextRoad++;
    // Without the phase there is nothing to draw, so it returns before subscribing.
    if (!this._takePhase(road, false)) return;
    // 300 of 1,200 bytes gives 0.25. A total below 1 gives 0, which avoids dividing by zero.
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
      // The merge is the one step that moves the phase here; other running states update the
      // numbers alone.
      if (t.status === 'muxing')
        Object.assign(change, { phase: HomeDownloadState.finalizing, mergePercent: t.mergePercent });
      this._setPhase(road, change);
      if (t.status === 'done' || t.status === 'failed' || t.status === 'cancelled') {
        // A terminal status is final for this listener, so it unsubscribes before the closing
        // changes are drawn.
        sub.cancel();
        this._setPhase(road, {
          phase: HomeDownloadState.idle,
          cancelPressed: false,
          ...(this._state.activeTaskId === id ? { activeTaskId: null } : {}),
        });
        // Read before the release, after which it would be false every time. A road that lost the
        // phase must not flash success over another one.
        const owned = this._phaseOwner === road;
        this._releasePhase(road);
        if (t.status === 'done' && owned) this._flashSuccess();
      }
    });
  }

  /**
   * Opens a file the platform side names. The path is required, while the id only helps to find
   * the library entry.
   */
  async _handleOpenDownloadedVideo(request: unknown): Promise<void> {
    if (!this._mounted) return;
    const path = requestText(request, 'path');
    const id = requestText(request, 'id');
    if (!path) return;
    const lower = path.toLowerCase();
    // The ending alone decides, in any letter case: "song.MP3" is audio, and an unknown ending
    // counts as video.
    const kind = ['.mp3', '.m4a', '.aac', '.wav'].some((e) => lower.endsWith(e))
      ? MediaType.audio
      : MediaType.video;
    let item: MediaItem | null = null;
    try {
      await this._s.library.load();
      // Searched after a fresh load, so an entry added a moment ago is found.
      if (id) item = this._s.library.items.find((m) => m.id === id) ?? null;
    } catch {
      item = null;
    }
    // The file being opened outranks the type stored in the library, so the player gets the right
    // kind.
    if (item && item.type !== kind) item = copyItem(item, { type: kind, addedAt: undefined });
    // With no library entry, a minimal item stands in: "/dir/clip.mp4" gets the title "clip.mp4",
    // and a missing id is filled from the clock.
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

  _openLibrary(): void {
    this._ui.openLibrary();
  }

  // ---------------------------------------------------------------------------
  // The road of one link

  async _onPasteUrl(link: string): Promise<void> {
    // Takes one link from extraction to its outcome and resolves when the download, player or
    // dialog is done with. It makes no repeat check itself; the inbound path does that before
    // calling.
    if (this._successTimer) clearTimeout(this._successTimer);
    this._successTimer = null;
    try {
      this._set({ settings: await this._s.loadSettings() });
    } catch {
      // The previous settings stay.
    }
    if (!this._mounted) return;
    const road = this._nextRoad++;
    // Forced, because a link the user just handed over takes the button from whatever held it.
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
      // Kept instead of shown here, since the cancel check below must come first.
      message = errorText(e);
    }
    if (!this._mounted) return;
    // A cancel outranks an extraction error, so the user gets the short toast and not an error
    // dialog.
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
      HomeController._recentInboundUrls.delete(link);
      await this._ui.showErrorDialog(
        message ?? this._ui.strings().couldNotReadUrl,
        () => void this._onPasteUrl(link),
      );
      return;
    }

    // Read after extraction, so a setting changed while the link was being read still counts.
    const q = this._state.settings.defaultQuality;
    // A picker needs something to pick from: audio items and videos with a single variant skip it
    // whatever the settings say.
    const wantsPicker =
      (this._state.settings.askEveryTime || q === VideoQuality.ask) &&
      item.type === MediaType.video &&
      item.variants.length >= 2;
    if (wantsPicker) {
      // The button looks idle behind the picker, but the road keeps its ownership, so a silent run
      // cannot take the phase.
      this._setPhase(road, { phase: HomeDownloadState.idle });
      const chosen = await this._ui.pickQuality(VideoQuality[q], item.variants);
      if (!chosen) {
        this._setPhase(road, { phase: HomeDownloadState.idle, cancelPressed: false });
        this._releasePhase(road);
        return;
      }
      // The label is consulted too, so a variant named as audio counts even without the flag.
      const audio = chosen.isAudioOnly || chosen.label.toLowerCase().includes('audio');
      // Puts the choice first and drops others with the same address: picking B from A, B, C gives
      // B, A, C.
      const variants = [chosen, ...item.variants.filter((v) => v.url !== chosen.url)];
      item = itemForVariant(item, chosen, audio, variants, link);
    } else {
      item = chooseByPreference(item, q, link);
    }
    item = withSourceLink(item, link);
    await this._downloadWithOverlay(item, this._state.settings.autoSaveVideos, link, road);
  }

  /**
   * Passes the reward step, enqueues the item and follows its task to the end, under the road
   * number its caller already drew.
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
    // Taken by force again, as another road may have claimed the phase while the picker was open.
    this._takePhase(road, true);
    this._setPhase(road, {
      phase: HomeDownloadState.downloading,
      ...this._zeroProgress,
      cancelPressed: false,
      activeTaskId: null,
    });
    // Ids of the toasts that report the outcome. `ending` hides the rest and leaves these
    // readable.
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

    // Declared outside the try block, so the catch can tell whether the file had already been
    // saved.
    let lastTask: DownloadTask | null = null;
    try {
      const gate = await this._s.showDownloadRewarded();
      // An ad closed early stops the road before anything is enqueued. The other results let the
      // download go ahead, and `noAd` adds a toast.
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

      // Taken before enqueue, so a file this task writes carries a later time. `_onFailure` uses
      // that to tell it from an older one.
      const roadStartMs = nowMs();
      const taskId = await this._s.downloads.enqueue(copyItem(item), { saveToGallery });
      // No redraw: the chip reads it at the next one.
      this._state = { ...this._state, activeTaskId: taskId };

      let terminalSeen = false;
      let graceTimer: ReturnType<typeof setTimeout> | null = null;
      // Assigned inside the promise executor, which runs synchronously, so it is ready before
      // `handleTasks` can call it.
      let complete!: () => void;
      let completed = false;
      const finished = new Promise<void>((r) => {
        complete = () => {
          if (completed) return;
          completed = true;
          r();
        };
      });
      // Handles each stream snapshot and also the direct reads below, so it must cope with seeing
      // the same task state more than once.
      const handleTasks = async (tasks: ReadonlyMap<string, DownloadTask>): Promise<void> => {
        if (!this._mounted) {
          // With the screen gone, the wait is ended so that the timers and the subscription below
          // are cleaned up.
          complete();
          return;
        }
        const t = tasks.get(taskId);
        if (!t) return;
        // Needs both figures, so an unknown total leaves the last progress standing. The fraction
        // is clamped: 1,100 of 1,000 bytes shows as 1.
        if (t.totalBytes > 0 && t.receivedBytes > 0) {
          this._setPhase(road, {
            progress: Math.min(1, Math.max(0, t.receivedBytes / t.totalBytes)),
            receivedBytes: t.receivedBytes,
            totalBytes: t.totalBytes,
          });
        }
        // Redraws on entering the merge and when its percentage moves, and skips snapshots that
        // bring nothing new.
        if (
          t.status === 'muxing' &&
          (this._state.phase === HomeDownloadState.downloading || t.mergePercent !== this._state.mergePercent)
        ) {
          this._setPhase(road, { phase: HomeDownloadState.finalizing, mergePercent: t.mergePercent });
        }
        const terminal = t.status === 'done' || t.status === 'failed' || t.status === 'cancelled';
        if (terminal && !terminalSeen) {
          // Set on the first terminal snapshot, so later ones do not restart the grace period and
          // stretch the wait.
          terminalSeen = true;
          if (graceTimer) clearTimeout(graceTimer);
          graceTimer = setTimeout(complete, GRACE_MS);
        }
        // Stored before the file check is awaited, so the result is known even if the grace timer
        // ends the wait first.
        lastTask = t;
        if (t.status === 'done' && t.filePath) {
          const st = await this._s.fileStat(t.filePath).catch(() => null);
          // A file of real size ends the wait at once; otherwise the grace timer does.
          if (st && st.size > MIN_PLAYABLE_BYTES) complete();
        }
      };
      const sub = this._s.downloads.taskStream.listen((snap) => void handleTasks(snap));
      // Runs after subscribing, so a task that already moved on or finished is picked up and no
      // update falls in between.
      await handleTasks(new Map(this._s.downloads.tasks));
      // Capped: a permission dialog that never answers must not hold the road.
      await capped(this._s.requestPermission('notifications'), PERMISSION_WAIT_MS);
      // A press made before enqueue answered had no task id to act on, so it is carried out now.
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
      // No end was reported within the limit, so the task's current state decides between success
      // and failure.
      if (timedOut) lastTask = new Map(this._s.downloads.tasks).get(taskId) ?? null;
      if (graceTimer) clearTimeout(graceTimer);
      sub.cancel();
      if (!this._mounted) return;

      // The assignments happen inside a closure, which TypeScript's flow analysis does not follow,
      // so the cast restores the full type.
      const task = lastTask as DownloadTask | null;
      log(TAG, '===== DOWNLOAD FINISHED =====');
      log(TAG, `status=${task?.status ?? 'null'}`);
      log(TAG, `error=${task?.error ?? 'null'}`);
      log(TAG, `filePath=${task?.filePath ?? 'null'}`);

      if (task && task.status === 'done') {
        await this._onSuccess(item, task, saveToGallery, ownToasts);
        // Released after `_onSuccess`, which can last until the player is closed; silent runs do
        // not get the button before then.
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
      // The download had finished and only a later step failed, so a toast says it was saved and
      // no retry is offered.
      if (t && t.status === 'done') {
        ownToasts.push(this._ui.showToast(this._ui.strings().downloadSavedPlayerFailed, 'video-library'));
        ending();
      } else {
        // Nothing was saved: say what failed and offer Retry.
        HomeController._recentInboundUrls.delete(link);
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
      // A missing or tiny file suggests it was moved after saving, so it is looked up again. If
      // nothing is found, the reported path is kept.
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
      // Resolves when the player was closed, so the idle phase and the review request come after
      // viewing.
      await this._openPlayerFor(item, playPath);
      if (this._mounted) this._set({ phase: HomeDownloadState.idle });
    }
    if (this._mounted) void this._s.maybeShowReview().catch(() => undefined);
  }

  /**
   * Tries three endings in turn: keep a file that plays despite the failure, reset quietly after a
   * cancel, or show the error with a retry.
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
      // Size is the cheap test and runs first. A validity check that throws counts as not
      // playable.
      if (st && st.size > MIN_PLAYABLE_BYTES)
        salvaged = await this._s.isValidMediaFile(path).catch(() => false);
      // With a road start of 10,000 ms, a file stamped 9,000 is left alone and one stamped 12,000
      // is deleted. A missing file needs no step.
      if (st && !salvaged) {
        // A file older than this road is one a rollback put back: it is not this task's to delete.
        if (st.mtimeMs >= roadStartMs) {
          log(TAG, `Discarding unplayable partial file: ${path}`);
          await this._s.deleteFile(path).catch(() => undefined);
        }
      }
      if (salvaged) {
        log(TAG, `Recovered file on disk despite failure: ${path}`);
        // Done before the mounted check, so the recovered file gets its library entry even when
        // the screen has gone.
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
    // Some cancels arrive as an error text, so "Cancelled by user" counts as well as the status
    // itself.
    const cancelled = task?.status === 'cancelled' || (task?.error ?? '').toLowerCase().includes('cancel');
    // Comes before the awaits below, so the button is free while the lookup runs or the dialog is
    // open.
    toIdle();
    if (cancelled) {
      log(TAG, 'Download cancelled by user — quiet reset');
      try {
        const found = await this._s.lookupLocalFile(item);
        // The entry goes only when the file is certainly absent, so cancelling a repeated download
        // does not remove an earlier copy that is still on disk.
        if (found.file === null && found.definite) {
          await this._s.library.removeEntry(item);
        }
      } catch {
        // Ignored.
      }
      if (this._mounted) ownToasts.push(this._ui.showToast(this._ui.strings().downloadCancelled, 'close'));
      return;
    }
    HomeController._recentInboundUrls.delete(link);
    // A null and an empty error both fall back to the general text.
    let message = task?.error ? task.error : this._ui.strings().downloadIncomplete;
    if (message.includes('403')) message = this._ui.strings().youtube403;
    await this._ui.showErrorDialog(message, () => void this._onPasteUrl(link));
  }

  _flashSuccess(): void {
    if (this._successTimer) clearTimeout(this._successTimer);
    this._set({ cancelPressed: false, activeTaskId: null, phase: HomeDownloadState.success });
    // Resets the button after 3 seconds, but only if it still shows success; a road that started
    // meanwhile keeps its phase.
    this._successTimer = setTimeout(() => {
      this._successTimer = null;
      if (this._mounted && this._state.phase === HomeDownloadState.success)
        this._set({ phase: HomeDownloadState.idle });
    }, SUCCESS_MS);
  }

  async _openPlayerFor(item: MediaItem, localPath: string | null): Promise<void> {
    if (!this._mounted) return;
    log(TAG, '===== OPEN PLAYER =====');
    try {
      await this._s.pausePlayback();
    } catch {
      // Nothing was playing.
    }
    try {
      // Errors are logged and go no further, because the file is already saved and a player
      // problem must not turn the download into a failure.
      await this._ui.openPlayer(item, localPath);
    } catch (e) {
      log(TAG, `NAV ERROR: ${errorText(e)}`);
    }
  }

  /**
   * Asks for a cancel and records the press, leaving the phase to the road that follows the task.
   * Without a task id the press waits, and the roads check it after extraction or after enqueue.
   */
  _cancelActiveDownload(): void {
    if (this._state.cancelPressed) return;
    void this._s.haptic('medium').catch(() => undefined);
    const id = this._state.activeTaskId;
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
    // Goes straight to the download when the clipboard holds a link; an empty, unsuitable or
    // unreadable clipboard leads to the paste sheet.
    let text = '';
    try {
      text = (await this._s.clipboardText()) ?? '';
      if (text !== '' && isClipboardLink(text)) {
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
    // A closed sheet and a blank entry both become the empty text, which starts nothing.
    const link = (result ?? '').trim();
    if (link !== '') await this._onPasteUrl(link);
  }

  // ---------------------------------------------------------------------------
  // Promo banner

  _schedulePromoCheck(): void {
    // Scheduling again replaces the earlier timer, so at most one check is pending. The delay is
    // given in seconds: 2.5 becomes 2,500 ms.
    if (this._promoTimer) clearTimeout(this._promoTimer);
    this._promoTimer = setTimeout(
      () => {
        this._promoTimer = null;
        void this._promoCheck();
      },
      Math.round(this._s.promo.delaySec() * 1000),
    );
  }

  private async _promoCheck(): Promise<void> {
    try {
      if (!this._mounted) return;
      // Asked before the fetch, so nothing is loaded when the banner is not due. Mounted is tested
      // again because the answer was awaited.
      if (!(await this._s.promo.shouldShowPromo()) || !this._mounted) return;
      const meta = await this._s.promo.fetchMeta(this._s.promo.appUrl(), this._s.promo.languageCode());
      if (!this._mounted || !meta) return;
      // Recorded before the banner is raised; if recording fails, the catch takes over and no
      // banner appears.
      await this._s.promo.markPromoShown();
      this._set({ promoMeta: meta, showPromo: true });
    } catch (e) {
      log('HomeScreen', `promo check error: ${errorText(e)}`);
    }
  }

  _dismissPromoBanner(): void {
    this._set({ showPromo: false });
  }

  async _openPromoApp(url: string): Promise<void> {
    try {
      // The launcher answers false when nothing could open the link.
      if (!(await this._s.openUrl(url))) throw new Exception(`nothing opened ${url}`);
    } catch (e) {
      log('HomeScreen', `could not launch promo url: ${errorText(e)}`);
    }
  }

  /** Tests only. */
  static resetForTests(): void {
    // The map is static and outlives any one controller, so a new instance would still see the old
    // links as repeats.
    HomeController._recentInboundUrls.clear();
  }
}

// Runs once when the module is loaded, so the reset is registered even if no controller has been
// created.
registerReset('HomeController', () => HomeController.resetForTests());
