/*
 * Checks MediaScanner against a scripted native side, in both directions of its channel. One half
 * sends calls and compares the arguments that went out and the fixed result each kind of answer
 * becomes; the other lets native code call in and watches the two static callbacks. Each test
 * starts on a newly installed platform, whose fake channels hold the scripted answers and record
 * the calls. The collected log lines make a swallowed failure visible, since no call rejects
 * towards its caller.
 */
import { installTestPlatform, type TestPlatform } from '../test/platform';
import type { FakeNativeSide } from '../test/fake_native_side';
import { MEDIA_SCANNER_CHANNEL as CH, MediaScanner } from './media_scanner';
import { setLogSink } from './utils/log';

let t: TestPlatform;
let native: FakeNativeSide;
let logs: string[];
beforeEach(() => {
  t = installTestPlatform();
  native = t.platform.fakes.channels;
  logs = [];
  setLogSink((l) => logs.push(l));
  // The callbacks are static and outlive a test, so they are cleared here. The setters also
  // install the incoming handler on the current platform's channels, which is why this has to
  // follow installTestPlatform.
  MediaScanner.cancelPressedCallback = null;
  MediaScanner.muxProgressCallback = null;
});
afterEach(async () => {
  setLogSink(null);
  await t.cleanup();
});

/**
 * The arguments of all recorded calls of one method, oldest first, so `.at(-1)` is the latest
 * call.
 */
const sent = (method: string) => native.callsTo(CH, method).map((c) => c.args);

/**
 * `unknown` absorbs the two words, so the compiler tells nothing apart here; script() does it at
 * run time. The texts 'missing' and 'fails' can therefore not be used as real answers.
 */
type Answer = 'missing' | 'fails' | unknown;
function script(method: string, answer: Answer): void {
  if (answer === 'missing') return native.unserve(CH, method);
  if (answer === 'fails') native.fail(CH, method, 'IO', 'boom');
  else native.on(CH, method, () => answer);
}

describe('calls with an answer', () => {
  // [member, channel method, the call, the argument map it sends]
  const calls: [string, string, () => Promise<unknown>, Record<string, unknown>][] = [
    ['scan', 'scanFile', () => MediaScanner.scan('/a.mp4'), { path: '/a.mp4' }],
    [
      'saveToGallery',
      'saveToGallery',
      () => MediaScanner.saveToGallery('/a.mp4', 'a.mp4'),
      { sourcePath: '/a.mp4', filename: 'a.mp4', album: 'Kavello' },
    ],
    [
      'muxAudioVideo',
      'muxAudioVideo',
      () => MediaScanner.muxAudioVideo('/v', '/a', '/o'),
      { videoPath: '/v', audioPath: '/a', outputPath: '/o' },
    ],
    ['hasAudioTrack', 'hasAudioTrack', () => MediaScanner.hasAudioTrack('/v'), { path: '/v' }],
    [
      'extractAudio',
      'extractAudio',
      () => MediaScanner.extractAudio('/v', '/o'),
      { videoPath: '/v', outputPath: '/o' },
    ],
    [
      'extractThumbnail',
      'thumbnail',
      () => MediaScanner.extractThumbnail('/v', '/t.jpg'),
      { path: '/v', outputPath: '/t.jpg' },
    ],
    ['pickMediaFile', 'pickMediaFile', () => MediaScanner.pickMediaFile(false), { type: 'audio' }],
  ];

  // Answer of the native side → result, for each call in the order above.
  it.each<[string, Answer, unknown[]]>([
    ['a true answer', true, [true, 'n/a', true, true, true, true, null]],
    ['a false answer', false, [false, 'n/a', false, false, false, false, null]],
    ['no answer', null, [true, false, false, true, false, false, null]],
    ['a failure', 'fails', [false, false, false, true, false, false, null]],
    ['no native side', 'missing', [false, false, false, true, false, false, null]],
    ['a text where a bool is due', 'yes', [false, true, false, true, false, false, null]],
    ['an empty text', '', [false, false, false, true, false, false, null]],
    ['a number', 1, [false, false, false, true, false, false, null]],
  ])('%s', async (_name, answer, expected) => {
    // Results are paired with calls by position, so a new entry in `calls` needs a new column in
    // every row. 'n/a' skips saveToGallery in the two bool rows, as that call expects a text.
    for (const [i, [, method, call, args]] of calls.entries()) {
      if (expected[i] === 'n/a') continue;
      native.unscript(CH, method);
      script(method, answer);
      // Null and failure are separate cases: scan turns null into true but a failure into false.
      // An answer of the wrong kind counts as a failure, because _bool throws inside its own try:
      // the number 1 gives false for scan and true for hasAudioTrack.
      await expect(call()).resolves.toEqual(expected[i]);
      expect(sent(method).at(-1)).toEqual(args);
      if (answer === 'fails' || answer === 'missing') {
        // The line carries the channel method and not the member's name, so extractThumbnail logs
        // "thumbnail failed: ".
        expect(logs.some((l) => l.startsWith(`[MediaScanner] ${method} failed: `))).toBe(true);
      }
    }
  });

  it('pickMediaFile copies a map answer into its own map with text keys', async () => {
    native.on(
      CH,
      'pickMediaFile',
      () =>
        new Map<unknown, unknown>([
          ['path', '/c/x.mp4'],
          [7, 'seven'],
        ]),
    );
    const picked = await MediaScanner.pickMediaFile(true);
    expect(sent('pickMediaFile')).toEqual([{ type: 'video' }]);
    expect(picked?.path).toBe('/c/x.mp4');
    // The number key 7 went through String(k), so it is found under the text '7'.
    expect(picked?.['7']).toBe('seven');
    // JSON.parse makes "__proto__" an ordinary own member. Copied by assignment into a normal
    // object it would replace the prototype, and `path` would then be inherited as "/evil"; the
    // copy has no prototype, so the name stays a plain key.
    native.on(CH, 'pickMediaFile', () => JSON.parse('{"__proto__": {"path": "/evil"}, "name": "n"}'));
    const plain = await MediaScanner.pickMediaFile(true);
    expect(plain?.name).toBe('n');
    expect(Object.getPrototypeOf(plain)).toBeNull();
    // An array also has typeof 'object'. Without its own test in pickMediaFile it would come back
    // as a map with the keys '0', '1' and '2'.
    native.on(CH, 'pickMediaFile', () => ['not', 'a', 'map']);
    expect(await MediaScanner.pickMediaFile(true)).toBeNull();
  });
});

