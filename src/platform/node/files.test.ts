/*
 * Exercises the file capability of a freshly installed test platform through device paths, as an
 * app would use it. The tests write and read through handles and whole-file calls, then check the
 * rules around rename, copy and delete, and last where device paths end up on the real disk. Since
 * a new platform is installed before each test and cleaned up after it, tests build the folders
 * and files they need themselves.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { DevicePathException, mapDevicePath } from './files';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('NodeFiles', () => {
  let t: TestPlatform;
  beforeEach(() => {
    t = installTestPlatform();
  });
  afterEach(() => t.cleanup());

  test('positioned writes, reads past the end, append and readWrite without truncation', async () => {
    const files = t.platform.files;
    const f = '/storage/emulated/0/Download/a.bin';
    const w = await files.open(f, 'write');
    // Written back to front: "world" lands at offset 6, and the six bytes of "hello " then fill
    // the gap before it.
    await w.write(bytes('world'), 6);
    await w.write(bytes('hello '), 0);
    await w.close();
    expect(await files.readText(f)).toBe('hello world');

    const a = await files.open(f, 'append');
    await a.write(bytes('!'), 0); // position ignored: appends
    await a.close();

    const rw = await files.open(f, 'readWrite');
    // Replaces byte 0 alone. This mode opens without O_TRUNC, so the other 11 bytes stay.
    await rw.write(bytes('J'), 0);
    const past = await rw.read(0, 100);
    expect(text(past)).toBe('Jello world!');
    // The answer's buffer holds the bytes read and nothing else (no unread or pooled memory).
    expect(past.buffer.byteLength).toBe(12);
    const within = await rw.read(1, 4);
    expect([text(within), within.byteOffset, within.buffer.byteLength]).toEqual(['ello', 0, 4]);
    // Byte 11 is the last of 12, so asking for five gives one.
    expect(text(await rw.read(11, 5))).toBe('!');
    expect(await rw.size()).toBe(12);
    await rw.truncate(5);
    await rw.close();
    expect(await files.readText(f)).toBe('Jello');
  });

  // The second target folds to the source path through the /sdcard alias. The third differs only
  // in letter case, so the comparison has to ignore case.
  test.each([
    ['rename onto itself', 'rename', '/storage/emulated/0/Download/a.mp4'],
    ['rename through /sdcard', 'rename', '/sdcard/Download/a.mp4'],
    ['copy through a case difference', 'copy', '/storage/emulated/0/download/A.mp4'],
  ] as const)('%s is refused as on the device, and the file kept', async (_n, op, to) => {
    const files = t.platform.files;
    const from = '/storage/emulated/0/Download/a.mp4';
    await files.writeText(from, 'keep');
    await expect(files[op](from, to)).rejects.toThrow('same file');
    expect(await files.readText(from)).toBe('keep');
  });

  test('rename replaces the target; copy and recursive delete', async () => {
    const files = t.platform.files;
    const dir = '/storage/emulated/0/Movies/Kavello';
    await files.mkdirs(dir);
    await files.writeText(`${dir}/a.mp4.part`, 'new');
    await files.writeText(`${dir}/a.mp4`, 'old');
    await files.rename(`${dir}/a.mp4.part`, `${dir}/a.mp4`);
    expect(await files.list(dir)).toEqual(['a.mp4']);
    expect(await files.readText(`${dir}/a.mp4`)).toBe('new');

    await files.copy(`${dir}/a.mp4`, `${dir}/b.mp4`);
    expect(await files.stat(`${dir}/b.mp4`)).toMatchObject({ size: 3, isDirectory: false });
    await files.delete('/storage/emulated/0/Movies');
    expect(await files.exists(dir)).toBe(false);
    // Deleting something already gone succeeds, because the removal is forced.
    await expect(files.delete(dir)).resolves.toBeUndefined();
    expect(await files.stat(dir)).toBeNull();
  });

  test('rename replaces a folder that exists, as the device does', async () => {
    const files = t.platform.files;
    const base = '/data/user/0/com.kavello.app/files';
    await files.mkdirs(`${base}/next/sub`);
    await files.writeText(`${base}/next/sub/a`, 'new');
    await files.mkdirs(`${base}/current`);
    await files.writeText(`${base}/current/old`, 'old');
    // The target still holds "old", and the OS would refuse to rename onto a folder with entries,
    // so it is removed first.
    await files.rename(`${base}/next`, `${base}/current`);
    expect(await files.list(`${base}/current`)).toEqual(['sub']);
    expect(await files.readText(`${base}/current/sub/a`)).toBe('new');
    expect(await files.exists(`${base}/next`)).toBe(false);

    // A folder onto the folder that holds it: refused, and nothing is lost.
    await expect(files.rename(`${base}/current/sub`, `${base}/current`)).rejects.toThrow();
    expect(await files.readText(`${base}/current/sub/a`)).toBe('new');
  });

  test('device paths land under the root; /sdcard is the same storage', async () => {
    const files = t.platform.files;
    await files.writeText('/sdcard/Download/x.txt', 'x');
    expect(await files.readText('/storage/emulated/0/Download/x.txt')).toBe('x');
    const real = t.realPath('/sdcard/Download/x.txt');
    expect(real).toBe(path.join(t.root, 'storage/emulated/0/Download/x.txt'));
    expect(fs.readFileSync(real, 'utf8')).toBe('x');
    // "DCIM/.." cancels out and the single dot is dropped before the path is joined to the root.
    expect(t.realPath('/storage/emulated/0/DCIM/../Music/./a')).toBe(
      path.join(t.root, 'storage/emulated/0/Music/a'),
    );
    const docs = await t.platform.dirs.documents();
    expect(docs).toBe('/data/user/0/com.kavello.app/files');
    expect(await files.exists(docs)).toBe(true);
  });

  // Climbing above the root is refused, not clamped: in "/a/b/../../../x" two steps empty the path
  // and the third throws. The last address is percent-decoded before it is split, so its hidden
  // ".." segments count too.
  test.each([
    '/../etc/passwd',
    '/storage/../../etc',
    '/a/b/../../../x',
    'relative/path',
    'file:///..%2f..%2fetc',
  ])('refuses %s', async (p) => {
    // The mapping throws at once, while the async writeText turns the same error into a rejection.
    expect(() => mapDevicePath('/tmp/root', p)).toThrow(DevicePathException);
    await expect(t.platform.files.writeText(p, 'x')).rejects.toThrow(DevicePathException);
  });
});
