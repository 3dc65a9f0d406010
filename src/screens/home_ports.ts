import type { DownloadRewardedResult } from '../ad_manager';
import type { AppSettings } from '../app_settings';
import type { DownloadTask } from '../download_service';
import type { MediaItem, MediaType, MediaVariant } from '../models';
import type { MethodChannel } from '../platform';
import type { PlayStoreAppMeta } from '../promo_service';
import type { KVStrings } from '../strings';
import type { Subscription } from '../utils/broadcast_stream';

export enum HomeDownloadState {
  idle = 'idle',
  extracting = 'extracting',
  downloading = 'downloading',
  finalizing = 'finalizing',
  success = 'success',
}

export const homeDownloadStateText = (s: HomeDownloadState) => `HomeDownloadState.${s}`;

export const isBusyPhase = (p: HomeDownloadState) =>
  p === HomeDownloadState.extracting ||
  p === HomeDownloadState.downloading ||
  p === HomeDownloadState.finalizing;

/** What the screen draws. */
export interface HomeViewState {
  readonly phase: HomeDownloadState;
  readonly progress: number;
  readonly mergePercent: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly activeTaskId: string | null;
  readonly cancelPressed: boolean;
  readonly settings: AppSettings;
  readonly promoMeta: PlayStoreAppMeta | null;
  readonly showPromo: boolean;
  /** Raised whenever the library list was reloaded. */
  readonly libraryVersion: number;
}

// ---------------------------------------------------------------------------
// What the road uses (the screen passes the real services, tests pass fakes)

export interface DownloadsPort {
  readonly activeTask: DownloadTask | null;
  readonly tasks: ReadonlyMap<string, DownloadTask>;
  readonly taskStream: { listen(onData: (tasks: Map<string, DownloadTask>) => void): Subscription };
  enqueue(item: MediaItem, opts: { saveToGallery?: boolean }): Promise<string>;
  cancel(taskId: string): void;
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
  notifyDownloadDone(completed: boolean): Promise<void>;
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
  strings(): KVStrings;
  /** Shows an information toast; answers its id. */
  showToast(message: string, icon: ToastIconName): number;
  /** Hides the toast still showing unless it is one of `keep`. */
  hideToastsExcept(keep: readonly number[]): void;
  showErrorDialog(message: string, retry: () => void): Promise<void>;
  pickQuality(qualityName: string, variants: readonly MediaVariant[]): Promise<MediaVariant | null>;
  openPasteSheet(): Promise<string | null>;
  /** Pushes the player route; resolves when it was closed. */
  openPlayer(item: MediaItem, localPath: string | null): Promise<void>;
  openLibrary(): void;
  /** Pops to the first route; false when nothing was popped. */
  popToFirstRoute(): void;
}
