import { applicationId } from 'expo-application';
import { Directory, File, FileMode, Paths, type FileHandle as LibHandle } from 'expo-file-system';

import { utf8Decode, utf8Encode } from '../../utils/bytes';
import { Exception } from '../../utils/exceptions';
import { refuseSameFile, withinDevicePath } from '../shared/device_paths';
import { fromUri, toUri } from '../shared/file_uri';
import type { Dirs, FileHandle, Files, FileStat, OpenMode } from '../types';

/*
 * The app speaks plain paths ("/storage/emulated/0/DCIM/Kavello/a.mp4"); the library speaks
 * file:// URIs. Outside the app's own folders (files, cache) the library lets a path be written
 * only where java.io.File says that path is writable, which a file or folder not there yet never
 * is: File.create() and Directory.create() fail there, and so do a write, copy or move to a new
 * name. The parent folder's createFile() / createDirectory() ask it of the parent instead, so
 * new entries are made through them (ensureFile, ensureDir), where Android lets the app write.
 */
export { fromUri, toUri } from '../shared/file_uri';

function baseName(uri: string): string {
  const trimmed = uri.endsWith('/') ? uri.slice(0, -1) : uri;
  return decodeURIComponent(trimmed.slice(trimmed.lastIndexOf('/') + 1));
}

function kind(path: string): 'file' | 'dir' | null {
  const info = Paths.info(toUri(path));
  if (!info.exists) return null;
  return info.isDirectory ? 'dir' : 'file';
}

/** The folder holding path, and the name in it. */
function split(path: string): [string, string] {
  const p = fromUri(toUri(path));
  const cut = p.lastIndexOf('/');
  return [cut <= 0 ? '/' : p.slice(0, cut), p.slice(cut + 1)];
}

/** Makes the folder and any missing ones above it. */
function ensureDir(path: string): void {
  const k = kind(path);
  if (k === 'dir') return;
  if (k === 'file') throw new Exception(`Not a folder: ${fromUri(toUri(path))}`);
  const [parent, name] = split(path);
  if (name === '') return;
  ensureDir(parent);
  new Directory(toUri(parent)).createDirectory(name);
  // The library ignores mkdir's answer: a folder Android refused is only seen missing.
  if (kind(path) !== 'dir') throw new Exception(`Could not create folder: ${fromUri(toUri(path))}`);
}

/** The library deletes an existing target before a move or copy: onto the source itself, that loses it. */
function refuseSameFileUri(from: string, to: string): void {
  refuseSameFile(fromUri(toUri(from)), fromUri(toUri(to)));
}

/** Makes an empty file at path when nothing is there; true when it did. */
function ensureFile(path: string): boolean {
  if (kind(path) !== null) return false;
  const [parent, name] = split(path);
  new Directory(toUri(parent)).createFile(name, null);
  return true;
}

/** Runs a copy or move onto `to`, which is made first if new, and removed again if the step fails. */
async function onto(to: string, step: (target: File) => Promise<void>): Promise<void> {
  const made = ensureFile(to);
  try {
    await step(new File(toUri(to)));
  } catch (e) {
    if (made && kind(to) === 'file') new File(toUri(to)).delete();
    throw e;
  }
}

const ZERO_CHUNK = 256 * 1024;
const COPY_CHUNK = 1024 * 1024;

class DeviceFileHandle implements FileHandle {
  private _h: LibHandle;
  private _closed = false;

  constructor(
    private readonly _uri: string,
    private readonly _append: boolean,
    private readonly _readOnly: boolean,
  ) {
    this._h = new File(_uri).open(_readOnly ? FileMode.ReadOnly : FileMode.ReadWrite);
  }

  private _open(): LibHandle {
    if (this._closed) throw new Error('File handle is closed');
    return this._h;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const h = this._open();
    h.offset = position;
    return h.readBytes(length);
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    const h = this._open();
    if (this._append) h.offset = h.size ?? 0;
    else if (position !== undefined) h.offset = position;
    h.writeBytes(data);
  }

  async size(): Promise<number> {
    return this._open().size ?? 0;
  }

