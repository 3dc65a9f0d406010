import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { MediaScanner } from '../../media_scanner';
import { AppLanguage, appLanguageNotifier } from '../../strings';
import { setLogEnabled } from '../../utils/log';
import { platform, type PermissionState } from '../index';
import { composeBridge } from './channel_bridge';
import {
  mediaPermissionTexts,
  mediaScannerServer,
  type DocumentPickerLike,
  type MediaLibraryLike,
  type MediaScannerDeps,
  type PermissionTexts,
  type ThumbnailsLike,
} from './channel_media_scanner';
import { createChannels } from './method_channels';

/** Uri.lastPathSegment / Uri.decode of a file:// address, as Android reads it. */
const decodedPath = (uri: string) => {
  // Three slashes are required, so an address with a host part or a bare path is refused.
  if (!/^file:\/\/\//.test(uri)) throw new Error(`not a valid URL: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
};

/**
 * expo-media-library 56 (next API) as its Android source behaves: Album.create copies each file
 * under its own last path segment into <Pictures|Music>/<name>/ by the file's media type (made
 * when missing) and answers that folder's bucket; Album.get finds the first bucket of that name
 * of any type, and Asset.create inserts into the album's folder, which MediaStore refuses for a
 * type not allowed there (a video under Music, a song under Pictures). Before Android 11 the copy
 * needs WRITE_EXTERNAL_STORAGE ("Missing WRITE_EXTERNAL_STORAGE permission").
 */
class MediaLibraryStandIn implements MediaLibraryLike {
  writeGranted = false;
  readonly buckets = new Map<string, string>(); // bucket id -> folder
  constructor(private readonly _legacy: boolean) {}

  private async _copy(uri: string, folder: string): Promise<{ id: string }> {
    if (this._legacy && !this.writeGranted) throw new Error('Missing WRITE_EXTERNAL_STORAGE permission');
    const path = decodedPath(uri);
    const audio = /\.(mp3|m4a|opus)$/.test(path);
    // Splitting "/storage/emulated/0/Pictures/Kavello" gives an empty first part, so index 4 is
    // "Pictures".
    const primary = folder.split('/')[4]!;
    if (!(audio ? ['Music'] : ['DCIM', 'Movies', 'Pictures']).includes(primary)) {
      throw new Error(
        `Primary directory ${primary} not allowed for content://media/external/${audio ? 'audio' : 'video'}/media`,
      );
    }
    const files = platform().files;
    await files.mkdirs(folder);
    // The copy is named from the decoded path, so the gallery shows the real file name and not its
    // percent-encoded form.
    await files.copy(path, `${folder}/${path.slice(path.lastIndexOf('/') + 1)}`);
    // The id is derived from the folder, so a second copy into the same folder overwrites its own
    // map entry and the bucket count stays the same.
    const bucket = `bucket-${folder}`;
    this.buckets.set(bucket, folder);
    return { id: `content://media/external/${bucket}` };
  }

  Album = {
    get: async (title: string) => {
      // Matches on the last folder name alone, in insertion order. After a song has made
      // Music/Kavello, a video asking for "Kavello" gets that bucket, and a copy into it is
      // refused.
      for (const [id, folder] of this.buckets) if (folder.endsWith(`/${title}`)) return { id };
      return null;
    },
    create: async (name: string, uris: string[]) => {
      // MimeTypeMap.getFileExtensionFromUrl: no extension unless the name has only these characters.
      const last = uris[0]!.slice(uris[0]!.lastIndexOf('/') + 1);
      // The name is still percent-encoded here. An apostrophe or exclamation mark must therefore
      // arrive as %27 or %21, which encodeURIComponent alone does not do.
      if (!/^[a-zA-Z_0-9.\-()%]+$/.test(last)) throw new Error('Invalid MIME type: null');
      const audio = /\.(mp3|m4a|opus)$/.test(uris[0]!);
      // The first file decides the folder for the whole list; a file of the other type later in
      // the list is refused by _copy.
      const folder = `/storage/emulated/0/${audio ? 'Music' : 'Pictures'}/${name}`;
      for (const uri of uris) await this._copy(uri, folder);
      return { id: `bucket-${folder}` };
    },
  };

  Asset = {
    create: async (uri: string, album?: unknown) => {
      const folder = this.buckets.get((album as { id: string }).id)!;
      return this._copy(uri, folder);
    },
  };
}

/** expo-video-thumbnails: a JPEG in the cache folder; no frame past the clip's end. */
class ThumbnailsStandIn implements ThumbnailsLike {
  /**
   * Filled before the failure check, so attempts that throw are recorded too.
   */
  readonly asked: { uri: string; time?: number }[] = [];
  clipMs = 60_000;
  async getThumbnailAsync(uri: string, options: { time?: number }) {
    this.asked.push({ uri, time: options.time });
    const source = decodedPath(uri);
    // A time equal to the clip's length still works, and time 0 always does when the file exists.
    if (!(await platform().files.exists(source)) || (options.time ?? 0) > this.clipMs) {
      throw new Error('Could not generate thumbnail');
    }
    const cache = `${await platform().dirs.temporary()}/VideoThumbnails`;
    await platform().files.mkdirs(cache);
    // Numbered by the attempts so far, so a retry after one failure writes 2.jpg.
    const out = `${cache}/${this.asked.length}.jpg`;
    await platform().files.writeBytes(out, new Uint8Array(2048).fill(0xff));
    return { uri: `file://${out}`, width: 320, height: 180 };
  }
}

let t: TestPlatform;
let library: MediaLibraryStandIn;
let thumbs: ThumbnailsStandIn;
let answer: PermissionState;
let asked: PermissionTexts[];
let picked: Awaited<ReturnType<DocumentPickerLike['getDocumentAsync']>>;
let pickerAsked: unknown[];

/**
 * Overrides replace a whole dependency. Replacing the permission also cuts its link to
 * writeGranted, so a legacy library would then still refuse the copy.
 */
function install(over: Partial<MediaScannerDeps> = {}, legacy = true) {
  library = new MediaLibraryStandIn(legacy);
  const deps: MediaScannerDeps = {
    library,
    permission: {
      check: async () => (library.writeGranted ? 'granted' : 'denied'),
      request: async (texts) => {
        asked.push(texts);
        // Granting opens the library as well, so the next check answers "granted" and no second
        // request follows; "denied" and "blocked" both leave it shut.
        library.writeGranted = answer === 'granted';
        return answer;
      },
    },
    texts: mediaPermissionTexts,
    thumbnails: thumbs,
    picker: {
      getDocumentAsync: async (options) => {
        pickerAsked.push(options);
        return picked;
      },
    },
    scanner: { scanFile: async (path) => path.startsWith('/storage/emulated/0/') },
    files: platform().files,
    ...over,
  };
  t.platform.channels = createChannels(composeBridge([mediaScannerServer(deps)]));
}

beforeAll(() => setLogEnabled(false));
afterAll(() => setLogEnabled(true));
// The order matters: install() needs the test platform for its files and channels, and it captures
// the thumbnails object at that moment. The answer, the picked file and the record lists are read
// at call time, so tests can change them later.
beforeEach(() => {
  t = installTestPlatform();
  thumbs = new ThumbnailsStandIn();
  answer = 'granted';
  asked = [];
  pickerAsked = [];
  picked = { canceled: true, assets: null };
  install();
});
afterEach(() => t.cleanup());

/**
 * Puts a small file with known content into the documents folder, so a test can tell a copied or
 * untouched file by its text.
 */
async function saved(name: string): Promise<string> {
  const path = `${await platform().dirs.documents()}/${name}`;
  await platform().files.writeText(path, 'media bytes');
  return path;
}

describe('media scanner server: gallery copy', () => {
  test('asks first with our texts, then copies into the album; the second copy joins that album', async () => {
    // Set before the save because the permission texts are built at the time of the request.
    appLanguageNotifier.value = AppLanguage.arabic;
    const first = await saved("My clip #1 (Tom's!).mp4");
    expect(await MediaScanner.saveToGallery(first, "My clip #1 (Tom's!).mp4")).toBe(true);
    expect(asked).toEqual([
      expect.objectContaining({ title: 'الحفظ في المعرض', allow: 'سماح', deny: 'ليس الآن' }),
    ]);
    expect(
      await platform().files.readText("/storage/emulated/0/Pictures/Kavello/My clip #1 (Tom's!).mp4"),
    ).toBe('media bytes');
    const second = await saved('two.mp4');
    expect(await MediaScanner.saveToGallery(second, 'two.mp4')).toBe(true);
    expect(await platform().files.exists('/storage/emulated/0/Pictures/Kavello/two.mp4')).toBe(true);
    // Both videos went to one folder, and the first grant still held for the second save.
    expect(library.buckets.size).toBe(1);
    expect(asked).toHaveLength(1);
    // Saving is a copy, so the source must survive.
    expect(await platform().files.exists(first)).toBe(true);
  });

  // The song comes first on purpose: its Music folder already exists under the album's name when
  // the video is saved.
  test('a song and a video each go to the album folder of their own type, whichever came first', async () => {
    for (const [name, folder] of [
      ['song.mp3', 'Music'],
      ['clip.mp4', 'Pictures'],
      ['song2.m4a', 'Music'],
    ] as const) {
      // The name is compared along with the result, so a failure shows which file it was.
      expect([name, await MediaScanner.saveToGallery(await saved(name), name)]).toEqual([name, true]);
      expect(await platform().files.exists(`/storage/emulated/0/${folder}/Kavello/${name}`)).toBe(true);
    }
    expect([...library.buckets.values()].sort()).toEqual([
      '/storage/emulated/0/Music/Kavello',
      '/storage/emulated/0/Pictures/Kavello',
    ]);
  });

  test.each([['denied'], ['blocked']] as const)(
    'a %s permission is a clear failure and the file stays',
    async (refusal) => {
      answer = refusal;
      const path = await saved('a.mp4');
      // Called directly because MediaScanner turns the error into false, which would hide the code
      // and message.
      const channel = platform().channels.channel('com.kavello.app/media_scanner');
      await expect(
        channel.invokeMethod('saveToGallery', { sourcePath: path, filename: 'a.mp4', album: 'Kavello' }),
      ).rejects.toMatchObject({
        code: 'PERMISSION_DENIED',
        message: 'Storage permission required to save media.',
      });
      expect(await MediaScanner.saveToGallery(path, 'a.mp4')).toBe(false);
      expect(await platform().files.readText(path)).toBe('media bytes');
      // The refusal comes before the library is called, so not even an empty album folder is made.
      expect(await platform().files.exists('/storage/emulated/0/Pictures/Kavello')).toBe(false);
    },
  );

  test('from Android 11 no permission is asked; a missing file asks nothing and fails', async () => {
    // The request would answer "denied", so a successful save proves that it was never made.
    install({ permission: { check: async () => 'granted', request: async () => 'denied' } }, false);
    expect(await MediaScanner.saveToGallery(await saved('song.m4a'), 'song.m4a')).toBe(true);
    expect(await platform().files.exists('/storage/emulated/0/Music/Kavello/song.m4a')).toBe(true);
    // Back to the legacy setup, where the check answers "denied". An empty record then shows that
    // the missing file was noticed before the permission step.
    install();
    expect(await MediaScanner.saveToGallery('/storage/emulated/0/Download/gone.mp4', 'gone.mp4')).toBe(false);
    expect(asked).toEqual([]);
  });

  test('a path that climbs out of its folder reaches no library', async () => {
    const channel = platform().channels.channel('com.kavello.app/media_scanner');
    // The address is checked before the file's existence, so the code is BAD_ARGS and not
    // NOT_FOUND.
    await expect(
      channel.invokeMethod('saveToGallery', {
        sourcePath: '/storage/emulated/0/../../data/x.mp4',
        filename: 'x.mp4',
        album: 'Kavello',
      }),
    ).rejects.toMatchObject({ code: 'BAD_ARGS' });
    expect(asked).toEqual([]);
  });
});

describe('media scanner server: index, thumbnail, picker', () => {
  test('scanFile answers what the system scanner said; without the module it fails as false', async () => {
    expect(await MediaScanner.scan('/storage/emulated/0/DCIM/Kavello/a.mp4')).toBe(true);
    // A null scanner makes the server throw NOT_AVAILABLE, which reaches the app as false.
    install({ scanner: null });
    expect(await MediaScanner.scan('/storage/emulated/0/DCIM/Kavello/a.mp4')).toBe(false);
  });

  test('the thumbnail lands at the output path; a short clip falls back to its first frame', async () => {
    const media = await saved('كليب قصير.mp4');
    const docs = await platform().dirs.documents();
    // The target folder must exist, since the finished thumbnail is moved there by a rename.
    await platform().files.mkdirs(`${docs}/thumbs`);
    // With 500 ms of clip, the frame at 1000 ms fails and the server asks again at 0.
    thumbs.clipMs = 500;
    expect(await MediaScanner.extractThumbnail(media, `${docs}/thumbs/a.jpg`)).toBe(true);
    expect((await platform().files.stat(`${docs}/thumbs/a.jpg`))!.size).toBe(2048);
    expect(thumbs.asked.map((a) => a.time)).toEqual([1000, 0]);
    expect(decodedPath(thumbs.asked[0]!.uri)).toBe(media);
    // An empty cache folder shows that the thumbnail was moved, not copied.
    expect(await platform().files.list(`${await platform().dirs.temporary()}/VideoThumbnails`)).toEqual([]);
  });

  test('a thumbnail that cannot be moved there is false and leaves no file behind', async () => {
    const media = await saved('a.mp4');
    const docs = await platform().dirs.documents();
    // The frame is made but the rename fails, so the server deletes it from the cache before
    // reporting the error.
    expect(await MediaScanner.extractThumbnail(media, `${docs}/no-such-folder/a.jpg`)).toBe(false);
    expect(await platform().files.list(`${await platform().dirs.temporary()}/VideoThumbnails`)).toEqual([]);
    // With no source file both attempts fail, so there is nothing to move.
    expect(await MediaScanner.extractThumbnail(`${docs}/missing.mp4`, `${docs}/a.jpg`)).toBe(false);
  });

  test('the picker copy is answered as a local path and a name; cancel is nothing', async () => {
    // The setup's default pick is a cancelled one.
    expect(await MediaScanner.pickMediaFile(true)).toBeNull();
    picked = {
      canceled: false,
      assets: [
        {
          uri: 'file:///data/user/0/com.kavello.app/cache/DocumentPicker/ab%20c.mp3',
          name: 'My Song.mp3',
          size: 1234,
          mimeType: 'audio/mpeg',
        },
      ],
    };
    // The path is decoded ("ab%20c" to "ab c") while the name comes from the picker, so the two
    // may differ.
    expect(await MediaScanner.pickMediaFile(false)).toEqual({
      path: '/data/user/0/com.kavello.app/cache/DocumentPicker/ab c.mp3',
      name: 'My Song.mp3',
      size: 1234,
      mimeType: 'audio/mpeg',
    });
    // The flag chooses the type: true asked for video first, then false for audio.
    expect(pickerAsked).toEqual([
      { type: 'video/*', copyToCacheDirectory: true, multiple: false },
      { type: 'audio/*', copyToCacheDirectory: true, multiple: false },
    ]);
  });
});
