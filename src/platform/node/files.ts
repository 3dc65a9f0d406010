import { constants as fsConstants, promises as fsp } from 'node:fs';
import * as path from 'node:path';

import { Exception } from '../../utils/exceptions';
import { refuseSameFile } from '../shared/device_paths';
import type { Dirs, FileHandle, Files, FileStat, OpenMode } from '../types';

export const APP_ID = 'com.kavello.app';
export const DEVICE_DOCUMENTS = `/data/user/0/${APP_ID}/files`;
export const DEVICE_TEMPORARY = `/data/user/0/${APP_ID}/cache`;
export const DEVICE_EXTERNAL = `/storage/emulated/0/Android/data/${APP_ID}/files`;

/** A device path that cannot be mapped under the root. */
export class DevicePathException extends Exception {
  constructor(devicePath: string, why: string) {
    super(`${why}: ${devicePath}`);
    this.name = 'DevicePathException';
  }
}

/** Aliases of the same storage, as Android resolves them. */
const ALIASES: readonly (readonly [string, string])[] = [
  ['/sdcard', '/storage/emulated/0'],
  ['/storage/self/primary', '/storage/emulated/0'],
];

/** The canonical device path: absolute, no "." or "..", aliases folded. */
export function normalizeDevicePath(devicePath: string): string {
  let p = devicePath;
  if (p.startsWith('file://')) {
    try {
      p = decodeURIComponent(p.slice('file://'.length));
    } catch {
      throw new DevicePathException(devicePath, 'Malformed file address');
    }
  }
  if (p.includes('\0')) throw new DevicePathException(devicePath, 'Path contains a NUL byte');
  if (!p.startsWith('/')) throw new DevicePathException(devicePath, 'Not an absolute path');
  const out: string[] = [];
  for (const seg of p.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length === 0) throw new DevicePathException(devicePath, 'Path escapes the device root');
      out.pop();
    } else {
      out.push(seg);
    }
  }
  let canon = '/' + out.join('/');
  for (const [alias, target] of ALIASES) {
    if (canon === alias || canon.startsWith(alias + '/')) canon = target + canon.slice(alias.length);
  }
  return canon;
}

/** Maps every absolute device path to a place under root; nothing resolves outside it. */
export function mapDevicePath(root: string, devicePath: string): string {
  const canon = normalizeDevicePath(devicePath);
  const real = path.join(root, ...canon.split('/').filter(Boolean));
  const rel = path.relative(root, real);
  if (rel.startsWith('..') || path.isAbsolute(rel)) {
    throw new DevicePathException(devicePath, 'Path escapes the device root');
  }
  return real;
}

class NodeFileHandle implements FileHandle {
  constructor(
    private readonly _fh: fsp.FileHandle,
    private readonly _append: boolean,
  ) {}

  async read(position: number, length: number): Promise<Uint8Array> {
    // Not zeroed first (the read fills it; a merge reads hundreds of MiB), and a buffer of its
    // own, never a slice of Node's shared pool. A short read at the end of the file is copied
    // out, so no unread bytes stay reachable through the answer's buffer.
    const buf = Buffer.allocUnsafeSlow(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this._fh.read(buf, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length
      ? new Uint8Array(buf.buffer, buf.byteOffset, got)
      : Uint8Array.prototype.slice.call(buf, 0, got);
  }

  async write(data: Uint8Array, position?: number): Promise<void> {
    let done = 0;
    while (done < data.length) {
      // Append handles ignore the position: the OS puts every write at the end.
      const at = this._append || position === undefined ? null : position + done;
      const { bytesWritten } = await this._fh.write(data, done, data.length - done, at);
      done += bytesWritten;
    }
  }

  async size(): Promise<number> {
    return (await this._fh.stat()).size;
  }

  async truncate(length: number): Promise<void> {
    await this._fh.truncate(length);
  }

  async sync(): Promise<void> {
    await this._fh.sync();
  }

  async close(): Promise<void> {
    await this._fh.close();
  }
}

export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  /** The real path of a device path. */
  realPath(devicePath: string): string {
    return mapDevicePath(this.root, devicePath);
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.access(this.realPath(p));
      return true;
    } catch (e) {
      if (e instanceof DevicePathException) throw e;
      return false;
    }
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(this.realPath(p));
      return { size: s.size, mtimeMs: s.mtimeMs, isDirectory: s.isDirectory() };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw e;
    }
  }

  async list(dir: string): Promise<string[]> {
    return (await fsp.readdir(this.realPath(dir))).sort();
  }

  async mkdirs(dir: string): Promise<void> {
    await fsp.mkdir(this.realPath(dir), { recursive: true });
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(this.realPath(p), { recursive: true, force: true });
  }

  async rename(from: string, to: string): Promise<void> {
    // As on the device, where the library would delete the target, that is the source, first.
    refuseSameFile(normalizeDevicePath(from), normalizeDevicePath(to));
    const src = this.realPath(from);
    const dst = this.realPath(to);
    // The OS refuses to rename onto a folder that has entries; the device replaces it. Never when
    // one holds the other: that rename fails anyway, and removing first would lose the source.
    const [s, d] = await Promise.all([fsp.stat(src).catch(() => null), fsp.stat(dst).catch(() => null)]);
    const nested = dst === src || dst.startsWith(src + path.sep) || src.startsWith(dst + path.sep);
    if (s?.isDirectory() && d?.isDirectory() && !nested) await fsp.rm(dst, { recursive: true, force: true });
    await fsp.rename(src, dst);
  }

  async copy(from: string, to: string): Promise<void> {
    refuseSameFile(normalizeDevicePath(from), normalizeDevicePath(to));
    const src = this.realPath(from);
    const dst = this.realPath(to);
    if ((await fsp.stat(src)).isDirectory()) await fsp.cp(src, dst, { recursive: true });
    else await fsp.copyFile(src, dst);
  }

  async open(p: string, mode: OpenMode): Promise<FileHandle> {
    const real = this.realPath(p);
    const flags = {
      read: fsConstants.O_RDONLY,
      write: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC,
      append: fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_APPEND,
      readWrite: fsConstants.O_RDWR | fsConstants.O_CREAT,
    }[mode];
    return new NodeFileHandle(await fsp.open(real, flags, 0o644), mode === 'append');
  }

  readText(p: string): Promise<string> {
    return fsp.readFile(this.realPath(p), 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.writeFile(this.realPath(p), text, 'utf8');
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const buf = await fsp.readFile(this.realPath(p));
    return new Uint8Array(buf.buffer, buf.byteOffset, buf.length);
  }

  async writeBytes(p: string, data: Uint8Array): Promise<void> {
    await fsp.writeFile(this.realPath(p), data);
  }
}

export interface NodeDirsOptions {
  /** null: a device without external storage. */
  externalStorage?: string | null;
}

/** Answers the device's own folder names; NodeFiles maps them under the root. */
export class NodeDirs implements Dirs {
  constructor(private readonly _opts: NodeDirsOptions = {}) {}
  async documents(): Promise<string> {
    return DEVICE_DOCUMENTS;
  }
  async temporary(): Promise<string> {
    return DEVICE_TEMPORARY;
  }
  async externalStorage(): Promise<string | null> {
    return this._opts.externalStorage === undefined ? DEVICE_EXTERNAL : this._opts.externalStorage;
  }
}
