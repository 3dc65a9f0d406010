/**
 * deviceFiles over a stand-in of expo-file-system that keeps the library's permission rules
 * (its Android code, FilePermissionService): inside the app's files and cache folders
 * everything is allowed; elsewhere a path may be read only if it exists, and written only if it
 * exists and Android lets the app write it. So File.create() or a write to a new name fails in a
 * public folder, while the folder's createFile() works where the folder is writable.
 */
import { deviceDirs, deviceFiles } from './files';

/**
 * The mock prefix is needed: Jest lifts jest.mock() calls to the top of the module and rejects a
 * factory that uses outer variables named otherwise.
 */
const mockApp = '/data/user/0/com.kavello.app';

/**
 * For a folder, data stays empty. The writable flag counts only outside the app's files and cache
 * folders; inside them it is not consulted.
 */
interface FakeNode {
  kind: 'file' | 'dir';
  data: Uint8Array;
  writable: boolean;
}

/**
 * Keys are absolute paths with no trailing slash, except "/" itself. The tree exists only in the
 * key prefixes, so moving or removing a folder must also touch each key below it.
 */
const mockFs = new Map<string, FakeNode>();
/** Paths whose mkdir or delete Android refuses without the library noticing (java.io.File answers false). */
const mockRefused = { mkdir: new Set<string>(), delete: new Set<string>() };

/**
 * Empties the shared maps in place, since the mocked library and the tests hold the same ones,
 * then lays out the folders again so that no test sees another's files.
 */
function seed(): void {
  mockFs.clear();
  mockRefused.mkdir.clear();
  mockRefused.delete.clear();
  const dir = (p: string, writable: boolean) =>
    mockFs.set(p, { kind: 'dir', data: new Uint8Array(), writable });
  for (const p of ['/', '/data', '/data/user', '/data/user/0', mockApp, '/storage', '/storage/emulated'])
    dir(p, false);
  dir(`${mockApp}/files`, true);
  dir(`${mockApp}/cache`, true);
  dir('/storage/emulated/0', false); // the storage root: no new entries of the app's own there
  for (const d of ['Download', 'Movies', 'Music', 'DCIM']) dir(`/storage/emulated/0/${d}`, true);
}

jest.mock('expo-application', () => ({ applicationId: 'com.kavello.app' }));

