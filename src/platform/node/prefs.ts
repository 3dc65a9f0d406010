import { promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { TaggedPrefs, type KeyValueBackend } from '../shared/tagged_prefs';
import type { PrefsStore } from '../types';

/** Encoded values held in memory only. */
class MemoryBackend implements KeyValueBackend {
  private readonly _values = new Map<string, string>();

  async readAll(): Promise<[string, string][]> {
    return [...this._values];
  }
  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}

/**
 * Encoded values in one JSON file. Each change writes this store's whole view (the file as last
 * read plus its own changes), so two stores on one file (a test's "two processes") leave the
 * file holding one view or the other, never a mix.
 */
class JsonFileBackend implements KeyValueBackend {
  private _values = new Map<string, string>();

  constructor(private readonly _file: string) {}

  async readAll(): Promise<[string, string][]> {
    this._values = await readEntries(this._file);
    return [...this._values];
  }
  write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return this._save();
  }
  remove(key: string): Promise<void> {
    this._values.delete(key);
    return this._save();
  }

  private _save(): Promise<void> {
    return writeAtomically(this._file, JSON.stringify(Object.fromEntries(this._values)));
  }
}

/**
 * The device's typed store over memory, or over a JSON file so a test can build a second
 * platform on the same file and see what "the last process" stored.
 */
export const NodePrefsStore = Object.freeze({
  open(file?: string | null): Promise<PrefsStore> {
    return TaggedPrefs.open(file ? new JsonFileBackend(file) : new MemoryBackend());
  },
});

async function readEntries(file: string): Promise<Map<string, string>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw e;
  }
  const raw = JSON.parse(text) as Record<string, unknown>;
  const out = new Map<string, string>();
  for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out.set(k, v);
  return out;
}

let tmpCount = 0;

/**
 * Temp file, flushed to disk, then renamed over the target: a crash mid-write leaves the old
 * file or the new one, never half of one. Each write has its own temp name, so two stores on
 * one file cannot write into each other's.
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
