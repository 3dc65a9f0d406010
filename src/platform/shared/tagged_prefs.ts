import { PrefsTypeError } from '../errors';
import type { PrefsStore } from '../types';

/** Where the encoded values live: a flat string-to-string store. */
export interface KeyValueBackend {
  readAll(): Promise<[string, string][]>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type Value =
  | { t: 'string'; v: string }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'bool'; v: boolean }
  | { t: 'string list'; v: string[] };

type TypeName = Value['t'];

/**
 * Each value is stored with a one-letter type tag ("s:", "i:", "d:", "b:", "l:") so a later
 * read can tell an int from a double or a list from a text that looks like one.
 */
export function encodeValue(value: Value): string {
  switch (value.t) {
    case 'string':
      return `s:${value.v}`;
    case 'int':
      return `i:${value.v}`;
    case 'double':
      return `d:${value.v}`;
    case 'bool':
      return value.v ? 'b:1' : 'b:0';
    case 'string list':
      return `l:${JSON.stringify(value.v)}`;
  }
}

/** A text without a known tag was written by something else: it reads as a string. */
export function decodeValue(raw: string): Value {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  switch (tag) {
    case 's:':
      return { t: 'string', v: body };
    case 'i:': {
      const n = Number(body);
      if (body !== '' && Number.isSafeInteger(n)) return { t: 'int', v: n };
      break;
    }
    case 'd:': {
      const n = Number(body);
      if (body !== '' && !Number.isNaN(n)) return { t: 'double', v: n };
      if (body === 'NaN') return { t: 'double', v: NaN };
      break;
    }
    case 'b:':
      if (body === '1' || body === '0') return { t: 'bool', v: body === '1' };
      break;
    case 'l:':
      try {
        const list: unknown = JSON.parse(body);
        if (Array.isArray(list) && list.every((x) => typeof x === 'string')) {
          return { t: 'string list', v: list };
        }
      } catch {
        // falls through to a plain string
      }
      break;
  }
  return { t: 'string', v: raw };
}

/**
 * The preference store: everything is read into memory once, reads are synchronous and typed,
 * writes change memory at once and reach the backend in call order.
 */
export class TaggedPrefs implements PrefsStore {
  private readonly _values = new Map<string, Value>();
  private _chain: Promise<unknown> = Promise.resolve();
  /** Keys whose latest change has not reached the backend yet, with that change's number. */
  private readonly _unsaved = new Map<string, number>();
  private _changes = 0;

  private constructor(private readonly _backend: KeyValueBackend) {}

  static async open(backend: KeyValueBackend): Promise<TaggedPrefs> {
    const prefs = new TaggedPrefs(backend);
    await prefs._load();
    return prefs;
  }

  private async _load(): Promise<void> {
    const entries = await this._backend.readAll();
    // Changes made since this load was queued are newer than what the backend has.
    const mine = new Map([...this._unsaved.keys()].map((k) => [k, this._values.get(k)]));
    this._values.clear();
    for (const [k, raw] of entries) this._values.set(k, decodeValue(raw));
    for (const [k, v] of mine) {
      if (v === undefined) this._values.delete(k);
      else this._values.set(k, v);
    }
  }

  private _read(key: string, wanted: TypeName): Value['v'] | null {
    const value = this._values.get(key);
    if (value === undefined) return null;
    if (value.t !== wanted) throw new PrefsTypeError(key, wanted, value.t);
    return value.v;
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
    const list = this._read(key, 'string list') as string[] | null;
    return list === null ? null : [...list];
  }
  containsKey(key: string): boolean {
    return this._values.has(key);
  }
  keys(): string[] {
    return [...this._values.keys()];
  }

  private _enqueue(op: () => Promise<void>): Promise<void> {
    const run = this._chain.then(op);
    // A failed write fails its own caller only; later writes still run.
    this._chain = run.catch(() => undefined);
    return run;
  }

  /** Queues the backend side of a change to key made in memory just now. */
  private _change(key: string, op: () => Promise<void>): Promise<void> {
    const n = ++this._changes;
    this._unsaved.set(key, n);
    return this._enqueue(async () => {
      try {
        await op();
      } finally {
        if (this._unsaved.get(key) === n) this._unsaved.delete(key);
      }
    });
  }

  private _set(key: string, value: Value): Promise<void> {
    this._values.set(key, value);
    const encoded = encodeValue(value);
    return this._change(key, () => this._backend.write(key, encoded));
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, { t: 'string', v: String(value) });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new PrefsTypeError(key, 'int', 'double'));
    return this._set(key, { t: 'int', v: value });
  }
  setDouble(key: string, value: number): Promise<void> {
    return this._set(key, { t: 'double', v: Number(value) });
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, { t: 'bool', v: value === true });
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, { t: 'string list', v: value.map(String) });
  }
  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._change(key, () => this._backend.remove(key));
  }

  reload(): Promise<void> {
    return this._enqueue(() => this._load());
  }
}
