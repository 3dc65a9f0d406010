/*
 * Exercises the saved-items list against a test preference store, with most of the weight on
 * broken stored texts and failed writes. Results are checked on the writing instance's `items` and
 * through `loaded()`, a new instance that knows only what the store holds. Faults are made by
 * putting text straight under the library's keys or by replacing `setString` on the shared `store`
 * object. The write chain and the change counter are static and so outlive a single instance,
 * which is why counter checks compare with a value read just before.
 */
import { videoItem } from '../test/fixtures/media';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { Library, LIBRARY_BACKUP_KEY, LIBRARY_KEY, LIBRARY_UNREADABLE_PREFIX } from './library';
import { MediaType, type MediaItem } from './models';
import type { PrefsStore } from './platform';
import { ManualClock, setClock } from './utils/clock';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let store: PrefsStore;
beforeEach(async () => {
  t = installTestPlatform({ prefsFile: true });
  // The library asks the platform for its store on each call, so a spy on this object works only
  // because the platform hands out the same one. After `t.restart()` the tests that need the store
  // fetch it again.
  store = await t.platform.prefs();
});
afterEach(async () => {
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * A null quality shows up as "default" in the storage key: `item('b')` has the key
 * `b|video|default`.
 */
const item = (id: string, qualityKey: string | null = null, type = MediaType.video) =>
  videoItem({ id, title: `T ${id}`, qualityKey, type });
const keys = (items: readonly MediaItem[]) => items.map((m) => m.storageKey);

/**
 * Loading does not go through the write chain, so this returns even while a write hangs.
 */
async function loaded(): Promise<Library> {
  const lib = new Library();
  await lib.load();
  return lib;
}

describe('Library', () => {
  it('adds newest first, replaces the same storage key, keeps other qualities apart', async () => {
    const lib = new Library();
    await lib.addMedia(item('a', '720p'));
    await lib.addMedia(item('b'));
    await lib.addMedia(item('a', '1080p'));
    // Before this call the list is a 1080p, b, a 720p. The old 720p entry is filtered out and the
    // renamed one goes to the front, so the count stays at three.
    await lib.addMedia(videoItem({ id: 'a', title: 'renamed', qualityKey: '720p' }));
    expect(keys(lib.items)).toEqual(['a|video|720p', 'a|video|1080p', 'b|video|default']);
    expect(lib.items[0].title).toBe('renamed');
    expect(keys((await loaded()).items)).toEqual(keys(lib.items));
    expect(store.getString(LIBRARY_BACKUP_KEY)).toBe(store.getString(LIBRARY_KEY));
  });

  it('survives a restart: the next process reads the same items', async () => {
    const lib = new Library();
    const stored = videoItem({
      id: 'x',
      title: 'رحلة',
      qualityKey: '720p',
      localPath: '/storage/emulated/0/Movies/Kavello/x.mp4',
      fileSizeBytes: 123456,
      streamHeaders: { Referer: 'https://r/' },
    });
    await lib.addMedia(stored);
    t.restart();
    const after = await loaded();
    // The item read back is a different object, so the two are compared by their JSON form, which
    // covers the non-Latin title and the headers too.
    expect(after.items.map((m) => m.toJson())).toEqual([stored.toJson()]);
  });

  it.each<[string, string | null, (string | null)[]]>([
    ['every quality without a quality key', null, ['720p', '1080p', null]],
    ['only the given quality', '720p', ['720p']],
  ])('removeMedia removes %s, of that id and type only', async (_name, given, removed) => {
    const lib = new Library();
    // The audio entry shares id and quality with a video, and b shares type and quality with an
    // entry of a. A filter that ignored the type or the id would drop one of them.
    for (const m of [
      item('a', '720p'),
      item('a', '1080p'),
      item('a'),
      item('a', '720p', MediaType.audio),
      item('b', '720p'),
    ]) {
      await lib.addMedia(m);
    }
    await lib.removeMedia('a', MediaType.video, given);
    const left = keys(lib.items);
    for (const q of ['720p', '1080p', null]) {
      // A null in `removed` stands for the entry stored without a quality, whose key ends in
      // "default".
      expect(left.includes(`a|video|${q ?? 'default'}`)).toBe(!removed.includes(q));
    }
    expect(left).toEqual(expect.arrayContaining(['a|audio|720p', 'b|video|720p']));
  });

  it('removeEntry removes that one entry: an item without a quality leaves the qualities of its id', async () => {
    const lib = new Library();
    for (const m of [item('a', '720p'), item('a'), item('b')]) await lib.addMedia(m);
    // `removeMedia('a', MediaType.video)` would take the 720p entry as well, because a missing
    // quality matches every quality there. `removeEntry` compares whole storage keys instead.
    await lib.removeEntry(item('a'));
    expect(keys(lib.items).sort()).toEqual(['a|video|720p', 'b|video|default']);
  });

  it('removing what is not stored still writes both keys and raises the counter by 1', async () => {
    const lib = new Library();
    await lib.addMedia(item('a'));
    const set = jest.spyOn(store, 'setString');
    const before = Library.revision.value;
    await lib.removeMedia('zzz', MediaType.video);
    // The order matters: with the main key written first, a stop between the two writes leaves the
    // newer list where reads look first.
    expect(set.mock.calls.map(([k]) => k)).toEqual([LIBRARY_KEY, LIBRARY_BACKUP_KEY]);
    expect(Library.revision.value).toBe(before + 1);
  });

  it('two instances writing at once both land, the later first, and the counter rises by 2', async () => {
    const a = new Library();
    const b = new Library();
    const heard: number[] = [];
    const off = Library.revision.addListener(() => heard.push(Library.revision.value));
    const before = Library.revision.value;
    // The calls start together, but the static chain runs them one by one and each rereads the
    // store, so b adds to the list a has just written. Without that rereading, the second write
    // would drop "first". The removal matches nothing yet still counts as a write, hence three
    // notifications.
    await Promise.all([
      a.addMedia(item('first')),
      b.addMedia(item('second')),
      a.removeMedia('none', MediaType.audio),
    ]);
    off();
    expect(keys((await loaded()).items)).toEqual(['second|video|default', 'first|video|default']);
    expect(heard).toEqual([before + 1, before + 2, before + 3]);
  });

  // The first two texts do not parse, and the third parses but is no array; `_decodeAll` answers
  // null for all three. In the half write, the complete entry a is not salvaged: one bad character
  // rejects the whole text.
  it.each<[string, string]>([
    ['broken JSON', '[{"id":"x","title":"t","url":"u"'],
    ['half a write', '[{"id":"a","title":"T a","url":"https://cdn.test/v.mp4","type":"video"},{"id":"b"'],
    ['an object', '{"id":"x"}'],
  ])(
    'main key holding %s: the backup is read, and the next write stores it under both keys',
    async (_n, text) => {
      await new Library().addMedia(item('kept'));
      // Only the main key is overwritten; the backup still holds "kept" from the line before.
      await store.setString(LIBRARY_KEY, text);
      const lib = await loaded();
      expect(keys(lib.items)).toEqual(['kept|video|default']);
      await lib.addMedia(item('new'));
      t.restart();
      const s = await t.platform.prefs();
      expect(s.getString(LIBRARY_KEY)).toBe(s.getString(LIBRARY_BACKUP_KEY));
      expect(keys((await loaded()).items)).toEqual(['new|video|default', 'kept|video|default']);
    },
  );

  // '[]' decodes to an empty list, not to null, so the backup is never consulted. Otherwise items
  // the user had removed could come back from an older copy.
  it('an empty main list wins over the backup; unreadable entries are skipped and then dropped', async () => {
    await new Library().addMedia(item('old'));
    await store.setString(LIBRARY_KEY, '[]');
    expect((await loaded()).items).toEqual([]);
    // The numbers and strings are not objects, and the entry with a numeric id is left out as
    // well. A size of 5.5 does not cost the item its place: only the size becomes null.
    await store.setString(
      LIBRARY_KEY,
      '[1, {"id": 5}, {"id":"ok","title":"t","url":"u","fileSizeBytes":5.5}, "x", {"id":"ok2","title":"t","url":"u"}]',
    );
    const lib = await loaded();
    expect(lib.items.map((m) => [m.id, m.fileSizeBytes])).toEqual([
      ['ok', null],
      ['ok2', null],
    ]);
    // A write starts from the decoded items, so this removal also clears the entries that could
    // not be read out of the stored text.
    await lib.removeMedia('ok2', MediaType.video);
    expect(JSON.parse(store.getString(LIBRARY_KEY)!).map((j: { id: string }) => j.id)).toEqual(['ok']);
  });

  it('a failed main write fails that call and changes neither items, the store nor the counter', async () => {
    const lib = new Library();
    await lib.addMedia(item('a'));
    const storedBefore = store.getString(LIBRARY_KEY);
    const before = Library.revision.value;
    const realSet = store.setString.bind(store);
    // Only the first call fails, which is the main write. The undo in `_persist` is the second
    // call and reaches the real store.
    jest.spyOn(store, 'setString').mockImplementationOnce(async (k, v) => {
      void realSet(k, v).catch(() => undefined); // the store keeps the value in memory, as it does
      throw new Error('disk full');
    });
    await expect(lib.addMedia(item('b'))).rejects.toThrow('disk full');
    expect(keys(lib.items)).toEqual(['a|video|default']);
    expect(Library.revision.value).toBe(before);
    // The mock had already passed the list with b to the real store, so this holds only because
    // `_persist` wrote the earlier text back.
    expect(store.getString(LIBRARY_KEY)).toBe(storedBefore);
    // The chain goes on, and the next write does not carry the lost one.
    await lib.addMedia(item('c'));
    expect(keys(lib.items)).toEqual(['c|video|default', 'a|video|default']);
  });

  it('a failed backup write loses nothing: items and counter follow the main key', async () => {
    const lib = new Library();
    const realSet = store.setString.bind(store);
    // This stays in force for the whole test, so the backup key is never written and the last
    // check rests on the main key alone.
    jest.spyOn(store, 'setString').mockImplementation(async (k, v) => {
      if (k === LIBRARY_BACKUP_KEY) throw new Error('backup refused');
      return realSet(k, v);
    });
    const before = Library.revision.value;
    await lib.addMedia(item('a'));
    expect(keys(lib.items)).toEqual(['a|video|default']);
    expect(Library.revision.value).toBe(before + 1);
    expect(keys((await loaded()).items)).toEqual(['a|video|default']);
  });

  describe('a stored text nothing can read', () => {
    // Two copies of a real list, each cut short by a crash at a different point.
    const BROKEN_MAIN =
      '[{"id":"a","title":"T a","url":"https://cdn.test/a.mp4","type":"video"},{"id":"b","ti';
    const BROKEN_BACKUP = '[{"id":"a","title":"T a","url":"https://cdn.test/a.mp4","type":"vid';
    // Maps each kept key to its text, so the tests can check both the time in the key and the
    // untouched content.
    const kept = (s: PrefsStore) =>
      Object.fromEntries(
        s
          .keys()
          .filter((k) => k.startsWith(LIBRARY_UNREADABLE_PREFIX))
          .map((k) => [k, s.getString(k)]),
      );
    let lines: string[];
    beforeEach(() => {
      // The key ends in the current time, so a manual clock makes it predictable. When two texts
      // are kept in one write, the second finds ...000 taken and moves on to ...001.
      setClock(new ManualClock(1_700_000_000_000));
      lines = [];
      setLogSink((l) => lines.push(l));
    });

    // Equal texts are merged in `_readCurrent` before anything is stored. A missing or '[]' backup
    // decodes to an empty list, which rescues nothing, so the main text is kept but the backup
    // text is not.
    it.each<[string, string | null, Record<string, string>]>([
      [
        'both copies broken: each text kept',
        BROKEN_BACKUP,
        { media_unreadable_1700000000000: BROKEN_MAIN, media_unreadable_1700000000001: BROKEN_BACKUP },
      ],
      [
        'both copies the same broken text: kept once',
        BROKEN_MAIN,
        { media_unreadable_1700000000000: BROKEN_MAIN },
      ],
      ['no backup at all: the main text kept', null, { media_unreadable_1700000000000: BROKEN_MAIN }],
      ['an empty backup: the main text kept', '[]', { media_unreadable_1700000000000: BROKEN_MAIN }],
    ])('%s before the next write replaces them, and an error is logged', async (_n, backup, expected) => {
      await store.setString(LIBRARY_KEY, BROKEN_MAIN);
      if (backup !== null) await store.setString(LIBRARY_BACKUP_KEY, backup);
      // Loading alone keeps nothing aside; the broken texts are copied by the write that follows.
      expect((await loaded()).items).toEqual([]);
      await new Library().addMedia(item('new'));
      t.restart();
      const s = await t.platform.prefs();
      expect(kept(s)).toEqual(expected);
      expect(keys((await loaded()).items)).toEqual(['new|video|default']);
      // One error line is logged per kept text. The notice about reading the backup does not
      // contain this prefix and is not counted.
      expect(lines.filter((l) => l.includes('media_unreadable_'))).toHaveLength(Object.keys(expected).length);
      // The next writes read a good list: nothing more is kept.
      await new Library().removeMedia('zzz', MediaType.video);
      expect(Object.keys(kept(s))).toEqual(Object.keys(expected));
    });

    it('a good backup is the list: nothing is kept', async () => {
      await new Library().addMedia(item('old'));
      // The backup still yields "old", so overwriting the broken main text loses no items.
      await store.setString(LIBRARY_KEY, BROKEN_MAIN);
      await new Library().addMedia(item('new'));
      expect(kept(store)).toEqual({});
    });

    it('when keeping the text fails, nothing is written over it; a retry keeps it once', async () => {
      await store.setString(LIBRARY_KEY, BROKEN_MAIN);
      await store.setString(LIBRARY_BACKUP_KEY, BROKEN_MAIN);
      const realSet = store.setString.bind(store);
      // The first `setString` of this write stores the text under its own key, so the failure
      // comes before the main key is touched.
      const set = jest.spyOn(store, 'setString').mockImplementationOnce(async () => {
        throw new Error('disk full');
      });
      await expect(new Library().addMedia(item('new'))).rejects.toThrow('disk full');
      expect(store.getString(LIBRARY_KEY)).toBe(BROKEN_MAIN);
      // Calls are counted from the failed one above. The second try stores the text (call 2),
      // fails on the main key (call 3), and its undo (call 4) goes through. The third try finds
      // the text already kept, so its main write is call 5.
      set.mockImplementation(async (k, v) => {
        // The main write fails after the text was kept: the next try must not keep it again.
        if (k === LIBRARY_KEY && set.mock.calls.length < 4) throw new Error('disk full');
        return realSet(k, v);
      });
      await expect(new Library().addMedia(item('new'))).rejects.toThrow('disk full');
      await new Library().addMedia(item('new'));
      expect(kept(store)).toEqual({ media_unreadable_1700000000000: BROKEN_MAIN });
      expect(keys((await loaded()).items)).toEqual(['new|video|default']);
    });
  });

  it('a crash between the two writes leaves the newer list', async () => {
    await new Library().addMedia(item('old'));
    const realSet = store.setString.bind(store);
    // The promise callback runs at once and assigns this, which the type checker cannot see; hence
    // the `!`.
    let reachedBackup!: () => void;
    const atBackup = new Promise<void>((r) => (reachedBackup = r));
    // The main write passes through, then the backup write never settles. `addMedia` therefore
    // never resolves, and the test must wait for `atBackup` rather than for the call itself.
    jest.spyOn(store, 'setString').mockImplementation((k, v) => {
      if (k !== LIBRARY_BACKUP_KEY) return realSet(k, v);
      reachedBackup();
      return new Promise<void>(() => undefined); // the process dies here
    });
    void new Library().addMedia(item('new'));
    await atBackup;
    t.restart();
    expect(keys((await loaded()).items)).toEqual(['new|video|default', 'old|video|default']);
  });
});
