import { AppSettings } from '../app_settings';
import { DownloadService, isActiveStatus } from '../download_service';
import type { Library } from '../library';
import { MediaFileHelper } from '../media_file_helper';
import { MediaScanner } from '../media_scanner';
import { DateTime, MediaItem, MediaType } from '../models';
import { platform } from '../platform';
import { PlaylistService } from '../playlist_service';
import { KVStrings, type AppLanguage } from '../strings';
import type { Subscription } from '../utils/broadcast_stream';
import { nowMs } from '../utils/clock';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import { withTimeout } from '../utils/timeout';
import type { ValueNotifier } from '../utils/value_notifier';
import { LoadingOverlay } from '../widgets/loading_overlay_state';

const TAG = 'Library';

/** How long the device's file picker may stay open before the import gives up silently. */
export const PICKER_LIMIT_MS = 180_000;

// ---------------------------------------------------------------------------
// What the screen's logic uses of the rest of the application. The screen passes the real
// services; tests pass their own.

/** The file operations on an item (the media file helper). Paths are device paths. */
export interface LibraryFiles {
  findLocalFile(item: MediaItem): Promise<string | null>;
  /** Never fails. */
  isSavedInGallery(item: MediaItem): Promise<boolean>;
  /** Never fails; empty when unknown. */
  getDisplaySize(item: MediaItem): Promise<string>;
  /** The file now in the gallery, or null when the item has no local file; fails when the copy fails. */
  saveToGallery(item: MediaItem): Promise<string | null>;
  importFile(name: string, isVideo: boolean, sourcePath: string): Promise<string | null>;
  /** Never fails. */
  deleteLocalFile(item: MediaItem): Promise<boolean>;
  /** Never fails. */
  localThumbnail(item: MediaItem): Promise<string | null>;
  invalidateCache(id?: string): void;
  /** The size of a file in bytes, or null when it cannot be read. */
  fileLength(path: string): Promise<number | null>;
  /** Deletes the picker's working copy, only where the picker puts it. Never fails. */
  discardPickedFile(path: string): Promise<boolean>;
}

/** What the save path reads of a download task. */
export interface LibraryTaskView {
  readonly status: string;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly error: string | null;
}

export interface LibraryDownloads {
  enqueue(item: MediaItem, opts?: { saveToGallery?: boolean }): Promise<string>;
  readonly taskStream: {
    listen(onData: (tasks: ReadonlyMap<string, LibraryTaskView>) => void): Subscription;
  };
  cancel(taskId: string): void;
}

export interface LibraryFavorites {
  ensureLoaded(): Promise<void>;
  isFavorite(key: string): boolean;
  toggleFavorite(key: string): Promise<boolean>;
  readonly favoritesStream: { listen(onData: (keys: ReadonlySet<string>) => void): Subscription };
}

/** Icon names as the screen's icon set knows them. */
export type LibraryIcon =
  | 'check-circle'
  | 'pause-circle-filled'
  | 'favorite'
  | 'favorite-border'
  | 'sort'
  | 'photo-library'
  | 'delete-sweep'
  | 'library-add-check';

export interface LibraryToasts {
  show(message: string, icon: LibraryIcon): void;
  info(message: string, icon: LibraryIcon): void;
  success(message: string, icon: LibraryIcon): void;
  error(error: unknown, fallback: string): void;
}

export interface VideoRoute {
  item: MediaItem;
  autoPlayNext: boolean;
  playlist: MediaItem[];
}

export interface AudioRoute {
  item: MediaItem;
  playlist: MediaItem[];
  initialIndex: number;
}

export interface LibraryUi {
  toasts: LibraryToasts;
  /** Completes when the player route has been popped. */
  openVideoPlayer(route: VideoRoute): Promise<void>;
  openAudioPlayer(route: AudioRoute): Promise<void>;
  /** The delete question; dismissing it answers false. */
  confirmDelete(count: number): Promise<boolean>;
  /** The full-screen progress overlay; `onCancel` is its way out. */
  showOverlay(message: string, onCancel: () => void): void;
  hideOverlay(): void;
  /** The pager should slide to the page of the new tab. */
  slideToPage(index: number): void;
}

export interface LibraryShare {
  shareFiles(paths: string[], opts?: { text?: string }): Promise<void>;
  shareText(text: string, opts?: { subject?: string }): Promise<void>;
}

