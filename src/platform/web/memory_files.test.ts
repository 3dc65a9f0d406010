/*
 * Exercises the in-memory file store through its public calls: handle writes at a position, at the
 * end and after truncation, then folder moves and deletes, then moves that must be refused. Each
 * case builds its own store, so nothing carries over between cases, while the steps inside a case
 * build on the bytes left by the ones before.
 */
import { MemoryFiles } from './memory_files';

const bytes = (s: string) => new TextEncoder().encode(s);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

describe('MemoryFiles', () => {
  test('positioned writes, append and truncate', async () => {
    const files = new MemoryFiles();
    const h = await files.open('/d/a.bin', 'write');
    await h.write(bytes('hello world'));
    // Offset 6 is the w of "world", so one byte is replaced and the length stays 11.
    await h.write(bytes('W'), 6);
    expect(text(await h.read(0, 100))).toBe('hello World');
    await h.truncate(5);
    expect(await h.size()).toBe(5);
    await h.close();

    const app = await files.open('/d/a.bin', 'append');
    // Append mode ignores the position 0: the byte lands at 5, after "hello".
    await app.write(bytes('!'), 0);
    await app.close();
    expect(await files.readText('/d/a.bin')).toBe('hello!');

    const rw = await files.open('/d/a.bin', 'readWrite');
    await rw.write(bytes('J'), 0);
    expect(text(await rw.read(0, 6))).toBe('Jello!');
    await expect((await files.open('/d/a.bin', 'write')).size()).resolves.toBe(0);
  });

  test('list, rename a folder over another, delete recursively', async () => {
    const files = new MemoryFiles();
    await files.writeText('/x/one.txt', '1');
    await files.writeText('/x/sub/two.txt', '2');
    await files.writeText('/y/old.txt', 'gone');
    expect((await files.list('/x')).sort()).toEqual(['one.txt', 'sub']);
    await files.rename('/x', '/y');
    expect(await files.exists('/y/old.txt')).toBe(false);
    expect(await files.readText('/y/sub/two.txt')).toBe('2');
    expect(await files.exists('/x')).toBe(false);
    await files.delete('/y');
    expect(await files.stat('/y/sub/two.txt')).toBeNull();
    // Deleting a path that does not exist resolves quietly.
    await files.delete('/not/there');
  });

  test.each([
    ['onto the folder that holds it', '/p/inner', '/p'],
    ['into itself', '/p', '/p/inner/deeper'],
  ])('rename of a folder %s is refused and loses nothing', async (_n, from, to) => {
    const files = new MemoryFiles();
    await files.writeText('/p/inner/keep.txt', 'kept');
    await expect(files.rename(from, to)).rejects.toThrow();
    expect(await files.readText('/p/inner/keep.txt')).toBe('kept');
  });
});
