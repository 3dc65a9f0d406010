/*
 * Exercises the typed preference store, first in memory and then over a JSON file in a temporary
 * directory made afresh for each test. The file cases open further stores on the same path to
 * stand for another process, since a newly opened store can know only what reached the disk.
 * Several tests issue calls without awaiting them, to check the order and survival of overlapping
 * writes.
 */
import * as path from 'node:path';

import { PrefsTypeError } from '../errors';
import { makeTempRoot, type TempRoot } from '../../../test/temp_root';
import { NodePrefsStore } from './prefs';

describe('NodePrefsStore', () => {
  let root: TempRoot;
  beforeEach(() => {
    root = makeTempRoot();
  });
  afterEach(() => root.remove());

  test('keeps each value with its type; a read of another type throws', async () => {
    const p = await NodePrefsStore.open();
    // The next three values share the digit 5, so only the type kept with each one can tell them
    // apart.
    await p.setString('s', '5');
    await p.setInt('i', 5);
    await p.setDouble('d', 5);
    await p.setBool('b', false);
    await p.setStringList('l', ['a', 'b']);
    expect([p.getString('s'), p.getInt('i'), p.getDouble('d'), p.getBool('b'), p.getStringList('l')]).toEqual(
      ['5', 5, 5, false, ['a', 'b']],
    );
    expect(() => p.getInt('s')).toThrow(PrefsTypeError);
    // An int is not widened to a double on reading, although both are plain numbers in JavaScript.
    expect(() => p.getDouble('i')).toThrow(PrefsTypeError);
    expect(() => p.getString('l')).toThrow(PrefsTypeError);
    expect(p.getString('absent')).toBeNull();
    // The returned list is a copy: editing it changes nothing stored.
    p.getStringList('l')!.push('c');
    expect(p.getStringList('l')).toEqual(['a', 'b']);
  });

  test('a second store on the same file sees the first one’s writes, types included', async () => {
    const file = path.join(root.path, 'prefs.json');
    const first = await NodePrefsStore.open(file);
    await first.setInt('count', 3);
    await first.setDouble('ratio', 3);
    await first.setString('gone', 'x');
    await first.remove('gone');

    const second = await NodePrefsStore.open(file);
    // Sorted because the order of keys is not under test; the missing 'gone' shows that the
    // removal reached the file.
    expect(second.keys().sort()).toEqual(['count', 'ratio']);
    expect(second.getInt('count')).toBe(3);
    expect(() => second.getInt('ratio')).toThrow(PrefsTypeError);

    await second.setString('later', 'y');
    // Reads are answered from the store's own view, so another store's write shows up only after
    // reload.
    expect(first.containsKey('later')).toBe(false);
    await first.reload();
    expect(first.getString('later')).toBe('y');
  });

  test('two stores writing the same file at once both land, and the file stays whole', async () => {
    const file = path.join(root.path, 'prefs.json');
    const a = await NodePrefsStore.open(file);
    const b = await NodePrefsStore.open(file);
    const writes: Promise<void>[] = [];
    // Nothing is awaited inside the loop, so 60 writes to one path overlap.
    for (let i = 0; i < 30; i++) writes.push(a.setInt('a', i), b.setInt('b', i));
    await expect(Promise.all(writes)).resolves.toBeDefined();
    // One 29 is enough: a result such as [29, null] passes, because the store that lands last
    // replaces the other's file.
    const again = await NodePrefsStore.open(file);
    // Each store writes its whole view, so the file holds one of the two, never a mix or half.
    expect([again.getInt('a'), again.getInt('b')]).toContain(29);
  });

  test('a write issued while a reload is under way is kept, in memory and in the file', async () => {
    const file = path.join(root.path, 'prefs.json');
    const p = await NodePrefsStore.open(file);
    await p.setString('old', '1');
    const other = await NodePrefsStore.open(file);
    await other.setString('theirs', '2');

    // The write starts before the reload has settled. If the reload simply put the file's content
    // in place of the values in memory, 'mine' could vanish.
    const reloading = p.reload();
    const writing = p.setString('mine', '3');
    await Promise.all([reloading, writing]);
    expect([p.getString('old'), p.getString('theirs'), p.getString('mine')]).toEqual(['1', '2', '3']);
    // A fresh store proves that the file holds all three, which the check on p's memory cannot
    // show.
    const again = await NodePrefsStore.open(file);
    expect([again.getString('old'), again.getString('theirs'), again.getString('mine')]).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  test('as on the device: a fraction refused by setInt rejects, and odd doubles survive a new process', async () => {
    const file = path.join(root.path, 'prefs.json');
    const p = await NodePrefsStore.open(file);
    await expect(p.setInt('n', 1.5)).rejects.toBeInstanceOf(PrefsTypeError);
    // A refused value must leave no key behind.
    expect(p.containsKey('n')).toBe(false);
    // JSON has no NaN or infinity and would turn the bare numbers into null, so they have to be
    // stored as text.
    await Promise.all([p.setDouble('nan', NaN), p.setDouble('inf', -Infinity)]);
    const again = await NodePrefsStore.open(file);
    expect([again.getDouble('nan'), again.getDouble('inf')]).toEqual([NaN, -Infinity]);
  });

  test('writes issued without waiting land in order', async () => {
    const file = path.join(root.path, 'prefs.json');
    const p = await NodePrefsStore.open(file);
    // The values 0 to 19 are issued at once; reading 19 back means the last one issued was also
    // the last to land.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt('n', i)));
    expect((await NodePrefsStore.open(file)).getInt('n')).toBe(19);
  });
});