export interface LibraryDeps {
  library: Library;
  revision: ValueNotifier<number>;
  files: LibraryFiles;
  downloads: LibraryDownloads;
  favorites: LibraryFavorites;
  pickMediaFile(isVideo: boolean): Promise<Record<string, unknown> | null>;
  share: LibraryShare;
  ui: LibraryUi;
  language: () => AppLanguage;
}

export type LibraryServices = Pick<
  LibraryDeps,
  'files' | 'downloads' | 'favorites' | 'pickMediaFile' | 'share'
>;

/** The application's own services behind the ports. */
export function libraryServices(): LibraryServices {
  return {
    files: {
      findLocalFile: (item) => MediaFileHelper.findLocalFile(item),
      isSavedInGallery: (item) => MediaFileHelper.isSavedInGallery(item),
      getDisplaySize: (item) => MediaFileHelper.getDisplaySize(item),
      saveToGallery: (item) => MediaFileHelper.saveToGallery(item),
      importFile: (name, isVideo, path) => MediaFileHelper.importFile(name, isVideo, path),
      deleteLocalFile: (item) => MediaFileHelper.deleteLocalFile(item),
      localThumbnail: (item) => MediaFileHelper.localThumbnail(item),
      invalidateCache: (id) => MediaFileHelper.invalidateCache(id),
      fileLength: async (path) => (await platform().files.stat(path))?.size ?? null,
      discardPickedFile: (path) => MediaFileHelper.discardPickedFile(path),
    },
    downloads: DownloadService.instance,
    favorites: PlaylistService.instance,
    pickMediaFile: (isVideo) => MediaScanner.pickMediaFile(isVideo),
    share: platform().share,
  };
}

// ---------------------------------------------------------------------------

/** The list a tab shows: its items in library order, searched, favourites first when asked. */
export function filterLibrary(
  items: readonly MediaItem[],
  type: MediaType,
  query: string,
  favoritesFirst: boolean,
  isFavorite: (key: string) => boolean,
): MediaItem[] {
  const q = query.toLowerCase();
  const matched = items.filter(
    (m) =>
      m.type === type &&
      (q === '' || m.title.toLowerCase().includes(q) || m.artist.toLowerCase().includes(q)),
  );
  if (!favoritesFirst) return matched;
  const favorites: MediaItem[] = [];
  const others: MediaItem[] = [];
  for (const m of matched) (isFavorite(m.storageKey) ? favorites : others).push(m);
  return favorites.concat(others);
}

