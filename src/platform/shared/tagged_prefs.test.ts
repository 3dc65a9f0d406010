/*
 * Checks TaggedPrefs over an in-memory backend: values keep their types, reads follow memory at
 * once, and writes, failures and reloads keep their order. The backend holds the encoded texts, so
 * a test can inspect what was stored or plant an entry as another writer would. Opening a second
 * store over the same backend shows what really reached it.
 */
import { PrefsTypeError } from '../errors';
import { TaggedPrefs, type KeyValueBackend } from './tagged_prefs';

/** A backend over a Map, with optional per-write delays and failures. */
class MapBackend implements KeyValueBackend {
  readonly data = new Map<string, string>();
  /**
   * One entry is used up per write, in milliseconds; with none left a write does not wait.
   */
  delays: number[] = [];
  failNext = false;

  async readAll(): Promise<[string, string][]> {
    return [...this.data];
  }
  async write(key: string, value: string): Promise<void> {
    const ms = this.delays.shift() ?? 0;
    if (ms) await new Promise((r) => setTimeout(r, ms));
    // Clears itself before throwing, so just one write fails, and that write leaves data
    // untouched.
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.data.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.data.delete(key);
  }
}

describe('TaggedPrefs', () => {
  test('every type survives a reopen with its type', async () => {
    const backend = new MapBackend();
    const prefs = await TaggedPrefs.open(backend);
    // The values are picked to be confusable: the string "i:42" is stored as "s:i:42" and must not
    // come back as an int, the double 5 is stored as "d:5", and the list holds a comma and an
    // empty item.
    await Promise.all([
      prefs.setString('s', 'i:42'),
      prefs.setInt('i', 42),
      prefs.setDouble('d', 5),
      prefs.setBool('b', false),
      prefs.setStringList('l', ['a', 'b,c', '']),
      prefs.setString('empty', ''),
    ]);
    const again = await TaggedPrefs.open(backend);
    expect(again.getString('s')).toBe('i:42');
    expect(again.getInt('i')).toBe(42);
    expect(again.getDouble('d')).toBe(5);
    expect(again.getBool('b')).toBe(false);
    expect(again.getStringList('l')).toEqual(['a', 'b,c', '']);
    expect(again.getString('empty')).toBe('');
    // A missing key is null, distinct from the stored empty string above.
    expect(again.getString('missing')).toBeNull();
    expect(again.keys().sort()).toEqual(['b', 'd', 'empty', 'i', 'l', 's']);
  });

  test.each([
    ['int read as double', (p: TaggedPrefs) => p.getDouble('i')],
    ['double read as int', (p: TaggedPrefs) => p.getInt('d')],
    ['string read as bool', (p: TaggedPrefs) => p.getBool('s')],
    ['list read as string', (p: TaggedPrefs) => p.getString('l')],
  ])('%s throws PrefsTypeError', async (_name, read) => {
    const prefs = await TaggedPrefs.open(new MapBackend());
    await prefs.setInt('i', 1);
    await prefs.setDouble('d', 1.5);
    await prefs.setString('s', 'true');
    await prefs.setStringList('l', ['x']);
    // Reads are synchronous, so the error is thrown straight away and not through a promise.
    expect(() => read(prefs)).toThrow(PrefsTypeError);
  });

  test('a value written by something else reads as a string', async () => {
    const backend = new MapBackend();
    backend.data.set('legacy', '[1,2]');
    // The tag looks like an int's, but "12abc" is no number, so the whole text comes back, prefix
    // included.
    backend.data.set('odd', 'i:12abc');
    const prefs = await TaggedPrefs.open(backend);
    expect(prefs.getString('legacy')).toBe('[1,2]');
    expect(prefs.getString('odd')).toBe('i:12abc');
  });

  test('reads see a write at once; the backend gets writes in call order', async () => {
    const backend = new MapBackend();
    const prefs = await TaggedPrefs.open(backend);
    // The first write takes 40 ms and the second none. Sent side by side, "old" would land last
    // and win; the store must hold "new" back until "old" is written.
    backend.delays = [40, 0];
    const first = prefs.setString('k', 'old');
    const second = prefs.setString('k', 'new');
    // Read before either write has finished, so the answer can only come from memory.
    expect(prefs.getString('k')).toBe('new');
    await Promise.all([first, second]);
    expect((await TaggedPrefs.open(backend)).getString('k')).toBe('new');
  });

  test('a failed write fails its caller only', async () => {
    const backend = new MapBackend();
    const prefs = await TaggedPrefs.open(backend);
    backend.failNext = true;
    await expect(prefs.setString('a', '1')).rejects.toThrow('disk full');
    // Shows that the queue goes on after a rejected write.
    await prefs.setString('b', '2');
    expect(backend.data.get('b')).toBe('s:2');
  });

  test('setInt refuses a fraction; remove and reload', async () => {
    const backend = new MapBackend();
    const prefs = await TaggedPrefs.open(backend);
    await expect(prefs.setInt('n', 1.5)).rejects.toBeInstanceOf(PrefsTypeError);
    // The refusal comes before memory is changed, so no trace of the key is left.
    expect(prefs.containsKey('n')).toBe(false);
    await prefs.setBool('flag', true);
    await prefs.remove('flag');
    expect(prefs.containsKey('flag')).toBe(false);
    backend.data.set('other', 's:from elsewhere');
    await prefs.reload();
    expect(prefs.getString('other')).toBe('from elsewhere');
  });

  test('writes and removals issued while a reload runs are not undone by it', async () => {
    const backend = new MapBackend();
    const prefs = await TaggedPrefs.open(backend);
    await prefs.setString('gone', 'x');
    backend.data.set('theirs', 's:elsewhere');
    // The reload is only queued here and starts reading after the two calls below have changed
    // memory. The backend then still has "gone" and lacks "mine", so a plain refill would undo
    // both; the store puts its unsaved changes back on top.
    const reloading = prefs.reload();
    const writing = prefs.setString('mine', 'y');
    const removing = prefs.remove('gone');
    expect([prefs.getString('mine'), prefs.containsKey('gone')]).toEqual(['y', false]);
    await Promise.all([reloading, writing, removing]);
    // The reload must still bring in "theirs", which only the backend had.
    expect([prefs.getString('theirs'), prefs.getString('mine'), prefs.containsKey('gone')]).toEqual([
      'elsewhere',
      'y',
      false,
    ]);
  });

  test('a returned list is a copy', async () => {
    const prefs = await TaggedPrefs.open(new MapBackend());
    await prefs.setStringList('l', ['a']);
    // Changes the caller's array only; the stored list must keep its single item.
    prefs.getStringList('l')!.push('b');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });
});