  async truncate(length: number): Promise<void> {
    const h = this._open();
    const size = h.size ?? 0;
    if (length === size) return;
    if (length > size) {
      // Grow with zeros, as ftruncate does.
      h.offset = size;
      for (let left = length - size; left > 0; left -= ZERO_CHUNK) {
        h.writeBytes(new Uint8Array(Math.min(left, ZERO_CHUNK)));
      }
      return;
    }
    // The library's handle cannot shrink a file: keep the head in a sibling file and swap it in.
    h.close();
    if (length === 0) {
      new File(this._uri).open(FileMode.Truncate).close();
    } else {
      const tmp = new File(`${this._uri}.truncate`);
      if (tmp.exists) tmp.delete();
      ensureFile(tmp.uri);
      const src = new File(this._uri).open(FileMode.ReadOnly);
      const dst = tmp.open(FileMode.WriteOnly);
      try {
        for (let done = 0; done < length;) {
          const chunk = src.readBytes(Math.min(COPY_CHUNK, length - done));
          if (chunk.length === 0) break;
          dst.writeBytes(chunk);
          done += chunk.length;
        }
      } finally {
        src.close();
        dst.close();
      }
      tmp.moveSync(new File(this._uri), { overwrite: true });
    }
    this._h = new File(this._uri).open(this._readOnly ? FileMode.ReadOnly : FileMode.ReadWrite);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._h.close();
  }
}

export const deviceFiles: Files = {
  async exists(path) {
    return kind(path) !== null;
  },

  async stat(path): Promise<FileStat | null> {
    const k = kind(path);
    if (k === null) return null;
    if (k === 'dir') {
      const info = new Directory(toUri(path)).info();
      return { size: info.size ?? 0, mtimeMs: info.modificationTime ?? 0, isDirectory: true };
    }
    const info = new File(toUri(path)).info();
    return { size: info.size ?? 0, mtimeMs: info.modificationTime ?? 0, isDirectory: false };
  },

  async list(dir) {
    return new Directory(toUri(dir)).list().map((entry) => baseName(entry.uri));
  },

  async mkdirs(dir) {
    ensureDir(dir);
  },

  async delete(path) {
    const k = kind(path);
    if (k === 'dir') new Directory(toUri(path)).delete();
    else if (k === 'file') new File(toUri(path)).delete();
    else return;
    if (kind(path) !== null) throw new Exception(`Could not delete: ${fromUri(toUri(path))}`);
  },

  async rename(from, to) {
    refuseSameFileUri(from, to);
    const target = toUri(to);
    if (kind(from) === 'dir') {
      // Replace a folder in the way, unless one holds the other: removing it would lose the source.
      const a = fromUri(toUri(from));
      const b = fromUri(target);
      const nested = withinDevicePath(a, b) || withinDevicePath(b, a);
      if (kind(to) === 'dir' && !nested) new Directory(target).delete();
      await new Directory(toUri(from)).move(new Directory(target));
    } else {
      await onto(to, (dest) => new File(toUri(from)).move(dest, { overwrite: true }));
    }
  },

  async copy(from, to) {
    refuseSameFileUri(from, to);
    await onto(to, (dest) => new File(toUri(from)).copy(dest, { overwrite: true }));
  },

  async open(path, mode: OpenMode): Promise<FileHandle> {
    const uri = toUri(path);
    const made = mode !== 'read' && ensureFile(path);
    if (mode === 'write' && !made) new File(uri).open(FileMode.Truncate).close();
    return new DeviceFileHandle(uri, mode === 'append', mode === 'read');
  },

  async readText(path) {
    return utf8Decode(await new File(toUri(path)).bytes());
  },

  async writeText(path, text) {
    ensureFile(path);
    new File(toUri(path)).write(utf8Encode(text));
  },

  async readBytes(path) {
    return new File(toUri(path)).bytes();
  },

  async writeBytes(path, data) {
    ensureFile(path);
    // Not appending: the library replaces the file's content.
    new File(toUri(path)).write(data);
  },
};

export const deviceDirs: Dirs = {
  async documents() {
    return fromUri(Paths.document.uri);
  },
  async temporary() {
    return fromUri(Paths.cache.uri);
  },
  async externalStorage() {
    // The app's folder on shared storage, as Context.getExternalFilesDir names it.
    if (!applicationId) return null;
    const path = `/storage/emulated/0/Android/data/${applicationId}/files`;
    try {
      ensureDir(path);
      return kind(path) === 'dir' ? path : null;
    } catch {
      return null;
    }
  },
};