/** The title of an imported file: its name without the last extension (a leading dot is no extension). */
export function importTitle(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function afterLastSlash(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A fresh record of the item, so the engine's changes to its task's item stay off the library's list. */
export function copyOfItem(item: MediaItem): MediaItem {
  return MediaItem.fromJson(item.toJson());
}

/**
 * The library screen's state and operations, without views. The view reads the fields,
 * calls the operations and redraws whenever `subscribe` tells it to.
 */
export class _LibraryScreenState {
  _query = '';
  _autoPlayNext = false;
  _favoritesFirst = false;
  _tabIndex = 0;
  _importing = false;
  _selectionMode = false;
  /** Storage keys, in the order they were selected; may hold items of both tabs. */
  readonly _selectedKeys = new Set<string>();
  /** Raised whenever tiles must ask for their size and gallery state anew. */
  lookupEpoch = 0;

  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _favoritesSub: Subscription | null = null;
  private _removeRevision: (() => void) | null = null;
  private _saving = false;
  private _stopSaveWait: (() => void) | null = null;

  constructor(readonly deps: LibraryDeps) {}

  get library(): Library {
    return this.deps.library;
  }

  get _downloadService(): LibraryDownloads {
    return this.deps.downloads;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes on every rebuild; the view's snapshot. */
  get version(): number {
    return this._version;
  }

  private get kv(): KVStrings {
    return new KVStrings(this.deps.language());
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  rebuild(): void {
    if (!this._mounted) return;
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    if (this._mounted) return;
    this._mounted = true;
    void this._loadAutoPlay();
    this._removeRevision = this.deps.revision.addListener(() => void this._onLibraryRevision());
    void this.deps.favorites.ensureLoaded();
    this._favoritesSub = this.deps.favorites.favoritesStream.listen(() => this.rebuild());
  }

  dispose(): void {
    this._mounted = false;
    this._removeRevision?.();
    this._removeRevision = null;
    this._favoritesSub?.cancel();
    this._favoritesSub = null;
    // A save download goes on in the engine; only its overlay and wait end here.
    this._stopSaveWait?.();
  }

  private async _loadAutoPlay(): Promise<void> {
    try {
      const settings = await AppSettings.load();
      if (!this._mounted) return;
      this._autoPlayNext = settings.autoPlayNext;
      this.rebuild();
    } catch {
      // The toggle shows off until the user sets it.
    }
  }

  private async _onLibraryRevision(): Promise<void> {
    if (!this._mounted) return;
    try {
      await this.library.load();
    } catch (e) {
      log(TAG, `reload failed: ${errorText(e)}`);
    }
    this.rebuild();
  }

  // -------------------------------------------------------------------------
  // Lists

  _filteredFor(type: MediaType): MediaItem[] {
    return filterLibrary(this.library.items, type, this._query, this._favoritesFirst, (k) =>
      this.deps.favorites.isFavorite(k),
    );
  }

  get currentType(): MediaType {
    return this._tabIndex === 0 ? MediaType.video : MediaType.audio;
  }

  setQuery(text: string): void {
    this._query = text;
    this.rebuild();
  }

  /** A tap on a tab segment: only the inactive one changes anything. */
  tapTab(index: number): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this.rebuild();
    this.deps.ui.slideToPage(index);
  }

  /** The pager came to rest on a page. */
  pageShown(index: number): void {
    if (index === this._tabIndex) return;
    this._tabIndex = index;
    this.rebuild();
  }

  isFavorite(item: MediaItem): boolean {
    return this.deps.favorites.isFavorite(item.storageKey);
  }

  /** Selection goes by storage key, so two qualities of one item are selected apart. */
  _selKey(item: MediaItem): string {
    return item.storageKey;
  }

  isSelected(item: MediaItem): boolean {
    return this._selectedKeys.has(this._selKey(item));
  }

  // -------------------------------------------------------------------------
  // Title bar toggles

  async _toggleAutoPlay(): Promise<void> {
    this._autoPlayNext = !this._autoPlayNext;
    const on = this._autoPlayNext;
    this.rebuild();
    try {
      const settings = await AppSettings.load();
      await settings.copyWith({ autoPlayNext: on }).save();
    } catch (e) {
      log(TAG, `auto-play setting not stored: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    const kv = this.kv;
    this.deps.ui.toasts.show(
      on ? kv.autoplayOn : kv.autoplayOff,
      on ? 'check-circle' : 'pause-circle-filled',
    );
  }

  toggleFavoritesFirst(): void {
    this._favoritesFirst = !this._favoritesFirst;
    this.rebuild();
    const kv = this.kv;
    this.deps.ui.toasts.show(
      this._favoritesFirst ? kv.favoritesFirstOn : kv.favoritesFirstOff,
      this._favoritesFirst ? 'favorite' : 'sort',
    );
  }

  // -------------------------------------------------------------------------
  // Selection

  /** The select button: selection mode with nothing selected. */
  startSelection(): void {
    this._selectionMode = true;
    this.rebuild();
  }

  _enterSelection(item: MediaItem): void {
    this._selectionMode = true;
    this._selectedKeys.add(this._selKey(item));
    this.rebuild();
  }

  _toggleSelected(item: MediaItem): void {
    const key = this._selKey(item);
    if (this._selectedKeys.delete(key)) {
      if (this._selectedKeys.size === 0) this._selectionMode = false;
    } else {
      this._selectedKeys.add(key);
    }
    this.rebuild();
  }

  _exitSelection(): void {
    this._selectionMode = false;
    this._selectedKeys.clear();
    this.rebuild();
  }

  _toggleSelectAllInTab(): void {
    const keys = this._filteredFor(this.currentType).map((m) => this._selKey(m));
    const allSelected = keys.length > 0 && keys.every((k) => this._selectedKeys.has(k));
    if (allSelected) for (const k of keys) this._selectedKeys.delete(k);
    else for (const k of keys) this._selectedKeys.add(k);
    if (this._selectedKeys.size === 0) this._selectionMode = false;
    this.rebuild();
  }

  /** The library's items whose storage key is selected, in library order, from both tabs. */
  get _selectedItems(): MediaItem[] {
    return this.library.items.filter((m) => this._selectedKeys.has(this._selKey(m)));
  }

  // -------------------------------------------------------------------------
  // Tile tap and long press

  async tapTile(item: MediaItem): Promise<void> {
    if (this._selectionMode) {
      this._toggleSelected(item);
      return;
    }
    if (item.type === MediaType.audio) {
      const playlist = this._filteredFor(MediaType.audio);
      // By storage key: two qualities of one track share an id but are two entries.
      const at = playlist.findIndex((m) => m.storageKey === item.storageKey);
      await this.deps.ui.openAudioPlayer({ item, playlist, initialIndex: at < 0 ? 0 : at });
    } else {
      await this.deps.ui.openVideoPlayer({
        item,
        autoPlayNext: this._autoPlayNext,
        playlist: this._filteredFor(MediaType.video),
      });
    }
    if (!this._mounted) return;
    try {
      await this.library.load();
    } catch (e) {
      log(TAG, `reload failed: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    this.deps.files.invalidateCache();
    this.lookupEpoch++;
    this.rebuild();
  }

  longPressTile(item: MediaItem): void {
    if (!this._selectionMode) this._enterSelection(item);
  }

  // -------------------------------------------------------------------------
  // Item actions

  async toggleFavorite(item: MediaItem): Promise<void> {
    let now: boolean;
    try {
      now = await this.deps.favorites.toggleFavorite(item.storageKey);
    } catch (e) {
      log(TAG, `favorite not stored: ${errorText(e)}`);
      return;
    }
    if (!this._mounted) return;
    this.rebuild();
    const kv = this.kv;
    this.deps.ui.toasts.show(
      now ? kv.addedToFavorites : kv.removedFromFavorites,
      now ? 'favorite' : 'favorite-border',
    );
  }

  async _shareMediaWithFeedback(item: MediaItem): Promise<void> {
    try {
      await this._shareMedia(item);
    } catch (e) {
      if (this._mounted) this.deps.ui.toasts.error(e, this.kv.shareFailed);
    }
  }

  /** The item's file, else its link as text; nothing when it has neither. */
  async _shareMedia(item: MediaItem): Promise<void> {
    const file = await this.deps.files.findLocalFile(item);
    if (file) {
      await this.deps.share.shareFiles([file], { text: item.title });
      return;
    }
    // The page link first: a stream address expires and may carry the user's address.
    const link = item.sourceUrl ? item.sourceUrl : item.url;
    if (!link) return;
    await this.deps.share.shareText(link, { subject: item.title });
  }

  async _saveToGalleryOrDownload(item: MediaItem): Promise<void> {
    const { files, ui } = this.deps;
    try {
      const file = await files.findLocalFile(item);
      if (file) {
        if (await files.isSavedInGallery(item)) {
          await files.saveToGallery(item);
          if (this._mounted) ui.toasts.info(this.kv.alreadySavedGallery, 'photo-library');
          return;
        }
        const saved = await files.saveToGallery(item);
        if (saved) {
          files.invalidateCache(item.id);
          if (this._mounted) {
            this.lookupEpoch++;
            this.rebuild();
            ui.toasts.success(this.kv.savedGalleryOk, 'check-circle');
          }
          return;
        }
      }
    } catch (e) {
      log(TAG, `Save to gallery error: ${errorText(e)}`);
    }
    if (!this._mounted) return;
    await this._downloadForGallery(item);
  }

  /** Downloads the item again under the overlay; the overlay's cancel stops the task and the wait. */
  private async _downloadForGallery(item: MediaItem): Promise<void> {
    if (this._saving) return;
    this._saving = true;
    const ui = this.deps.ui;
    const downloads = this._downloadService;
    const kv = this.kv;
    let taskId: string | null = null;
    let cancelled = false;
    let stopWaiting: () => void = () => undefined;
    try {
      ui.showOverlay(kv.savingToGallery, () => {
        cancelled = true;
        if (taskId !== null) downloads.cancel(taskId);
        stopWaiting();
      });
      // The engine records the size (and on some paths the quality) on the item it was given.
      const queued = copyOfItem(item);
      taskId = await downloads.enqueue(queued, { saveToGallery: true });
      if (cancelled) downloads.cancel(taskId);
      const id = taskId;
      const savingText = kv.savingProgress;
      const task = await new Promise<LibraryTaskView | null>((resolve) => {
        let last: LibraryTaskView | null = null;
        const sub = downloads.taskStream.listen((tasks) => {
          if (!this._mounted) return finish(null);
          const t = tasks.get(id);
          if (!t) return;
          last = t;
          if (t.totalBytes > 0) {
            const progress = Math.min(1, Math.max(0, t.receivedBytes / t.totalBytes));
            LoadingOverlay.update(savingText, progress, t.receivedBytes, t.totalBytes);
          }
          if (!isActiveStatus(t.status)) finish(t);
        });
        function finish(result: LibraryTaskView | null) {
          sub.cancel();
          resolve(result);
        }
        stopWaiting = () => finish(last);
        this._stopSaveWait = () => finish(null);
        if (cancelled) finish(null);
      });
      if (!this._mounted) return;
      if (cancelled) {
        ui.toasts.error(null, kv.downloadCancelled);
        return;
      }
      if (task?.status === 'done') {
        try {
          await this.library.addMedia(queued);
        } catch {
          // The engine adds the finished item to the library as well.
        }
      }
      if (!this._mounted) return;
      this.rebuild();
      if (task?.status === 'done') ui.toasts.success(kv.savedGalleryOk, 'check-circle');
      else ui.toasts.error(task?.error ?? null, kv.saveFailed);
    } catch (e) {
      if (this._mounted) ui.toasts.error(e, kv.saveFailed);
    } finally {
      ui.hideOverlay();
      this._saving = false;
      this._stopSaveWait = null;
    }
  }

  async _deleteSelected(): Promise<void> {
    const items = this._selectedItems;
    if (items.length === 0) return;
    if (!(await this.deps.ui.confirmDelete(items.length))) return;
    try {
      for (const item of items) await this._deleteMedia(item);
    } catch (e) {
      // What was deleted stays deleted; the selection stays for another try.
      log(TAG, `delete failed: ${errorText(e)}`);
      return;
    }
    if (!this._mounted) return;
    this._exitSelection();
    this.deps.ui.toasts.success(`${this.kv.removedLabel}: ${items.length}`, 'delete-sweep');
  }

  async _deleteMedia(item: MediaItem): Promise<void> {
    await this.deps.files.deleteLocalFile(item);
    await this.library.removeEntry(item);
    this.rebuild();
  }

  async _importMedia(): Promise<void> {
    if (this._importing) return;
    const isVideo = this._tabIndex === 0;
    this._importing = true;
    this.rebuild();
    const kv = this.kv;
    try {
      let answer: Record<string, unknown> | null = null;
      try {
        answer = await withTimeout(this.deps.pickMediaFile(isVideo), PICKER_LIMIT_MS);
      } catch {
        answer = null;
      }
      if (!answer) return;
      const pickedPath = textOf(answer.path);
      const pickedName = textOf(answer.name);
      if (!pickedPath) {
        if (this._mounted) this.deps.ui.toasts.error(null, kv.importFailed);
        return;
      }
      const name = pickedName || afterLastSlash(pickedPath);
      let newPath: string | null = null;
      try {
        newPath = await this.deps.files.importFile(name, isVideo, pickedPath);
      } finally {
        await this.deps.files.discardPickedFile(pickedPath).catch(() => false);
      }
      if (!newPath) {
        if (this._mounted) this.deps.ui.toasts.error(null, kv.importFailed);
        return;
      }
      const length = await this.deps.files.fileLength(newPath);
      // A copy that cannot be read back is no file to keep in the library.
      if (length === null) {
        if (this._mounted) this.deps.ui.toasts.error(null, kv.importFailed);
        return;
      }
      const title = importTitle(pickedName || afterLastSlash(newPath));
      const item = new MediaItem({
        id: `imp_${Math.trunc(nowMs() * 1000)}`,
        title,
        artist: '',
        thumbnail: '',
        url: '',
        type: isVideo ? MediaType.video : MediaType.audio,
        addedAt: DateTime.now(),
        localPath: newPath,
        fileSizeBytes: length,
      });
      await this.library.load();
      await this.library.addMedia(item);
      this.deps.files.invalidateCache(item.id);
      if (this._mounted) {
        this.deps.ui.toasts.success(`${kv.importedLabel}: ${title}`, 'library-add-check');
        this.rebuild();
      }
    } catch (e) {
      if (this._mounted) this.deps.ui.toasts.error(e, kv.importFailed);
    } finally {
      this._importing = false;
      this.rebuild();
    }
  }
}
