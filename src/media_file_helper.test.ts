/*
 * Checks how MediaFileHelper builds file names for media items and how it finds those files again.
 * Lookups run on a test platform that maps device paths to real files on disk, so a test writes
 * bytes with chosen sizes and times, asks the helper, and compares the device path it answers. The
 * platform and the collected log lines are shared variables, renewed before each test together
 * with an emptied lookup cache. Faults are made by spying on platform methods, and several tests
 * depend on the order of lookups because an earlier answer may be cached.
 */
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { audioItem, mp3, mp4, variant, videoItem } from '../test/fixtures/media';
import { installTestPlatform, type TestPlatform } from '../test/platform';
import { MediaFileHelper } from './media_file_helper';
import { MediaType } from './models';
import { setLogSink } from './utils/log';

/**
 * Works out the expected suffix apart from the helper: the first 12 hex digits of the SHA-256 of
 * "id|type". A change to the helper's digest input or length therefore fails here, as it would
 * also lose files already stored under the old names.
 */
const sfx = (id: string, type: string) =>
  createHash('sha256').update(`${id}|${type}`, 'utf8').digest('hex').slice(0, 12);

/**
 * Assigned in beforeEach, so tables built while the tests are being declared cannot read it; they
 * take the platform as an argument instead.
 */
let t: TestPlatform;
let logs: string[];
beforeEach(() => {
  t = installTestPlatform();
  // The cache belongs to the helper, not to the platform, so a path found in one test could
  // otherwise be answered in the next.
  MediaFileHelper.invalidateCache();
  logs = [];
  setLogSink((l) => logs.push(l));
});
afterEach(async () => {
  setLogSink(null);
  // Spies sit on the platform's own methods, so they are undone before the platform is cleaned up.
  jest.restoreAllMocks();
  await t.cleanup();
});

/**
 * Writes a file behind a device path, making its folders and replacing what was there. The time is
 * in seconds and sets both access and modification time; without it the file carries the current
 * time. The device path comes back so that it can serve directly as the expected answer.
 */
function put(devicePath: string, bytes: Uint8Array, mtimeSec?: number): string {
  const real = t.realPath(devicePath);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  fs.writeFileSync(real, bytes);
  if (mtimeSec !== undefined) fs.utimesSync(real, mtimeSec, mtimeSec);
  return devicePath;
}
/**
 * Looks at the disk itself, past the platform and the cache, so neither a spy nor a remembered
 * answer can affect it.
 */
const present = (devicePath: string) => fs.existsSync(t.realPath(devicePath));

