import type { MediaItem } from '../models';
import type { Players } from '../platform';
import type { Subscription } from '../utils/broadcast_stream';

/*
 * What the two player screens' logic needs of the services around it, as narrow ports: the
 * screens wire the real services (player_wiring.ts), tests wire fakes (test/fake_players.ts).
 */

export type SessionProcessing = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface SessionCallbacks {
  play?: () => void | Promise<void>;
  pause?: () => void | Promise<void>;
  seek?: (positionMs: number) => void | Promise<void>;
  next?: () => void | Promise<void>;
  previous?: () => void | Promise<void>;
}

export interface SessionState {
  playing?: boolean;
  positionMs?: number;
  durationMs?: number;
  processing?: SessionProcessing;
}

export interface PlaybackPort {
  pause(): Promise<void>;
  beginSession(init: {
    title: string;
    artist: string | null;
    artUri: string | null;
    callbacks: SessionCallbacks;
  }): number | null;
  updateState(state: SessionState): void;
  endSession(id: number | null): void;
}

export interface PositionsPort {
  get(key: string): Promise<number>;
  set(key: string, ms: number): Promise<void>;
  clear(key: string): Promise<void>;
}

export interface PipPort {
  init(): void;
  enablePip(
    enabled: boolean,
    opts?: { numerator?: number; denominator?: number; isPlaying?: boolean },
  ): Promise<void>;
  updatePlaybackState(isPlaying: boolean): Promise<void>;
  listenMode(onData: (inPip: boolean) => void): Subscription;
  listenAction(onData: (play: boolean) => void): Subscription;
}

export interface MediaFilesPort {
  invalidateCache(id?: string): void;
  /** The path of the item's file on the device, or null. Never fails. */
  findLocalFile(item: MediaItem): Promise<string | null>;
  isValidMediaFile(path: string): Promise<boolean>;
  /** Size in bytes, or null when there is no such file. */
  fileSize(path: string): Promise<number | null>;
}

export interface LibraryPort {
  /** A fresh library, loaded: its items in order. */
  loadItems(): Promise<MediaItem[]>;
  /** Loads a fresh library and stores the item in it. */
  store(item: MediaItem): Promise<void>;
}

export interface DownloadTaskView {
  readonly status: string;
  readonly error: string | null;
  readonly receivedBytes: number;
  readonly totalBytes: number;
}

export interface DownloadsPort {
  enqueue(item: MediaItem, opts: { saveToGallery: boolean }): Promise<string>;
  task(id: string): DownloadTaskView | null;
  /** Each published table; the listener reads the task it follows through `task`. */
  listen(onTable: (tasks: ReadonlyMap<string, DownloadTaskView>) => void): Subscription;
}

export interface SleepTimerPort {
  readonly isActive: boolean;
  listenTicks(onTick: () => void): Subscription;
}

export interface LifecyclePort {
  onChange(listener: (state: 'active' | 'inactive' | 'background') => void): () => void;
}

/** What both player screens' logic is built on. */
export interface PlayerPorts {
  players: Players;
  playback: PlaybackPort;
  positions: PositionsPort;
  files: MediaFilesPort;
  library: LibraryPort;
  downloads: DownloadsPort;
  refreshItem(item: MediaItem): Promise<MediaItem>;
  sleepTimer: SleepTimerPort;
  nowMs(): number;
}

export interface VideoPorts extends PlayerPorts {
  pip: PipPort;
  lifecycle: LifecyclePort;
  loadAutoPlayNext(): Promise<boolean>;
  trackVideoView(): void;
}

export interface AudioPorts extends PlayerPorts {
  /** Starts the equalizer's effects on the session (0: the one it already holds). */
  initEffects(sessionId?: number): void;
  ensureFavoritesLoaded(): void;
  trackAudioView(): void;
  /** A source for streams of YouTube's hosts, served through the app's byte source. */
  openSafeSource(init: {
    url: string;
    contentLength: number | null;
    mimeType: string;
    headers: Record<string, string>;
    tag: string;
  }): Promise<{ uri: string; close(): void }>;
}

/** Toasts the logic raises, in the screen's own messenger. */
export interface PlayerToasts {
  show(message: string, opts?: { icon?: string; isError?: boolean; durationMs?: number }): void;
  showInfo(message: string, icon?: string): void;
  showSuccess(message: string, icon?: string): void;
  /** An error toast: `error` sorted as AppToast does, else the fallback. */
  showError(error: string | null, fallback: string, icon?: string): void;
}

/** The desktop browser identity the players send. */
export const DESKTOP_USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Safari/537.36';

/** A device path as the players take it; addresses pass unchanged. */
export function playableUri(pathOrUrl: string): string {
  if (!pathOrUrl.startsWith('/')) return pathOrUrl;
  return `file://${pathOrUrl.split('/').map(encodeURIComponent).join('/')}`;
}

export const delayMs = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