describe('the download notification', () => {
  // The fraction is multiplied by 100, clamped and then rounded: 0.1234 gives 12.34 and is sent as
  // 12, 0.995 gives 99.5 and is sent as 100, and -0.2 gives -20 and is raised to 0.
  it.each<[number, number]>([
    [0.1234, 12],
    [0.995, 100],
    [1.7, 100],
    [-0.2, 0],
    [0.5, 50],
  ])('progress %d is sent as %d', async (fraction, percent) => {
    native.on(CH, 'updateDownloadNotification', null);
    await MediaScanner.notifyDownloadProgress('1 MB / 2 MB', fraction);
    expect(sent('updateDownloadNotification')).toEqual([{ progress: percent, text: '1 MB / 2 MB' }]);
  });

  // A value that is not given must be left out of the map and not sent as null, while an empty
  // text counts as given, as the thumbnail of notifyDownloadStart shows.
  it('sends only the keys given, and never fails', async () => {
    await MediaScanner.notifyDownloadProgress('x', 1, { thumbnail: 'https://t/1.jpg' });
    await MediaScanner.notifyDownloadDone(false);
    // The channel uses shorter keys than DownloadDoneInfo: videoPath is sent as `path` and itemId
    // as `id`.
    await MediaScanner.notifyDownloadDone(true, { title: 'T', videoPath: '/p.mp4', itemId: 'id1' });
    await MediaScanner.notifyDownloadFailed();
    await MediaScanner.notifyDownloadFailed('No space');
    await MediaScanner.notifyDownloadStart('T', '');
    await MediaScanner.clearStaleDownloadNotification();
    native.fail(CH, 'cancelMux', 'E');
    await MediaScanner.cancelMux();
    expect(sent('updateDownloadNotification')).toEqual([
      { progress: 100, text: 'x', thumbnail: 'https://t/1.jpg' },
    ]);
    expect(sent('stopDownloadNotification')).toEqual([
      { completed: false },
      { completed: true, title: 'T', path: '/p.mp4', id: 'id1' },
    ]);
    expect(sent('failDownloadNotification')).toEqual([{}, { text: 'No space' }]);
    expect(sent('startDownloadNotification')).toEqual([{ title: 'T', thumbnail: '' }]);
    expect(sent('clearDownloadNotification')).toEqual([null]);
    // Notification calls pass silently; only cancelMux leaves a line.
    expect(logs.filter((l) => l.startsWith('[MediaScanner]'))).toEqual([
      expect.stringMatching(/^\[MediaScanner\] cancelMux failed: /),
    ]);
  });
});

