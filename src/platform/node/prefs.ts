import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { PrefsTypeError } from '../errors';
import type { PrefsStore } from '../types';

type PrefType = 'string' | 'int' | 'double' | 'bool' | 'stringList';
type PrefValue = string | number | boolean | string[];
interface Entry {
  t: PrefType;
  v: PrefValue;
}

/**
 * Typed preferences held in memory, optionally written through to a JSON file so a test
 * can build a second platform on the same file and see what "the last process" stored.
 */
export class NodePrefsStore implements PrefsStore {
  private _entries = new Map<string, Entry>();
  /** Writes run one after another so the file always ends with the latest state. */
  private _chain: Promise<void> = Promise.resolve();

  private constructor(private readonly _file: string | null) {}

  static async open(file?: string | null): Promise<NodePrefsStore> {
    const store = new NodePrefsStore(file ?? null);
    await store.reload();
    return store;
  }

  getString(key: string): string | null {
    return this._read(key, 'string') as string | null;
  }
  getInt(key: string): number | null {
    return this._read(key, 'int') as number | null;
  }
  getDouble(key: string): number | null {
    return this._read(key, 'double') as number | null;
  }
  getBool(key: string): boolean | null {
    return this._read(key, 'bool') as boolean | null;
  }
  getStringList(key: string): string[] | null {
    const v = this._read(key, 'stringList') as string[] | null;
    return v ? [...v] : null;
  }
  containsKey(key: string): boolean {
    return this._entries.has(key);
  }
  keys(): string[] {
    return [...this._entries.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, { t: 'string', v: String(value) });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Preference "${key}": ${value} is not an integer`);
    return this._write(key, { t: 'int', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._write(key, { t: 'double', v: Number(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, { t: 'bool', v: Boolean(value) });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._write(key, { t: 'stringList', v: value.map(String) });
  }
  remove(key: string): Promise<void> {
    this._entries.delete(key);
    return this._persist();
  }

  async reload(): Promise<void> {
    await this._chain;
    if (!this._file) return;
    let text: string;
    try {
      text = await fsp.readFile(this._file, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') {
        this._entries = new Map();
        return;
      }
      throw e;
    }
    const raw = JSON.parse(text) as Record<string, Entry>;
    const next = new Map<string, Entry>();
    for (const [k, e] of Object.entries(raw)) next.set(k, { t: e.t, v: e.v });
    this._entries = next;
  }

  private _read(key: string, wanted: PrefType): PrefValue | null {
    const e = this._entries.get(key);
    if (!e) return null;
    if (e.t !== wanted) throw new PrefsTypeError(key, wanted, e.t);
    return e.v;
  }

  private _write(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry);
    return this._persist();
  }

  private _persist(): Promise<void> {
    const file = this._file;
    if (!file) return Promise.resolve();
    const snapshot = JSON.stringify(Object.fromEntries(this._entries));
    const next = this._chain.then(async () => {
      // Temp file + rename: a crash mid-write never leaves half a file behind.
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${Date.now()}.tmp`);
      await fsp.mkdir(path.dirname(file), { recursive: true });
      await fsp.writeFile(tmp, snapshot);
      await fsp.rename(tmp, file);
    });
    this._chain = next.catch(() => undefined);
    return next;
  }
}