describe('file names', () => {
  const astral = '\u{1D400}'; // MATHEMATICAL BOLD CAPITAL A: a letter of two code units
  // Columns are case name, title and expected base. The limit is 70 UTF-16 units, applied after
  // the edges are trimmed: 69 letters and a space become 69 letters and "_", and that "_" stays.
  // Forty astral letters are 80 units and are cut to 35 letters. With an "a" in front, 1 + 34 × 2
  // = 69 units fit, and the 70th is half a pair, which turns into U+FFFD.
  it.each<[string, string, string]>([
    ['punctuation', 'My Trip: Day 1!', 'My_Trip_Day_1'],
    ['only emoji and punctuation', '😀🎉 !!! ...', 'media'],
    ['emoji inside a word', 'Hi😀there', 'Hi_there'],
    ['Arabic words', 'رحلة إلى البحر', 'رحلة_إلى_البحر'],
    ['Arabic vowel signs are neither letters nor digits', 'مَرحبا', 'م_رحبا'],
    ['digits of other scripts', 'حلقة ٣', 'حلقة_٣'],
    [
      'every kind of whitespace',
      'a\tb\nc\u000bd\fe\rf\u00a0g\u2003h\u3000i\u2028j\u2029k\ufeffl',
      'a_b_c_d_e_f_g_h_i_j_k_l',
    ],
    ['edges of "_" and "." go, inner "-" stays', '__ -x- __', '-x-'],
    ['100 Latin letters', 'a'.repeat(100), 'a'.repeat(70)],
    ['a cut on "_" keeps it', `${'a'.repeat(69)} bcd`, `${'a'.repeat(69)}_`],
    ['letters outside the BMP count two', astral.repeat(40), astral.repeat(35)],
    ['a cut inside a pair', `a${astral.repeat(40)}`, `a${astral.repeat(34)}\ufffd`],
  ])('%s', (_name, title, base) => {
    const item = videoItem({ title });
    expect(MediaFileHelper.getBaseFilename(item)).toBe(base);
    expect(MediaFileHelper.getBaseFilename(item).length).toBeLessThanOrEqual(70);
    // The tag is passed with its underscore and goes between the suffix and the extension.
    expect(MediaFileHelper.getFilename(item, { qualityTag: '_720p' })).toBe(
      `${base}--${sfx('vid12345678', 'video')}_720p.mp4`,
    );
  });

  // The older naming keeps ASCII only and cuts at 60 instead of 70. A title that leaves nothing,
  // such as an Arabic one, is replaced by the item's id.
  it.each<[string, string, string]>([
    ['ASCII is kept with inner dots', '.My clip v1.2.', 'My_clip_v1.2'],
    ['punctuation dropped', 'My Trip: Day 1!', 'My_Trip_Day_1'],
    ['an Arabic title falls back to the id', 'رحلة إلى البحر', 'vid12345678'],
    ['cut at 60', 'b'.repeat(80), 'b'.repeat(60)],
  ])('legacy ASCII base: %s', (_name, title, base) => {
    expect(MediaFileHelper.getLegacyAsciiBase(videoItem({ title }))).toBe(base);
  });

  it('the suffix depends on id and type only; the tag on quality', () => {
    // These two differ in quality and title yet must share a suffix; that is what lets a scan by
    // suffix find another quality of the same item.
    const v720 = videoItem({ qualityKey: '720p' });
    const v1080 = videoItem({ qualityKey: '1080p', title: 'Other title' });
    const a = audioItem();
    expect(MediaFileHelper.getStableIdSuffix(v720)).toBe(sfx('vid12345678', 'video'));
    expect(MediaFileHelper.getStableIdSuffix(v1080)).toBe(MediaFileHelper.getStableIdSuffix(v720));
    expect(MediaFileHelper.getStableIdSuffix(a)).toBe(sfx('vid12345678', 'audio'));
    expect(MediaFileHelper.getStableIdSuffix(a)).not.toBe(MediaFileHelper.getStableIdSuffix(v720));
    // A tag means nothing to an audio name.
    expect(MediaFileHelper.getFilename(a, { qualityTag: '_720p' })).toBe(
      `My_Trip_Day_1--${sfx('vid12345678', 'audio')}.m4a`,
    );
    // The item's qualityKey alone adds no tag; the name carries one only when the caller passes
    // it.
    expect(MediaFileHelper.getFilename(v720)).toBe(`My_Trip_Day_1--${sfx('vid12345678', 'video')}.mp4`);
  });

  // The variant's MIME type is asked first, then the address's path without query or fragment and
  // in any letter case, and m4a is the last resort. For example, audio/mp4 settles nothing, so
  // "song.MP3?sig=1" gives mp3. Opus is named ogg by either way.
  it.each<[string, string, string | null, string]>([
    ['mpeg', 'https://c/a', 'audio/mpeg', 'mp3'],
    ['aac', 'https://c/a', 'audio/aac', 'aac'],
    ['webm opus', 'https://c/a', 'audio/webm; codecs=opus', 'ogg'],
    ['flac', 'https://c/a', 'audio/flac', 'flac'],
    ['mp4 audio falls to the path', 'https://c/song.MP3?sig=1', 'audio/mp4', 'mp3'],
    ['.OPUS path', 'https://c/a/b.OPUS#t', null, 'ogg'],
    ['.wav path', 'https://c/x.wav', null, 'wav'],
    ['nothing known', 'https://c/stream', null, 'm4a'],
    ['a text that is no address', 'not a url.flac', null, 'flac'],
  ])('audio extension: %s', (_name, url, mimeType, ext) => {
    const withVariant = audioItem({
      url,
      variants: mimeType ? [variant({ url, mimeType, isAudioOnly: true })] : [],
    });
    expect(MediaFileHelper.getFilename(withVariant).split('.').pop()).toBe(ext);
  });

  it('a variant on another address, or one with video, does not decide the extension', () => {
    // Either variant would give mp3 if it counted. The address has no extension of its own, so m4a
    // shows that both were passed over.
    const item = audioItem({
      url: 'https://c/a',
      variants: [
        variant({ url: 'https://c/other', mimeType: 'audio/mpeg', isAudioOnly: true }),
        variant({ url: 'https://c/a', mimeType: 'audio/mpeg', isAudioOnly: false }),
      ],
    });
    expect(MediaFileHelper.getFilename(item).endsWith('.m4a')).toBe(true);
  });
});

