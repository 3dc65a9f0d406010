import { AppSettings } from '../app_settings';
import type { MediaItem } from '../models';
import { errorText } from '../utils/exceptions';
import { log } from '../utils/log';
import { registerReset } from '../utils/process_state';
import {
  HomeDownloadState,
  type HomeServices,
  type HomeUi,
  type HomeViewState,
  type LibraryPort,
} from './home_ports';

export const TAG = 'Kavello';

const SUCCESS_MS = 3000;
export const PERMISSION_WAIT_MS = 3000;

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for the work at most `ms`; a failure or the limit both just end the wait. */
export async function capped(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    await Promise.race([work.catch(() => undefined), new Promise<void>((r) => (timer = setTimeout(r, ms)))]);
  } finally {
    if (timer) clearTimeout(timer);
  }
}

/**
 * What every road of the home screen shares: the drawn state, who may change the phase,
 * the success flash and opening the player.
 */
export class HomeRoadBase {
  /** Links accepted by the inbound and silent paths, with the time they were accepted. */
  static readonly _recentInboundUrls = new Map<string, number>();

  protected _state: HomeViewState;
  protected readonly _listeners = new Set<() => void>();
  protected _mounted = false;
  protected _successTimer: ReturnType<typeof setTimeout> | null = null;
  /** The road that may change the phase; a silent path takes it only when no road holds it. */
  protected _phaseOwner: number | null = null;
  protected _nextRoad = 1;

  constructor(
    protected readonly _s: HomeServices,
    protected readonly _ui: HomeUi,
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
    this._set({ settings });
  }

  haptic(kind: 'light' | 'medium'): void {
    void this._s.haptic(kind).catch(() => undefined);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _set(change: Partial<HomeViewState>): void {
    if (!this._mounted) return;
    this._state = { ...this._state, ...change };
    for (const l of [...this._listeners]) l();
  }

  protected get _zeroProgress(): Partial<HomeViewState> {
    return { progress: 0, mergePercent: 0, receivedBytes: 0, totalBytes: 0 };
  }

  /** A phase change by road `road`; ignored when another road holds the phase. */
  protected _setPhase(road: number, change: Partial<HomeViewState>): void {
    if (this._phaseOwner !== road) return;
    this._set(change);
  }

  protected _takePhase(road: number, force: boolean): boolean {
    if (force || this._phaseOwner === null) this._phaseOwner = road;
    return this._phaseOwner === road;
  }

  protected _releasePhase(road: number): void {
    if (this._phaseOwner === road) this._phaseOwner = null;
  }

  _flashSuccess(): void {
    if (this._successTimer) clearTimeout(this._successTimer);
    this._set({ cancelPressed: false, activeTaskId: null, phase: HomeDownloadState.success });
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
      await this._ui.openPlayer(item, localPath);
    } catch (e) {
      log(TAG, `NAV ERROR: ${errorText(e)}`);
    }
  }

  _openLibrary(): void {
    this._ui.openLibrary();
  }

  /** Tests only. */
  static resetForTests(): void {
    HomeRoadBase._recentInboundUrls.clear();
  }
}

registerReset('HomeController', () => HomeRoadBase.resetForTests());