describe('calls from the native side', () => {
  it('the handler is there from the first use of the channel, so an early cancel is not lost', async () => {
    // A restart brings a new channels object, so the one remembered in _handlerOn no longer
    // matches and the next use has to install the handler again.
    const fresh = t.restart().fakes.channels;
    expect(fresh.hasHandler(CH)).toBe(false);
    await MediaScanner.clearStaleDownloadNotification();
    expect(fresh.hasHandler(CH)).toBe(true);
    const cancels: number[] = [];
    // Set after the handler was installed: the handler looks the callback up when a call arrives,
    // so the order of the two does not matter.
    MediaScanner.cancelPressedCallback = () => cancels.push(1);
    await fresh.invokeFromNative(CH, 'onDownloadCancelPressed');
    expect(cancels).toEqual([1]);
    expect(logs).toContain('[MediaScanner] cancel-from-notification received');
  });

  it('setting a callback installs the handler too, once', async () => {
    const fresh = t.restart().fakes.channels;
    const setHandler = jest.spyOn(fresh.channel(CH), 'setMethodCallHandler');
    const seen: number[] = [];
    MediaScanner.muxProgressCallback = (p) => seen.push(p);
    MediaScanner.cancelPressedCallback = () => undefined;
    await MediaScanner.scan('/a');
    // The first setter installs the handler; the second setter and scan find the same channels
    // remembered and leave it alone.
    expect(setHandler).toHaveBeenCalledTimes(1);
    expect(await fresh.invokeFromNative(CH, 'onMuxProgress', 42)).toBeNull();
    // Only whole numbers reach the callback. The text '43' and the fraction 4.5 are dropped
    // without an error, and so is an unknown method.
    await fresh.invokeFromNative(CH, 'onMuxProgress', '43');
    await fresh.invokeFromNative(CH, 'onMuxProgress', 4.5);
    expect(await fresh.invokeFromNative(CH, 'somethingElse', 1)).toBeNull();
    expect(seen).toEqual([42]);
  });

  it('a channel that refuses the handler fails no call; the next use installs it', async () => {
    const fresh = t.restart().fakes.channels;
    // Only the first installation throws; later ones reach the real method through the spy.
    const setHandler = jest.spyOn(fresh.channel(CH), 'setMethodCallHandler').mockImplementationOnce(() => {
      throw new Error('not ready');
    });
    expect(() => {
      MediaScanner.cancelPressedCallback = () => undefined;
    }).not.toThrow();
    await expect(MediaScanner.notifyDownloadStart('T', '')).resolves.toBeUndefined();
    // One refused attempt and one that worked. The refusal resets _handlerOn to null, which makes
    // notifyDownloadStart try again; its later pass through _channel() finds the handler in place.
    expect(setHandler).toHaveBeenCalledTimes(2);
    expect(fresh.hasHandler(CH)).toBe(true);
  });

  it('a failing callback is not answered to native code as an error', async () => {
    // _onNativeCall catches and logs the error, and the handler then answers null as it does for
    // every call.
    MediaScanner.cancelPressedCallback = () => {
      throw new Error('listener bug');
    };
    await expect(native.invokeFromNative(CH, 'onDownloadCancelPressed')).resolves.toBeNull();
  });
});

describe('isPublicMediaPath', () => {
  // "/sdcard/" is rewritten to "/storage/emulated/0/" before the tests, so
  // "/sdcard/Android/media/a.mp4" is refused for its "/Android/" part. The bare root fails because
  // the prefix ends in a slash, and another volume such as 1234-ABCD does not count as public.
  it.each<[string, boolean]>([
    ['/sdcard/DCIM/Kavello/a.mp4', true],
    ['/storage/emulated/0/Music/a.mp3', true],
    ['/storage/emulated/0/Android/data/com.kavello.app/files/Download/a.mp4', false],
    ['/sdcard/Android/media/a.mp4', false],
    ['/data/user/0/com.kavello.app/files/downloads/a.mp4', false],
    ['/storage/emulated/0', false],
    ['/storage/1234-ABCD/DCIM/a.mp4', false],
  ])('%s → %s', (p, pub) => {
    expect(MediaScanner.isPublicMediaPath(p)).toBe(pub);
  });
});
