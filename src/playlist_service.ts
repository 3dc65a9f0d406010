import { platform } from './platform';
import { BroadcastStream, type Subscription } from './utils/broadcast_stream';
import { errorText, Exception } from './utils/exceptions';
import { log } from './utils/log';
import { registerReset } from './utils/process_state';

export const FAVORITES_KEY = 'kavello_favorites_keys';

const TAG = 'PlaylistService';

/** A read-only view of the favourites stream. */
export interface FavoritesStream {
  listen(onData: (keys: ReadonlySet<string>) => void): Subscription;
}

/**
 * The user's favourite items, by storage key, in the order they were first made favourites.
 * Stored in the preference store and published on a broadcast stream.
 */
export class PlaylistService {
  private static _instance: PlaylistService | null = null;

  static get instance(): PlaylistService {
    if (!PlaylistService._instance) PlaylistService._instance = new PlaylistService();
    return PlaylistService._instance;
  }

  /** A fresh instance, as a new process would have. */
  static resetForTests(): void {
    PlaylistService._instance = null;
  }

  private readonly _favoritesController = new BroadcastStream<ReadonlySet<string>>();
  private _favoriteKeys = new Set<string>();
  private _loaded = false;
  private _loading: Promise<void> | null = null;

  private constructor() {}

  /** Never fails; after a failed load the next call tries again. */
  ensureLoaded(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    // Callers that arrive while a load runs share it, so a toggle cannot race the load.
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      const store = await platform().prefs();
      const stored = store.getStringList(FAVORITES_KEY) ?? [];
      this._favoriteKeys = new Set(stored);
      this._loaded = true;
      this._favoritesController.add(new Set(this._favoriteKeys));
    } catch (e) {
      log(TAG, `ensureLoaded error: ${errorText(e)}`);
    }
  }

  isFavorite(key: string): boolean {
    return this._favoriteKeys.has(key);
  }

  /** Completes with true when the key is now a favourite; fails when it cannot be stored. */
  async toggleFavorite(key: string): Promise<boolean> {
    await this.ensureLoaded();
    if (!this._loaded) {
      // Writing now would replace the stored set with the empty one in memory.
      throw new Exception('Favorites could not be loaded');
    }
    const added = !this._favoriteKeys.delete(key);
    if (added) this._favoriteKeys.add(key);
    const store = await platform().prefs();
    await store.setStringList(FAVORITES_KEY, [...this._favoriteKeys]);
    this._favoritesController.add(new Set(this._favoriteKeys));
    return added;
  }

  /** Each read is a new view; a listener gets only what is published after it subscribed. */
  get favoritesStream(): FavoritesStream {
    const controller = this._favoritesController;
    return { listen: (onData) => controller.listen(onData) };
  }
}

registerReset('PlaylistService', () => PlaylistService.resetForTests());
