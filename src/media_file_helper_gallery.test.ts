/*
 * Tests the file helper against a fake platform: size texts, gallery copies, imports, deletion and
 * thumbnails. A test places real files with put under device paths, calls MediaFileHelper, then
 * checks the returned value, what lies on disk and which calls the native fake recorded. t and
 * native are shared by the tests and rebuilt before each one; the helper's caches are static, so
 * they are emptied there too. Several tests depend on the order of their calls, because an answer
 * may stay cached until invalidateCache drops it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { audioItem, mp3, mp4, variant, videoItem } from '../test/fixtures/media';
import type { FakeNativeSide } from '../test/fake_native_side';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { MediaFileHelper } from './media_file_helper';
import { MEDIA_SCANNER_CHANNEL as CH } from './media_scanner';
import { setClock, ManualClock } from './utils/clock';
import { setLogSink } from './utils/log';

/**
 * Device paths, not host paths: t.realPath maps them to the place on disk where the test's files
 * really lie.
 */
const DOCS = '/data/user/0/com.kavello.app/files';
const CACHE = '/data/user/0/com.kavello.app/cache';
const DCIM = '/storage/emulated/0/DCIM/Kavello';

let t: TestPlatform;
let native: FakeNativeSide;
beforeEach(() => {
  t = installTestPlatform();
  native = t.platform.fakes.channels;
  // By default the scanner reports success; a test that needs thumbnails registers its own handler
  // on the same channel.
  native.on(CH, 'scanFile', true);
  // The caches belong to the class, not to the platform, and the tests reuse the same default
  // item, so a path found in one test could otherwise answer the next.
  MediaFileHelper.invalidateCache();
  setLogSink(() => undefined);
});
afterEach(async () => {
  setLogSink(null);
  setClock(null);
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * Writes the bytes at the mapped place, making parent folders and replacing an existing file. It
 * returns the device path, so the result can serve directly as the expected value.
 */
function put(devicePath: string, bytes: Uint8Array): string {
  const real = t.realPath(devicePath);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, bytes);
  return devicePath;
}
const read = (devicePath: string) => fs.readFileSync(t.realPath(devicePath));
const present = (devicePath: string) => fs.existsSync(t.realPath(devicePath));
/**
 * A folder that was never created counts as empty, so "nothing was left behind" can be checked
 * either way. Sorted, because the listing order is not guaranteed.
 */
const names = (dir: string) => (present(dir) ? fs.readdirSync(t.realPath(dir)).sort() : []);
const scanned = () => native.callsTo(CH, 'scanFile').map((c) => (c.args as { path: string }).path);

describe('formatBytes and getDisplaySize', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and 1023.999 rounds up to 1024.0. KB and MB show one decimal, GB two; 1280 / 1024 = 1.25 gives
  // 1.3.
  it.each<[number, string]>([
    [-5, '0 B'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1280, '1.3 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [2097152, '2.0 MB'],
    [1073741824, '1.00 GB'],
    [1610612736, '1.50 GB'],
  ])('%d bytes → %s', (n, text) => {
    expect(MediaFileHelper.formatBytes(n)).toBe(text);
  });

  it('takes the file, else the stored size, else a variant; nothing found is asked again', async () => {
    // The variant of length 0 must be passed over as unknown; the second gives 3 * 1048576 bytes,
    // so 3.0 MB.
    const item = videoItem({
      variants: [variant({ contentLength: 0 }), variant({ contentLength: 3 * 1048576 })],
    });
    expect(await MediaFileHelper.getDisplaySize(item)).toBe('3.0 MB');
    const bare = videoItem({ id: 'bare' });
    expect(await MediaFileHelper.getDisplaySize(bare)).toBe('');
    // A stored size of 512 still yields the empty text, while 5000 counts: 5000 / 1024 = 4.88,
    // shown as 4.9. That the later call sees the new size proves the empty answers were not
    // cached.
    bare.fileSizeBytes = 512;
    expect(await MediaFileHelper.getDisplaySize(bare)).toBe('');
    bare.fileSizeBytes = 5000;
    expect(await MediaFileHelper.getDisplaySize(bare)).toBe('4.9 KB');
    put(`${DCIM}/${MediaFileHelper.getFilename(bare)}`, mp4(10240));
    expect(await MediaFileHelper.getDisplaySize(bare)).toBe('4.9 KB'); // cached
    MediaFileHelper.invalidateCache('bare');
    expect(await MediaFileHelper.getDisplaySize(bare)).toBe('10.0 KB');
  });

  it('a new process starts without the answers of the last one', async () => {
    const item = videoItem({ fileSizeBytes: 5000 });
    expect(await MediaFileHelper.getDisplaySize(item)).toBe('4.9 KB');
    await t.cleanup();
    // Assigned to the shared t so that afterEach cleans up this second platform as well.
    t = installTestPlatform();
    // With the stored size gone, only a surviving cache entry could still produce 4.9 KB; the
    // empty text shows that none did.
    item.fileSizeBytes = null;
    expect(await MediaFileHelper.getDisplaySize(item)).toBe('');
  });
});

describe('saveToGallery and isSavedInGallery', () => {
  const item = videoItem();
  const name = () => MediaFileHelper.getFilename(item);

  it('copies a file of the documents folder into DCIM/Kavello under its name and has it indexed', async () => {
    const src = put(`${DOCS}/downloads/${name()}`, mp4(8192));
    // Asked before the copy on purpose: a false remembered from here must not outlast the save, or
    // the last check of this test would fail.
    expect(await MediaFileHelper.isSavedInGallery(item)).toBe(false);
    const copy = await MediaFileHelper.saveToGallery(item);
    expect(copy).toBe(`${DCIM}/${name()}`);
    expect(read(copy!)).toEqual(read(src));
    expect(scanned()).toEqual([copy]);
    expect(names(DCIM)).toEqual([name()]); // no temporary or probe file left
    expect(await MediaFileHelper.isSavedInGallery(item)).toBe(true);
  });

  it('a file already in public storage is only indexed; no file gives nothing', async () => {
    // The miss must not stick. lookupLocalFile caches only paths it found, so the same item is
    // found as soon as the file below exists.
    expect(await MediaFileHelper.saveToGallery(item)).toBeNull();
    const pub = put(`/storage/emulated/0/DCIM/Camera/${name()}`, mp4());
    expect(await MediaFileHelper.saveToGallery(item)).toBe(pub);
    expect(scanned()).toEqual([pub]);
    expect(names(DCIM)).toEqual([]);
  });

  it('audio goes to Music/Kavello; another file of the same name is never overwritten', async () => {
    const song = audioItem({ url: 'https://c/s.mp3' });
    const songName = MediaFileHelper.getFilename(song);
    put(`${DOCS}/downloads/${songName}`, mp3(4096));
    // Its 999 bytes are above the 512-byte minimum and mp3 files skip the playback check, so this
    // file is a full candidate for the lookup as well as a name clash.
    const other = put(`/storage/emulated/0/Music/Kavello/${songName}`, mp3(999));
    // The lookup would find that other file first: give the item its own recorded path.
    const recorded = audioItem({ url: 'https://c/s.mp3', localPath: `${DOCS}/downloads/${songName}` });
    const copy = await MediaFileHelper.saveToGallery(recorded);
    expect(copy).toBe(`/storage/emulated/0/Music/Kavello/${songName.replace('.mp3', ' (2).mp3')}`);
    expect(read(other).length).toBe(999);
  });

  it('a failed copy fails the call and leaves no part of the file in the gallery', async () => {
    put(`${DOCS}/downloads/${name()}`, mp4(8192));
    // Leaves 100 bytes at the target before failing, so the empty folder below proves that the
    // partial file was removed, not merely that nothing was written.
    jest.spyOn(t.platform.files, 'copy').mockImplementation(async (_from, to) => {
      fs.writeFileSync(t.realPath(to), new Uint8Array(100)); // half written
      throw new Error('No space left on device');
    });
    await expect(MediaFileHelper.saveToGallery(item)).rejects.toThrow('No space left');
    expect(names(DCIM)).toEqual([]);
  });
});

describe('importFile', () => {
  const src = (name = 'picked.bin', bytes = mp4(4096)) => put(`${CACHE}/picker/${name}`, bytes);

  // Two limits apply. A name over 90 UTF-16 units has its stem cut to 70: 89 Arabic letters plus
  // ".mp4" make 93. A name within that may still exceed 200 bytes: 80 Chinese characters take 240,
  // so 65 are kept, 65 * 3 + 4 = 199, as a 66th would give 202. With 69 letters before an emoji,
  // unit 70 is half a surrogate pair, so the cut falls back to 69. The extension's case survives
  // unless the name is cut.
  it.each<[string, string, boolean, string]>([
    ['reserved characters', 'My:Clip?.MOV', true, 'My Clip .MOV'],
    ['an unknown extension is kept before the new one', 'clip.xyz', true, 'clip.xyz.mp4'],
    ['audio without an extension', 'song', false, 'song.mp3'],
    [
      'a long name is cut and its extension lower-cased',
      `${'a'.repeat(120)}.MKV`,
      true,
      `${'a'.repeat(70)}.mkv`,
    ],
    ['only the last path segment', '../../etc/x.mp4', true, 'x.mp4'],
    ['a name that would hide the file', '..hidden.mp4', true, 'hidden.mp4'],
    ['controls and bidi overrides', 'a\u0007b\u202Egpj.mp4', true, 'a b gpj.mp4'],
    [
      'a cut never splits a pair',
      `${'x'.repeat(69)}😀😀${'y'.repeat(30)}.mp4`,
      true,
      `${'x'.repeat(69)}.mp4`,
    ],
    ['an Arabic name over 90 units', `${'ب'.repeat(89)}.mp4`, true, `${'ب'.repeat(70)}.mp4`],
    ['within 200 bytes, cut on a character', `${'中'.repeat(80)}.mp4`, true, `${'中'.repeat(65)}.mp4`],
  ])('names: %s', async (_name, given, isVideo, stored) => {
    const out = await MediaFileHelper.importFile(given, isVideo, src());
    expect(out).toBe(`${isVideo ? DCIM : '/storage/emulated/0/Music/Kavello'}/${stored}`);
    // Counts bytes, not string length; the two differ for the Arabic and Chinese rows.
    expect(Buffer.byteLength(path.basename(out!))).toBeLessThanOrEqual(200);
  });

  it('an empty name becomes import_ and the time', async () => {
    setClock(new ManualClock(1_700_000_000_123));
    expect(await MediaFileHelper.importFile('  ', true, src())).toBe(`${DCIM}/import_1700000000123.mp4`);
  });

  it('makes a unique name: (2) to (99), then the time', async () => {
    setClock(new ManualClock(1_700_000_000_000));
    put(`${DCIM}/clip.mp4`, mp4());
    expect(await MediaFileHelper.importFile('clip.mp4', true, src())).toBe(`${DCIM}/clip (2).mp4`);
    // Starts at 3 because the import above has already created "clip (2).mp4". With 2 to 99 taken,
    // the next import has to fall back to the clock's time.
    for (let n = 3; n <= 99; n++) put(`${DCIM}/clip (${n}).mp4`, mp4());
    expect(await MediaFileHelper.importFile('clip.mp4', true, src())).toBe(`${DCIM}/clip_1700000000000.mp4`);
    expect(read(`${DCIM}/clip (2).mp4`)).toEqual(read(src()));
  });

  it('an empty source tries every folder, leaves no copy and gives nothing', async () => {
    const empty = src('empty.mp4', new Uint8Array(0));
    expect(await MediaFileHelper.importFile('empty.mp4', true, empty)).toBeNull();
    for (const d of [
      DCIM,
      '/storage/emulated/0/Movies/Kavello',
      '/storage/emulated/0/Download/Kavello',
      `${DOCS}/imports`,
    ]) {
      expect(names(d)).toEqual([]);
    }
    // A source that does not exist ends like an empty one, with null and no exception.
    expect(await MediaFileHelper.importFile('x.mp4', true, `${CACHE}/missing.mp4`)).toBeNull();
  });

  it('a short copy is not kept; the next folder gets a verified one', async () => {
    // Taken before the spy replaces the method, and bound so that it keeps its own object as this.
    const copy = t.platform.files.copy.bind(t.platform.files);
    // Only the first copy is shortened, to 10 bytes; later calls reach the real method again.
    jest.spyOn(t.platform.files, 'copy').mockImplementationOnce(async (from, to) => {
      await copy(from, to);
      fs.truncateSync(t.realPath(to), 10);
    });
    const out = await MediaFileHelper.importFile('v.mp4', true, src());
    // The next folder is the same storage under its other name.
    expect(out).toBe('/sdcard/DCIM/Kavello/v.mp4');
    // Both roots show the same storage, so the file appears here too. The plain name also proves
    // that the short copy was deleted first; had it remained, the second attempt would have had to
    // use "v (2).mp4".
    expect(names(DCIM)).toEqual(['v.mp4']);
    expect(read(out!).length).toBe(4096);
  });

  it('discardPickedFile deletes only inside the app cache', async () => {
    const picked = src();
    const users = put('/storage/emulated/0/Download/mine.mp4', mp4());
    expect(await MediaFileHelper.discardPickedFile(users)).toBe(false);
    // This path begins with the cache folder's text but climbs out of it, so a bare prefix
    // comparison would accept it.
    expect(await MediaFileHelper.discardPickedFile(`${CACHE}/../files/x`)).toBe(false);
    expect(await MediaFileHelper.discardPickedFile(picked)).toBe(true);
    const external = put('/storage/emulated/0/Android/data/com.kavello.app/cache/p.mp4', mp4());
    expect(await MediaFileHelper.discardPickedFile(external)).toBe(true);
    expect([present(users), present(picked), present(external)]).toEqual([true, false, false]);
  });
});

describe('deleteLocalFile', () => {
  const v720 = videoItem({ qualityKey: '720p', variants: [variant({ height: 720 })] });
  let base: string;
  beforeEach(() => {
    // The stem without a quality tag. The names built from it below differ only in that tag and
    // share the stable suffix the folder scan looks for.
    base = MediaFileHelper.getStorageBaseFilename(v720);
  });

  it('deletes this quality only, never another quality or a legacy name', async () => {
    const mine = put(`${DCIM}/${base}_720p.mp4`, mp4());
    const other = put(`${DCIM}/${base}_1080p.mp4`, mp4());
    const legacy = put(`/storage/emulated/0/Download/My_Trip_Day_1_720p.mp4`, mp4());
    // Exact names are tried before the scan, so the 720p file wins although the 1080p one carries
    // the same suffix.
    expect(await MediaFileHelper.findLocalFile(v720)).toBe(mine);
    expect(await MediaFileHelper.deleteLocalFile(v720)).toBe(true);
    // Found by the scan now, but not deleted: it is the 1080p download.
    expect(await MediaFileHelper.findLocalFile(v720)).toBe(other);
    // Deletion is narrower than lookup: the path findLocalFile has just returned is refused
    // because its name has another quality.
    expect(await MediaFileHelper.deleteLocalFile(v720)).toBe(false);
    expect([present(mine), present(other), present(legacy)]).toEqual([false, true, true]);
  });

  it('a recorded path: deleted inside the app folders, refused elsewhere, false when gone', async () => {
    const imported = put(`${DOCS}/imports/clip.mp4`, mp4());
    expect(await MediaFileHelper.deleteLocalFile(videoItem({ localPath: imported }))).toBe(true);
    expect(present(imported)).toBe(false);
    const photo = put('/storage/emulated/0/Pictures/me.jpg', new Uint8Array(4096));
    // Bears the very name a search for this item would try, since qualityKey alone yields the
    // _720p tag. It would disappear if a refused or vanished recorded path led to deletion by
    // name.
    const stray = put(`${DCIM}/${base}_720p.mp4`, mp4());
    // Three refusals: shared storage outside the app's folders, a path that climbs with "..", and
    // another app's private folder.
    for (const p of [photo, `${DOCS}/imports/../../files/x`, '/data/user/0/other.app/files/a.mp4']) {
      expect(await MediaFileHelper.deleteLocalFile(videoItem({ ...v720, localPath: p, variants: [] }))).toBe(
        false,
      );
    }
    // A recorded path that is gone is the answer; nothing else is searched or deleted.
    expect(
      await MediaFileHelper.deleteLocalFile(videoItem({ qualityKey: '720p', localPath: imported })),
    ).toBe(false);
    expect([present(photo), present(stray)]).toEqual([true, true]);
  });
});

describe('localThumbnail', () => {
  const thumbsDir = `${DOCS}/thumbs`;

  it('makes the folder, asks the native side, and caches the answer', async () => {
    const item = videoItem({ qualityKey: '720p' });
    const media = put(`${DCIM}/${MediaFileHelper.getFilename(item, { qualityTag: '_720p' })}`, mp4());
    native.on(CH, 'thumbnail', (args) => {
      const { path: p, outputPath } = args as { path: string; outputPath: string };
      expect(p).toBe(media);
      fs.writeFileSync(t.realPath(outputPath), new Uint8Array(2000)); // fails if the folder is missing
      return true;
    });
    const thumb = await MediaFileHelper.localThumbnail(item);
    expect(thumb).toBe(`${thumbsDir}/vid12345678_video_720p.jpg`);
    expect(await MediaFileHelper.localThumbnail(item)).toBe(thumb);
    // Two requests but one native call: the second answer came from the cache.
    expect(native.callsTo(CH, 'thumbnail')).toHaveLength(1);
  });

  it('a missing thumbnail is remembered until the item is invalidated', async () => {
    const item = videoItem();
    expect(await MediaFileHelper.localThumbnail(item)).toBeNull();
    put(`${DCIM}/${MediaFileHelper.getFilename(item)}`, mp4());
    native.on(CH, 'thumbnail', false);
    expect(await MediaFileHelper.localThumbnail(item)).toBeNull();
    // The native side would answer false, which also gives null, so the result alone proves
    // nothing. The absence of calls shows that null came from the cache, although the file now
    // exists.
    expect(native.callsTo(CH, 'thumbnail')).toHaveLength(0);
    MediaFileHelper.invalidateCache(item.id);
    expect(await MediaFileHelper.localThumbnail(item)).toBeNull();
    // After invalidation the lookup runs again, finds the file and asks the native side once.
    expect(native.callsTo(CH, 'thumbnail')).toHaveLength(1);
  });

  it('an id that is not plain ASCII stays inside the folder under a name of its own', async () => {
    const outputs: string[] = [];
    native.on(CH, 'thumbnail', (args) => {
      outputs.push((args as { outputPath: string }).outputPath);
      // Refusing is enough here: the test needs only the output path that was requested, not an
      // image.
      return false;
    });
    for (const id of ['../../../x', '../../../y', 'رحلة']) {
      const item = videoItem({ id });
      put(`${DCIM}/${MediaFileHelper.getFilename(item)}`, mp4());
      await MediaFileHelper.localThumbnail(item);
    }
    expect(outputs).toHaveLength(3);
    // Ids that differ in one character, or have no ASCII character at all, must not share an
    // output file, or one item would show another's picture.
    expect(new Set(outputs).size).toBe(3);
    for (const o of outputs) {
      expect(path.posix.dirname(o)).toBe(thumbsDir);
      expect(path.posix.basename(o)).toMatch(/^[A-Za-z0-9_-]+\.jpg$/);
    }
  });
});
