import { SQLiteStorage } from 'expo-sqlite/kv-store';

import type { PrefsStore } from '../types';
import { TaggedPrefs, type KeyValueBackend } from '../shared/tagged_prefs';

// SQLite has no per-value size cap (AsyncStorage on Android has one), and the library list is large.
const storage = new SQLiteStorage('kavello_prefs.db');

const backend: KeyValueBackend = {
  async readAll() {
    const keys = await storage.getAllKeysAsync();
    const pairs = await storage.multiGet(keys);
    return pairs.filter((p): p is [string, string] => p[1] !== null);
  },
  write: (key, value) => storage.setItemAsync(key, value),
  async remove(key) {
    await storage.removeItemAsync(key);
  },
};

let opened: Promise<PrefsStore> | null = null;

/** Loaded once per process; later calls share the same store. */
export function devicePrefs(): Promise<PrefsStore> {
  if (!opened) {
    opened = TaggedPrefs.open(backend);
    // A failed first load may succeed later (the database was busy, say).
    opened.catch(() => {
      opened = null;
    });
  }
  return opened;
}
