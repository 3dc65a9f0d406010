import { MediaItem, type MediaType } from './models';
import { platform, type PrefsStore } from './platform';
import { errorText } from './utils/exceptions';
import { isJsonObject, parseJsonLossless } from './utils/json';
import { log } from './utils/log';
import { ValueNotifier } from './utils/value_notifier';

export const LIBRARY_KEY = 'media';
export const LIBRARY_BACKUP_KEY = 'media_backup_v1';

const TAG = 'Library';

/**
 * The saved items ("STUDIO"), kept in the preference store. Any number of instances may exist;
 * they agree through shared state: one chain that runs every write after the previous one, every
 * write starting from the stored list, and one change counter raised after every stored write.
 */
export class Library {
  /** Raised by 1 after every stored write, whichever instance made it. */
  static readonly revision = new ValueNotifier<number>(0);
  private static _writeTail: Promise<void> = Promise.resolve();

  /** Newest first after addMedia; replaced whole by load and by every stored write. */
  items: MediaItem[] = [];

  async load(): Promise<void> {
    const store = await platform().prefs();
    this.items = Library._readCurrent(store);
  }

  /** Stores the item first, replacing any entry with the same storage key. */
  addMedia(item: MediaItem): Promise<void> {
    return this._serializeWrite(async () => {
      const store = await platform().prefs();
      const key = item.storageKey;
      const list = Library._readCurrent(store).filter((m) => m.storageKey !== key);
      list.unshift(item);
      await this._persist(store, list);
    });
  }

  /** Removes every entry of that id and type; of that quality only when `qualityKey` is given. */
  removeMedia(id: string, type: MediaType, qualityKey?: string | null): Promise<void> {
    return this._serializeWrite(async () => {
      const store = await platform().prefs();
      const q = qualityKey ?? null;
      const list = Library._readCurrent(store).filter(
        (m) => !(m.id === id && m.type === type && (q === null || m.qualityKey === q)),
      );
      await this._persist(store, list);
    });
  }

  /**
   * Removes exactly this entry (its storage key). `removeMedia` with no quality removes every
   * quality of the id, so a caller that means one entry, as deleting or pruning one item does,
   * would drop entries whose files are still there.
   */
  removeEntry(item: MediaItem): Promise<void> {
    return this._serializeWrite(async () => {
      const store = await platform().prefs();
      const key = item.storageKey;
      await this._persist(
        store,
        Library._readCurrent(store).filter((m) => m.storageKey !== key),
      );
    });
  }

  /** Runs the operation after every earlier write; a failed write does not stop later ones. */
  private _serializeWrite<T>(operation: () => Promise<T>): Promise<T> {
    const result = Library._writeTail.then(operation);
    Library._writeTail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * The main key decides: only when it is written do `items` and the counter change. The backup
   * is a second copy for a main text that later cannot be read; failing to write it loses nothing.
   */
  private async _persist(store: PrefsStore, list: MediaItem[]): Promise<void> {
    const text = JSON.stringify(list.map((m) => m.toJson()));
    const before = Library._readRaw(store);
    try {
      await store.setString(LIBRARY_KEY, text);
    } catch (e) {
      // The store keeps a failed value in memory; put the stored one back so the next write
      // does not build on a list that never reached the disk.
      const undo = before === null ? store.remove(LIBRARY_KEY) : store.setString(LIBRARY_KEY, before);
      undo.catch(() => undefined);
      throw e;
    }
    this.items = list;
    try {
      await store.setString(LIBRARY_BACKUP_KEY, text);
    } catch (e) {
      log(TAG, `backup write failed: ${errorText(e)}`);
    }
    Library.revision.value = Library.revision.value + 1;
  }

  /** The stored list: the main key, or the backup only when the main text cannot be decoded. */
  private static _readCurrent(store: PrefsStore): MediaItem[] {
    const main = Library._decodeAll(Library._readText(store, LIBRARY_KEY));
    if (main !== null) return main;
    log(TAG, 'stored library unreadable, reading the backup');
    return Library._decodeAll(Library._readText(store, LIBRARY_BACKUP_KEY)) ?? [];
  }

  private static _readRaw(store: PrefsStore): string | null {
    try {
      return store.getString(LIBRARY_KEY);
    } catch {
      return null;
    }
  }

  /** A value of another type under the key cannot be decoded either. */
  private static _readText(store: PrefsStore, key: string): string | undefined {
    try {
      return store.getString(key) ?? '';
    } catch {
      return undefined;
    }
  }

  /** null: the text cannot be decoded (not JSON, or not an array). */
  private static _decodeAll(text: string | undefined): MediaItem[] | null {
    if (text === undefined) return null;
    if (text === '') return [];
    let value: unknown;
    try {
      value = parseJsonLossless(text);
    } catch {
      return null;
    }
    if (!Array.isArray(value)) return null;
    const out: MediaItem[] = [];
    for (const el of value) {
      if (!isJsonObject(el)) continue;
      try {
        out.push(MediaItem.fromJson(el));
      } catch {
        // an entry that cannot be read is left out; the next write drops it
      }
    }
    return out;
  }
}