jest.mock('expo-file-system', () => {
  // /sdcard is a link to /storage/emulated/0: both names reach one file.
  const pathOf = (uri: string) => {
    const p = decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(
      /^\/sdcard(?=\/|$)/,
      '/storage/emulated/0',
    );
    // A folder URI may end in a slash while map keys do not; the length check keeps the root "/"
    // from becoming an empty string.
    return p.length > 1 && p.endsWith('/') ? p.slice(0, -1) : p;
  };
  const parentOf = (p: string) => p.slice(0, p.lastIndexOf('/')) || '/';
  // The slash added before the prefix test keeps a sibling such as "files2" from counting as part
  // of "files".
  const internal = (p: string) =>
    [`${mockApp}/files`, `${mockApp}/cache`].some((d) => p === d || p.startsWith(`${d}/`));
  // Inside the app's folders the answer is yes even for a path with no entry. Outside them a
  // missing path is neither readable nor writable.
  const can = (p: string, what: 'read' | 'write') =>
    internal(p) || (mockFs.has(p) && (what === 'read' || mockFs.get(p)!.writable));
  const need = (p: string, what: 'read' | 'write') => {
    if (!can(p, what)) throw new Error(`Missing '${what.toUpperCase()}' permission for accessing the file`);
  };
  const moveTree = (from: string, to: string) => {
    // Loops over a snapshot: a Map visits keys added during iteration, so the moved entries would
    // otherwise come round again.
    for (const [k, n] of [...mockFs]) {
      if (k === from || k.startsWith(`${from}/`)) {
        mockFs.delete(k);
        mockFs.set(to + k.slice(from.length), n);
      }
    }
  };
  const removeTree = (p: string) => {
    for (const k of [...mockFs.keys()]) if (k === p || k.startsWith(`${p}/`)) mockFs.delete(k);
  };

  class Base {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    /**
     * Worked out from uri on each use, so a File whose uri was changed by a move follows the file
     * to its new place.
     */
    get path(): string {
      return pathOf(this.uri);
    }
  }

  class File extends Base {
    get exists(): boolean {
      return can(this.path, 'read') && mockFs.get(this.path)?.kind === 'file';
    }
    private _validate(): void {
      // This is where a new name in a public folder fails: it has no entry, so it is not readable,
      // and create(), write() and a move or copy target all pass through here first.
      need(this.path, 'read');
      if (mockFs.get(this.path)?.kind === 'dir') throw new Error('A folder exists at the path');
    }
    create(): void {
      this._validate();
      need(this.path, 'write');
      if (mockFs.has(this.path)) throw new Error('it already exists');
      // Even in the app's own folders a file needs an existing parent folder; nothing is made on
      // the way.
      if (mockFs.get(parentOf(this.path))?.kind !== 'dir') throw new Error('no parent');
      mockFs.set(this.path, { kind: 'file', data: new Uint8Array(), writable: true });
    }
    write(data: Uint8Array): void {
      this._validate();
      need(this.path, 'write');
      if (!this.exists) this.create();
      // Replaces the whole content and keeps a copy, so later changes to the caller's array do not
      // reach the stored file.
      mockFs.get(this.path)!.data = data.slice();
    }
    async bytes(): Promise<Uint8Array> {
      this._validate();
      return mockFs.get(this.path)!.data.slice();
    }
    delete(): void {
      need(this.path, 'write');
      // A refused delete returns normally with the entry still there, so the caller can learn of
      // it only by looking at the path again.
      if (!mockRefused.delete.has(this.path)) mockFs.delete(this.path);
    }
    info() {
      return { exists: this.exists, size: mockFs.get(this.path)?.data.length };
    }
    private _relocate(dest: File, overwrite: boolean, keep: boolean): void {
      this._validate();
      dest._validate();
      // A copy only reads its source, while a move takes it away and so needs write permission on
      // it.
      need(this.path, keep ? 'read' : 'write');
      need(dest.path, 'write');
      // Checked before the target is removed, so a missing source leaves the target in place. That
      // target may be the empty file made just for this step, which the caller then has to clean
      // up.
      if (!mockFs.has(this.path)) throw new Error('The source does not exist');
      if (mockFs.has(dest.path)) {
        if (!overwrite) throw new Error('Destination already exists');
        // The target goes before the source is touched. If both paths reach one entry, the source
        // is lost here, which is why rename and copy must refuse that case beforehand.
        removeTree(dest.path);
      }
      if (keep)
        mockFs.set(dest.path, { ...mockFs.get(this.path)!, data: mockFs.get(this.path)!.data.slice() });
      else moveTree(this.path, dest.path);
    }
    async move(dest: File, opts: { overwrite?: boolean } = {}): Promise<void> {
      this._relocate(dest, opts.overwrite ?? false, false);
      this.uri = dest.uri;
    }
    moveSync(dest: File, opts: { overwrite?: boolean } = {}): void {
      this._relocate(dest, opts.overwrite ?? false, false);
      this.uri = dest.uri;
    }
    async copy(dest: File, opts: { overwrite?: boolean } = {}): Promise<void> {
      this._relocate(dest, opts.overwrite ?? false, true);
    }
    open(mode: string) {
      need(this.path, mode === 'r' ? 'read' : 'write');
      // The handle holds the node, not the path. Once another file is moved over the path, an old
      // handle still sees the old content, so truncate has to open a new one after its swap.
      const node = mockFs.get(this.path);
      if (node?.kind !== 'file') throw new Error('no file');
      if (mode === 'wt') node.data = new Uint8Array();
      let at = 0;
      return {
        get offset() {
          return at;
        },
        set offset(v: number) {
          at = v;
        },
        get size() {
          return node.data.length;
        },
        readBytes(n: number) {
          // Cut at the end of the data: with 3 bytes stored, asking for 10 from offset 0 gives 3,
          // and the next read gives an empty array.
          const out = node.data.slice(at, at + n);
          at += out.length;
          return out;
        },
        writeBytes(b: Uint8Array) {
          // A write past the end fills the gap with zeros. Writing "world" at 6 into an empty file
          // gives 11 bytes, and "hello " at 0 then fills the first six without changing the
          // length.
          const end = Math.max(node.data.length, at + b.length);
          const next = new Uint8Array(end);
          next.set(node.data);
          next.set(b, at);
          node.data = next;
          at += b.length;
        },
        close() {},
      };
    }
  }

  class Directory extends Base {
    get exists(): boolean {
      return can(this.path, 'read') && mockFs.get(this.path)?.kind === 'dir';
    }
    create(opts: { intermediates?: boolean; idempotent?: boolean } = {}): void {
      need(this.path, 'write');
      if (mockFs.has(this.path)) {
        if (opts.idempotent) return;
        throw new Error('exists');
      }
      mockFs.set(this.path, { kind: 'dir', data: new Uint8Array(), writable: true });
    }
    createFile(name: string): File {
      // Permission is asked of this folder, not of the new path, so a new name works in a public
      // folder that is writable.
      need(this.path, 'write');
      const p = `${this.path}/${name}`;
      // An existing entry is left as it is, content included.
      if (!mockFs.has(p)) mockFs.set(p, { kind: 'file', data: new Uint8Array(), writable: true });
      return new File(`file://${p}`);
    }
    createDirectory(name: string): Directory {
      need(this.path, 'write');
      const p = `${this.path}/${name}`;
      // A refused folder is skipped without an error and a Directory is returned all the same, so
      // only a second look at the path shows the failure.
      if (!mockFs.has(p) && !mockRefused.mkdir.has(p))
        mockFs.set(p, { kind: 'dir', data: new Uint8Array(), writable: true });
      return new Directory(`file://${p}/`);
    }
    list() {
      const prefix = `${this.path}/`;
      // Direct children only: a key with another slash after the prefix lies in a subfolder.
      return [...mockFs.keys()]
        .filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
        .map((k) => new Base(`file://${k}`));
    }
    delete(): void {
      need(this.path, 'write');
      removeTree(this.path);
    }
    info() {
      return { exists: this.exists, size: 0 };
    }
  }

  const Paths = {
    info: (uri: string) => {
      const p = pathOf(uri);
      const node = can(p, 'read') ? mockFs.get(p) : undefined;
      return { exists: node !== undefined, isDirectory: node ? node.kind === 'dir' : null };
    },
    document: { uri: `file://${mockApp}/files/` },
    cache: { uri: `file://${mockApp}/cache/` },
  };
  const FileMode = { ReadOnly: 'r', ReadWrite: 'rw', WriteOnly: 'w', Append: 'wa', Truncate: 'wt' };
  return { File, Directory, Paths, FileMode };
});

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('deviceFiles with the library’s permission rules', () => {
  beforeEach(seed);

  test('a download lands in a new public folder: mkdirs, write the part file, rename it', async () => {
    // This folder is not seeded, so mkdirs has to make it through the writable Movies folder.
    const dir = '/storage/emulated/0/Movies/Kavello';
    await deviceFiles.mkdirs(dir);
    const h = await deviceFiles.open(`${dir}/clip.mp4.part`, 'write');
    // The second half is written first, to check that the position given is respected.
    await h.write(bytes('world'), 6);
    await h.write(bytes('hello '), 0);
    await h.close();
    await deviceFiles.rename(`${dir}/clip.mp4.part`, `${dir}/clip.mp4`);
    expect(await deviceFiles.list(dir)).toEqual(['clip.mp4']);
    expect(await deviceFiles.readText(`${dir}/clip.mp4`)).toBe('hello world');
  });

  test.each([
    ['writeText', (p: string) => deviceFiles.writeText(p, 'x')],
    ['writeBytes', (p: string) => deviceFiles.writeBytes(p, bytes('x'))],
    ['open to append', async (p: string) => (await deviceFiles.open(p, 'append')).write(bytes('x'))],
    [
      'copy',
      async (p: string) => {
        await deviceFiles.writeText(`${mockApp}/files/src`, 'x');
        await deviceFiles.copy(`${mockApp}/files/src`, p);
      },
    ],
  ])('%s makes a new file in a public folder', async (_name, make) => {
    await make('/storage/emulated/0/Download/new.txt');
    expect(await deviceFiles.readText('/storage/emulated/0/Download/new.txt')).toBe('x');
  });

  test('where Android refuses new entries the write fails, and a failed move leaves nothing behind', async () => {
    // The storage root is seeded as not writable, so createFile() on it throws before any entry is
    // made.
    await expect(deviceFiles.writeText('/storage/emulated/0/root.txt', 'x')).rejects.toThrow('permission');
    await deviceFiles.writeText(`${mockApp}/files/a`, 'x');
    const into = '/storage/emulated/0/Download/gone.txt';
    // The target is made empty first, the move then finds no source, and the empty file has to be
    // removed again.
    await expect(deviceFiles.rename(`${mockApp}/files/missing`, into)).rejects.toThrow();
    expect(await deviceFiles.exists(into)).toBe(false);
  });

  test('truncate in a public folder shrinks the file in place', async () => {
    const p = '/storage/emulated/0/Music/a.m4a';
    await deviceFiles.writeText(p, 'abcdef');
    const h = await deviceFiles.open(p, 'readWrite');
    // Three of the six bytes go to a sibling file that is moved over the original. The list check
    // below proves that no sibling is left.
    await h.truncate(3);
    expect(text(await h.read(0, 10))).toBe('abc');
    await h.close();
    expect(await deviceFiles.list('/storage/emulated/0/Music')).toEqual(['a.m4a']);
  });

  test('the external storage folder is made on first ask', async () => {
    // The storage root takes no new entries, so this folder must exist already; the levels below
    // it are then made one by one.
    mockFs.set('/storage/emulated/0/Android', { kind: 'dir', data: new Uint8Array(), writable: true });
    const ext = await deviceDirs.externalStorage();
    expect(ext).toBe('/storage/emulated/0/Android/data/com.kavello.app/files');
    await deviceFiles.writeText(`${ext}/x`, 'y');
    expect(await deviceFiles.readText(`${ext}/x`)).toBe('y');
  });

  describe('what the library does not check', () => {
    const inPublic = '/storage/emulated/0/Download/a.mp4';
    // Each pair names one file in two ways, or the same way twice. The fake's keys are
    // case-sensitive, so the refusal in the case row has to come from comparing the paths, not
    // from the fake.
    test.each([
      ['rename onto itself', (a: string, b: string) => deviceFiles.rename(a, b), inPublic, inPublic],
      [
        'rename through the /sdcard link',
        (a: string, b: string) => deviceFiles.rename(a, b),
        '/sdcard/Download/a.mp4',
        inPublic,
      ],
      [
        'copy through a case difference',
        (a: string, b: string) => deviceFiles.copy(a, b),
        inPublic,
        '/storage/emulated/0/download/a.mp4',
      ],
      [
        'copy with dot segments',
        (a: string, b: string) => deviceFiles.copy(a, b),
        inPublic,
        '/storage/emulated/0/Movies/../Download/./a.mp4',
      ],
    ])('%s is refused and the file kept', async (_name, step, from, to) => {
      await deviceFiles.writeText(inPublic, 'keep me');
      await expect(step(from, to)).rejects.toThrow('same file');
      expect(await deviceFiles.readText(inPublic)).toBe('keep me');
    });

    test('a folder Android would not make is an error, not a silent success', async () => {
      // Clips needs Kavello first, so the error names Kavello, the level that failed, and Clips is
      // not attempted.
      mockRefused.mkdir.add('/storage/emulated/0/Movies/Kavello');
      await expect(deviceFiles.mkdirs('/storage/emulated/0/Movies/Kavello/Clips')).rejects.toThrow(
        'Could not create folder: /storage/emulated/0/Movies/Kavello',
      );
    });

    test('a delete that left the file in place is reported; an absent one is fine', async () => {
      await deviceFiles.writeText(inPublic, 'x');
      mockRefused.delete.add(inPublic);
      await expect(deviceFiles.delete(inPublic)).rejects.toThrow('Could not delete');
      // Nothing is at this path, so delete returns before it calls the library.
      await expect(deviceFiles.delete('/storage/emulated/0/Download/none')).resolves.toBeUndefined();
    });
  });
});
