/*
 * Keeps a whole file tree in one flat map from normalized absolute path to node, so a folder's
 * contents are found by comparing path prefixes rather than by walking links. Public calls
 * normalize their paths first, and writes go through one helper that creates the parent folders
 * and installs a fresh node. An open handle holds on to its node, not its path, and changes that
 * node's data directly. Whole-file reads, writes and copies duplicate the bytes, so callers do not
 * share a buffer with the store.
 */
import { utf8Decode, utf8Encode } from '../../utils/bytes';
import { Exception } from '../../utils/exceptions';
import type { FileHandle, Files, FileStat, OpenMode } from '../types';

type Node = { kind: 'file'; data: Uint8Array; mtimeMs: number } | { kind: 'dir'; mtimeMs: number };

class NoSuchFile extends Exception {
  constructor(path: string) {
    super(`No such file or directory: ${path}`);
    this.name = 'FileSystemException';
  }
}

/**
 * Gives each location a single spelling, which the map keys depend on: "/a/./b/../c/" becomes
 * "/a/c" and the relative "a" becomes "/a". A ".." at the root has nothing to pop and stays at the
 * root.
 */
export function normalize(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Files kept in memory for the browser preview; gone when the page reloads. */
export class MemoryFiles implements Files {
  /**
   * Folders have entries of their own, so an empty one can exist. The root is there from the
   * start, which makes it listable before anything is written.
   */
  private readonly _nodes = new Map<string, Node>([['/', { kind: 'dir', mtimeMs: Date.now() }]]);

  private _file(path: string): Node & { kind: 'file' } {
    const node = this._nodes.get(normalize(path));
    if (!node || node.kind !== 'file') throw new NoSuchFile(path);
    return node;
  }

  /**
   * Climbs until it meets an existing folder, then adds the missing ones from the top down.
   */
  private _mkdirsSync(dir: string): void {
    const p = normalize(dir);
    if (this._nodes.get(p)?.kind === 'dir') return;
    if (p !== '/') this._mkdirsSync(parentOf(p));
    this._nodes.set(p, { kind: 'dir', mtimeMs: Date.now() });
  }

  /**
   * Replaces the node instead of editing it, so a handle already open on the earlier file keeps
   * the earlier bytes. The data is stored without a copy; callers pass an array nobody else holds.
   */
  private _put(path: string, data: Uint8Array): Node & { kind: 'file' } {
    const p = normalize(path);
    this._mkdirsSync(parentOf(p));
    const node = { kind: 'file' as const, data, mtimeMs: Date.now() };
    this._nodes.set(p, node);
    return node;
  }

  async exists(path: string): Promise<boolean> {
    return this._nodes.has(normalize(path));
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this._nodes.get(normalize(path));
    if (!node) return null;
    return {
      size: node.kind === 'file' ? node.data.length : 0,
      mtimeMs: node.mtimeMs,
      isDirectory: node.kind === 'dir',
    };
  }

  async list(dir: string): Promise<string[]> {
    const p = normalize(dir);
    if (this._nodes.get(p)?.kind !== 'dir') throw new NoSuchFile(dir);
    const prefix = p === '/' ? '/' : `${p}/`;
    // Only direct children pass: under "/x", the key "/x/sub" gives "sub", while "/x/sub/two.txt"
    // still has a slash after the prefix and is left out.
    return [...this._nodes.keys()]
      .filter((k) => k !== p && k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length));
  }

  async mkdirs(dir: string): Promise<void> {
    this._mkdirsSync(dir);
  }

  async delete(path: string): Promise<void> {
    const p = normalize(path);
    for (const k of [...this._nodes.keys()]) {
      // The added slash keeps a sibling such as "/ab" from going along with "/a".
      if (k === p || k.startsWith(`${p}/`)) this._nodes.delete(k);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalize(from);
    const dst = normalize(to);
    if (!this._nodes.has(src)) throw new NoSuchFile(from);
    if (src === dst) return;
    // As a file system refuses it: replacing one that holds the other would lose the source.
    if (dst.startsWith(`${src}/`) || src.startsWith(`${dst}/`)) {
      throw new Exception(`Cannot move ${from} to ${to}`);
    }
    // The target goes first, with everything below it, so no old entries mix with the moved ones.
    await this.delete(dst);
    this._mkdirsSync(parentOf(dst));
    // Walks a snapshot, since the loop removes and adds keys. Moving "/x" to "/y" turns
    // "/x/sub/two.txt" into "/y/sub/two.txt"; nodes move as they are, so open handles stay
    // attached.
    for (const [k, node] of [...this._nodes]) {
      if (k === src || k.startsWith(`${src}/`)) {
        this._nodes.delete(k);
        this._nodes.set(dst + k.slice(src.length), node);
      }
    }
  }

  async copy(from: string, to: string): Promise<void> {
    this._put(to, this._file(from).data.slice());
  }

  async open(path: string, mode: OpenMode): Promise<FileHandle> {
    const p = normalize(path);
    let node = this._nodes.get(p);
    if (mode === 'read') node = this._file(p);
    else if (!node || node.kind !== 'file' || mode === 'write') node = this._put(p, new Uint8Array(0));
    const file = node as Node & { kind: 'file' };
    let offset = 0;
    let closed = false;
    const check = () => {
      if (closed) throw new Exception('File handle is closed');
    };
    return {
      async read(position, length) {
        check();
        return file.data.slice(position, position + length);
      },
      async write(data, position) {
        check();
        if (mode === 'read') throw new Exception('File opened for reading');
        // Append looks up the end at each write. Otherwise a missing position continues from where
        // this handle's last write ended; reads do not move that offset.
        const at = mode === 'append' ? file.data.length : (position ?? offset);
        const end = at + data.length;
        if (end > file.data.length) {
          // A write starting past the end leaves zeros in the gap: one byte at 5 in a 3-byte file
          // gives length 6, with zeros at 3 and 4.
          const grown = new Uint8Array(end);
          grown.set(file.data);
          file.data = grown;
        }
        file.data.set(data, at);
        offset = end;
        file.mtimeMs = Date.now();
      },
      async size() {
        check();
        return file.data.length;
      },
      async truncate(length) {
        check();
        const next = new Uint8Array(length);
        // Shortening keeps the first bytes, and lengthening pads with zeros.
        next.set(file.data.subarray(0, Math.min(length, file.data.length)));
        file.data = next;
      },
      async close() {
        closed = true;
      },
    };
  }

  async readText(path: string): Promise<string> {
    return utf8Decode(this._file(path).data);
  }

  async writeText(path: string, text: string): Promise<void> {
    this._put(path, utf8Encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this._file(path).data.slice();
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this._put(path, data.slice());
  }
}