describe('findLocalFile', () => {
  // Key and variant height agree on 720, so "_720p" is this item's exact tag and other tags can be
  // reached only by the suffix scan.
  const item = videoItem({ qualityKey: '720p', variants: [variant({ height: 720 })] });
  const base = `My_Trip_Day_1--${sfx('vid12345678', 'video')}`;
  const movies = '/storage/emulated/0/Movies/Kavello';
  const docs = '/data/user/0/com.kavello.app/files';

  it('lists the search folders in order, the app folders last', async () => {
    const dirs = await MediaFileHelper.getSearchDirectories();
    // 19 folders on shared storage, then the 2 app folders checked below.
    expect(dirs).toHaveLength(21);
    expect(dirs.slice(0, 3)).toEqual([
      '/storage/emulated/0/DCIM/Kavello',
      '/sdcard/DCIM/Kavello',
      '/storage/emulated/0/Music/Kavello',
    ]);
    expect(dirs[18]).toBe('/storage/emulated/0/DCIM/CINDERVALE');
    expect(dirs.slice(19)).toEqual([
      '/storage/emulated/0/Android/data/com.kavello.app/files/Download',
      `${docs}/downloads`,
    ]);
  });

  // The last column is what remains after the 19 shared folders. The external folder comes first:
  // when documents fails it is still listed, making 20, but when the external folder fails the
  // documents one is missing too, leaving 19.
  it.each<[string, 'documents' | 'externalStorage', string[]]>([
    [
      'the documents folder',
      'documents',
      ['/storage/emulated/0/Android/data/com.kavello.app/files/Download'],
    ],
    ['the external folder', 'externalStorage', []],
  ])('without %s the list keeps what came before it', async (_name, failing, tail) => {
    jest.spyOn(t.platform.dirs, failing).mockRejectedValue(new Error('no folder'));
    const dirs = await MediaFileHelper.getSearchDirectories();
    expect(dirs).toHaveLength(19 + tail.length);
    expect(dirs.slice(19)).toEqual(tail);
    expect(dirs[18]).toBe('/storage/emulated/0/DCIM/CINDERVALE');
  });

  it.each<[string, string]>([
    ['recorded path', '/storage/emulated/0/Download/picked.mp4'],
    ['exact name', `${movies}/${base}_720p.webm`],
    ['suffix scan', `${movies}/${base}_240p.mkv`],
  ])('%s: 512 bytes do not count, 513 do', async (_name, file) => {
    // No container check for these: the recorded path is taken as it is, WebM and MKV need none.
    const found = videoItem({ qualityKey: '720p', variants: item.variants, localPath: file });
    put(file, new Uint8Array(512));
    expect(await MediaFileHelper.findLocalFile(found)).toBeNull();
    // Overwrites the same file with one byte more and no invalidation between, so the earlier null
    // must not have been kept as the answer.
    put(file, new Uint8Array(513));
    expect(await MediaFileHelper.findLocalFile(found)).toBe(file);
  });

  // Without a 720p file the newest match wins: time 3000 beats 2000, while the ".part" file is
  // ignored although 9000 is the latest.
  it('prefers the exact name to a newer file of another quality, and scans for the newest otherwise', async () => {
    put(`${movies}/${base}_1080p.mp4`, mp4(), 2000);
    put(`/storage/emulated/0/Download/${base}_360p.mp4`, mp4(), 3000);
    put(`/storage/emulated/0/Download/${base}_480p.webm`, new Uint8Array(2048), 3000);
    put(`/storage/emulated/0/Download/${base}_720p.mp4.part`, mp4(), 9000);
    // Of two files of the same time, the one listed first stays.
    expect(await MediaFileHelper.findLocalFile(item)).toBe(`/storage/emulated/0/Download/${base}_360p.mp4`);

    // The exact name wins although it is the oldest file and lies in the last folder. Invalidation
    // is needed first, since the 360p file still exists and would be answered from the cache.
    put(`${docs}/downloads/${base}_720p.mp4`, mp4(), 1000);
    MediaFileHelper.invalidateCache(item.id);
    expect(await MediaFileHelper.findLocalFile(item)).toBe(`${docs}/downloads/${base}_720p.mp4`);
  });

  it('finds audio stored as flac or opus, which the names can give', async () => {
    const flac = audioItem({ url: 'https://c/a.flac' });
    const name = MediaFileHelper.getFilename(flac);
    expect(name.endsWith('.flac')).toBe(true);
    put(`/storage/emulated/0/Music/Kavello/${name}`, new Uint8Array(1024));
    expect(await MediaFileHelper.findLocalFile(flac)).toBe(`/storage/emulated/0/Music/Kavello/${name}`);
    const opus = audioItem({ id: 'op' });
    // Names made by the helper say ogg for Opus, so this file is built from the storage base to
    // prove that the lookup also tries ".opus".
    put(`/storage/emulated/0/Music/${MediaFileHelper.getStorageBaseFilename(opus)}.opus`, mp3());
    expect(await MediaFileHelper.findLocalFile(opus)).toMatch(/\.opus$/);
  });

  it('skips an incomplete MP4 without deleting it, even in the app folder, and is then not sure', async () => {
    const appOwned = `/storage/emulated/0/Android/data/com.kavello.app/files/Download/${base}_720p.mp4`;
    const camera = `/storage/emulated/0/DCIM/Camera/${base}_720p.mp4`;
    put(appOwned, mp4(4096, null));
    put(camera, mp4(4096, null));
    const r = await MediaFileHelper.lookupLocalFile(item);
    // A skipped file means the item may still be there in part, so the null comes with definite
    // false and callers must not treat it as proof of absence.
    expect(r).toEqual({ file: null, definite: false });
    expect(present(appOwned) && present(camera)).toBe(true);
    expect(logs).toContain(`[MediaFileHelper] Skipping incomplete media file: ${camera}`);
  });

  it('falls back to the names of earlier versions only with includeLegacy', async () => {
    const old = `/storage/emulated/0/Download/My_Trip_Day_1_720p.mp4`;
    put(old, mp4());
    // The order matters: this strict search comes first, the default one then finds the old name
    // and caches it, and the strict one is repeated to show that the cached legacy path is not
    // handed to it.
    expect(await MediaFileHelper.findLocalFile(item, { includeLegacy: false })).toBeNull();
    expect(await MediaFileHelper.findLocalFile(item)).toBe(old);
    // Cached now; a caller that must not touch legacy files gets the search anew.
    expect(await MediaFileHelper.findLocalFile(item, { includeLegacy: false })).toBeNull();
    const arabic = videoItem({ id: 'ar1', title: 'رحلة' });
    put(`/storage/emulated/0/Download/ar1.mp4`, mp4());
    expect(await MediaFileHelper.findLocalFile(arabic)).toBe('/storage/emulated/0/Download/ar1.mp4');
  });

  it('answers from the cache without checking again, until the file is gone', async () => {
    const file = put(`${movies}/${base}_720p.mp4`, mp4());
    expect(await MediaFileHelper.findLocalFile(item)).toBe(file);
    const stat = jest.spyOn(t.platform.files, 'stat');
    expect(await MediaFileHelper.findLocalFile(item)).toBe(file);
    expect(stat).not.toHaveBeenCalled();
    // Nothing invalidates the cache here: the lookup itself has to notice that the remembered path
    // is gone. All folders can be read, so the new null is certain.
    fs.rmSync(t.realPath(file));
    expect(await MediaFileHelper.lookupLocalFile(item)).toEqual({ file: null, definite: true });
  });

  it('reads a recorded path only under shared storage or the app folders', async () => {
    put('/data/user/0/other.app/files/x.mp4', new Uint8Array(4096));
    const outside = videoItem({ localPath: '/data/user/0/other.app/files/x.mp4' });
    // Resolves to the very same file as the one above, though its text begins with the app's own
    // folder. A prefix check on the raw path would let it through; the dots must be resolved
    // first.
    const sneaky = videoItem({ localPath: `${docs}/../../other.app/files/x.mp4` });
    expect(await MediaFileHelper.findLocalFile(outside)).toBeNull();
    expect(await MediaFileHelper.findLocalFile(sneaky)).toBeNull();
    const inside = videoItem({ localPath: put(`${docs}/imports/x.mp4`, new Uint8Array(4096)) });
    expect(await MediaFileHelper.findLocalFile(inside)).toBe(`${docs}/imports/x.mp4`);
  });

  it.each<[string, (t: TestPlatform) => void]>([
    [
      'a folder cannot be listed',
      (tp) => void jest.spyOn(tp.platform.files, 'list').mockRejectedValue(new Error('EACCES')),
    ],
    [
      'a file query fails',
      (tp) => void jest.spyOn(tp.platform.files, 'stat').mockRejectedValue(new Error('EIO')),
    ],
    [
      'the directory service fails',
      (tp) => void jest.spyOn(tp.platform.dirs, 'documents').mockRejectedValue(new Error('x')),
    ],
    [
      // The device's file library lists a folder it cannot read as empty, and scoped storage
      // hides files without the media permission: only the permission tells.
      'the read permission is refused and folders list as empty, as on the device',
      (tp) => {
        // Both halves are needed: an empty listing alone looks like an empty folder, and the
        // refused permission is what makes the answer uncertain.
        tp.platform.fakes.permissions.set('mediaVideo', 'denied');
        jest.spyOn(tp.platform.files, 'list').mockResolvedValue([]);
      },
    ],
  ])('"no file" is not certain when %s', async (_name, fault) => {
    put(`${movies}/unrelated.mp4`, mp4());
    // The control run: before the fault the same lookup is certain, so the change to false below
    // comes from the fault alone. It also shows that an earlier certain null is not reused.
    expect(await MediaFileHelper.lookupLocalFile(item)).toEqual({ file: null, definite: true });
    fault(t);
    expect(await MediaFileHelper.lookupLocalFile(item)).toEqual({ file: null, definite: false });
    expect(await MediaFileHelper.findLocalFile(item)).toBeNull();
  });

  it('invalidateCache with an id drops every type and quality of that id only', async () => {
    const items = [
      videoItem({ id: 'abc', qualityKey: '720p' }),
      audioItem({ id: 'abc' }),
      videoItem({ id: 'abcd' }),
    ];
    // Inside these loops "it" is a media item and hides Jest's function of that name. This pass
    // stores the files and fills the cache for all three items.
    for (const it of items) {
      const name = MediaFileHelper.getFilename(it, { qualityTag: it.qualityKey ? `_${it.qualityKey}` : '' });
      put(`/storage/emulated/0/Download/${name}`, it.type === MediaType.video ? mp4() : mp3());
      expect(await MediaFileHelper.findLocalFile(it)).not.toBeNull();
    }
    // Spied on only after the cache is filled, so the recorded calls belong to the second round of
    // lookups.
    const stat = jest.spyOn(t.platform.files, 'stat');
    MediaFileHelper.invalidateCache('abc');
    for (const it of items) await MediaFileHelper.findLocalFile(it);
    // The two "abc" entries were searched again (stat calls); "abcd" came from the cache.
    const searched = new Set(stat.mock.calls.map(([p]) => p).filter((p) => p.includes('--')));
    // "abcd" begins with "abc", so dropping entries by a bare prefix of the id would search it
    // again and fail here.
    expect([...searched].some((p) => p.includes(sfx('abcd', 'video')))).toBe(false);
    expect([...searched].some((p) => p.includes(sfx('abc', 'audio')))).toBe(true);
  });
});
