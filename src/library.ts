import { MediaItem, type MediaType } from './models';
import { platform, type PrefsStore } from './platform';
import { nowMs } from './utils/clock';
import { errorText } from './utils/exceptions';
import { isJsonObject, parseJsonLossless } from './utils/json';
import { log, logError } from './utils/log';
import { registerReset } from './utils/process_state';
import { ValueNotifier } from './utils/value_notifier';

export const LIBRARY_KEY = 'media';
export const LIBRARY_BACKUP_KEY = 'media_backup_v1';
/** Followed by the epoch milliseconds: a stored text no read could decode, kept as it was. */
export const LIBRARY_UNREADABLE_PREFIX = 'media_unreadable_';

const TAG = 'Library';

/** The stored list, and the stored texts that gave none of it and a write would destroy. */
interface StoredList {
  items: MediaItem[];
  unreadable: string[];
}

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
    this.items = Library._readCurrent(store).items;
  }

  /** Stores the item first, replacing any entry with the same storage key. */
  addMedia(item: MediaItem): Promise<void> {
    return this._serializeWrite(async () => {
      const store = await platform().prefs();
      const key = item.storageKey;
      const stored = Library._readCurrent(store);
      const list = stored.items.filter((m) => m.storageKey !== key);
      list.unshift(item);
      await this._persist(store, list, stored.unreadable);
    });
  }

  /** Removes every entry of that id and type; of that quality only when `qualityKey` is given. */
  removeMedia(id: string, type: MediaType, qualityKey?: string | null): Promise<void> {
    return this._serializeWrite(async () => {
      const store = await platform().prefs();
      const q = qualityKey ?? null;
      const stored = Library._readCurrent(store);
      const list = stored.items.filter(
        (m) => !(m.id === id && m.type === type && (q === null || m.qualityKey === q)),
      );
      await this._persist(store, list, stored.unreadable);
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
      const stored = Library._readCurrent(store);
      await this._persist(
        store,
        stored.items.filter((m) => m.storageKey !== key),
        stored.unreadable,
      );
    });
  }

  /**
   * A write an earlier test left hanging must not hold up the next test's writes. The counter
   * stays: it only rises, nothing reads it against 0, and setting it would call old listeners.
   */
  static resetForTests(): void {
    Library._writeTail = Promise.resolve();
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
   * Texts that could not be read are kept first: when that fails, nothing is written over them.
   */
  private async _persist(store: PrefsStore, list: MediaItem[], unreadable: readonly string[]): Promise<void> {
    await Library._keepUnreadable(store, unreadable);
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

  /**
   * The stored list: the main key, or the backup only when the main text cannot be decoded.
   * When the backup gives no items either, the texts that could not be decoded are the only
   * record of the earlier list, and the caller's write must not destroy them.
   */
  private static _readCurrent(store: PrefsStore): StoredList {
    const mainText = Library._readText(store, LIBRARY_KEY);
    const main = Library._decodeAll(mainText);
    if (main !== null) return { items: main, unreadable: [] };
    log(TAG, 'stored library unreadable, reading the backup');
    const backupText = Library._readText(store, LIBRARY_BACKUP_KEY);
    const backup = Library._decodeAll(backupText);
    if (backup !== null && backup.length > 0) return { items: backup, unreadable: [] };
    const unreadable: string[] = [];
    for (const t of [mainText, backup === null ? backupText : undefined]) {
      if (t !== undefined && t !== '' && !unreadable.includes(t)) unreadable.push(t);
    }
    return { items: backup ?? [], unreadable };
  }

  /**
   * Each text under a key of its own, unless an earlier write kept the same text already. The
   * library never removes these keys: a later repair may still read what no decoder here could.
   */
  private static async _keepUnreadable(store: PrefsStore, texts: readonly string[]): Promise<void> {
    if (texts.length === 0) return;
    const kept = new Set<string>();
    for (const k of store.keys()) {
      if (!k.startsWith(LIBRARY_UNREADABLE_PREFIX)) continue;
      const v = Library._readText(store, k);
      if (v !== undefined) kept.add(v);
    }
    let stamp = nowMs();
    for (const text of texts) {
      if (kept.has(text)) continue;
      while (store.containsKey(`${LIBRARY_UNREADABLE_PREFIX}${stamp}`)) stamp++;
      const key = `${LIBRARY_UNREADABLE_PREFIX}${stamp}`;
      await store.setString(key, text);
      kept.add(text);
      logError(TAG, `stored library could not be read; its text (${text.length} chars) is kept as "${key}"`);
    }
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

registerReset('Library', () => Library.resetForTests());
