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
  /** Keys changed in memory whose change is not in the file yet, with the change's number. */
  private readonly _unsaved = new Map<string, number>();
  private _changes = 0;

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
    if (!Number.isSafeInteger(value)) return Promise.reject(new PrefsTypeError(key, 'int', 'double'));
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
    return this._persist(key);
  }

  /** Runs after the writes issued before it; writes issued meanwhile stay as written. */
  reload(): Promise<void> {
    const file = this._file;
    if (!file) return this._chain;
    const run = this._chain.then(async () => {
      const next = await readEntries(file);
      for (const key of this._unsaved.keys()) {
        const mine = this._entries.get(key);
        if (mine) next.set(key, mine);
        else next.delete(key);
      }
      this._entries = next;
    });
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _read(key: string, wanted: PrefType): PrefValue | null {
    const e = this._entries.get(key);
    if (!e) return null;
    if (e.t !== wanted) throw new PrefsTypeError(key, wanted, e.t);
    return e.v;
  }

  private _write(key: string, entry: Entry): Promise<void> {
    this._entries.set(key, entry);
    return this._persist(key);
  }

  private _persist(key: string): Promise<void> {
    const file = this._file;
    if (!file) return Promise.resolve();
    const change = ++this._changes;
    this._unsaved.set(key, change);
    const next = this._chain.then(async () => {
      // What memory holds now: a reload that ran in between has merged the file into it.
      const upTo = this._changes;
      await writeAtomically(file, JSON.stringify(Object.fromEntries(this._entries), keepOddDoubles));
      for (const [k, n] of this._unsaved) if (n <= upTo) this._unsaved.delete(k);
    });
    this._chain = next.catch(() => undefined);
    return next;
  }
}

async function readEntries(file: string): Promise<Map<string, Entry>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const raw = JSON.parse(text) as Record<string, Entry>;
  const out = new Map<string, Entry>();
  for (const [k, e] of Object.entries(raw)) {
    out.set(k, { t: e.t, v: e.t === 'double' && typeof e.v === 'string' ? Number(e.v) : e.v });
  }
  return out;
}

/** JSON has no NaN or infinities (they would come back as null): such doubles go as text. */
function keepOddDoubles(this: unknown, _key: string, value: unknown): unknown {
  return typeof value === 'number' && !Number.isFinite(value) ? String(value) : value;
}

let tmpCount = 0;

/**
 * Temp file, flushed to disk, then renamed over the target: a crash mid-write leaves the old
 * file or the new one, never half of one. Each write has its own temp name, so two stores on
 * one file (a test's "two processes") cannot write into each other's.
 */
async function writeAtomically(file: string, text: string): Promise<void> {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `.${path.basename(file)}.${process.pid}.${++tmpCount}.tmp`);
  await fsp.mkdir(dir, { recursive: true });
  try {
    const fh = await fsp.open(tmp, 'w');
    try {
      await fh.writeFile(text);
      await fh.sync();
    } finally {
      await fh.close();
    }
    await fsp.rename(tmp, file);
  } catch (e) {
    await fsp.rm(tmp, { force: true });
    throw e;
  }
}
