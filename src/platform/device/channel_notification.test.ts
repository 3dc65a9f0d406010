import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { settle, ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { MediaScanner } from '../../media_scanner';
import { setPlatform } from '../index';
import { composeBridge } from './channel_bridge';
import {
  downloadNotificationServer,
  nativeNotificationSurface,
  type NotificationTexts,
} from './channel_notification';
import { createChannels } from './method_channels';

const EN: NotificationTexts = {
  channelName: 'Downloads',
  starting: 'Starting download…',
  downloading: 'Downloading…',
  complete: 'Download complete',
  failed: 'Download failed',
  failedBody: 'The download could not be finished.',
  cancel: 'Cancel',
};
const AR: NotificationTexts = {
  channelName: 'التنزيلات',
  starting: 'جاري بدء التنزيل…',
  downloading: 'جاري التنزيل…',
  complete: 'اكتمل التنزيل',
  failed: 'فشل التنزيل',
  failedBody: 'تعذّر إكمال التنزيل.',
  cancel: 'إلغاء',
};

let t: TestPlatform;
let native: ShareNativeStandIn;
/**
 * Handed to the server as a function, so a test can switch the language after the setup and the
 * next notification uses it.
 */
let texts: NotificationTexts;

beforeEach(() => {
  t = installTestPlatform();
  native = new ShareNativeStandIn();
  texts = EN;
  const channels = createChannels(
    composeBridge([downloadNotificationServer(nativeNotificationSurface(native), () => texts)]),
  );
  // The app's own MediaScanner drives the server, with the arguments it really sends.
  setPlatform({ ...t.platform, channels });
});
afterEach(() => t.cleanup());

const THUMB = '/data/user/0/com.kavello.app/cache/t.jpg';

describe('download notification on the device', () => {
  test('a task: progress with Cancel, then complete with a tap that opens the file', async () => {
    await MediaScanner.notifyDownloadStart('My clip', THUMB);
    // Progress -1 stands for no known percentage. The exact comparison also proves that a running
    // notice carries no path or id.
    expect(native.current).toEqual({
      state: 'running',
      title: 'My clip',
      text: 'Starting download…',
      progress: -1,
      cancelLabel: 'Cancel',
      channelName: 'Downloads',
      thumbnail: THUMB,
    });
    // The app gives a fraction and the server works on 0 to 100: 0.4234 becomes 42.34 and is
    // rounded to 42. The title is not sent again; the server kept it from the start.
    await MediaScanner.notifyDownloadProgress('42% • 4.2/10.0 MB', 0.4234);
    expect(native.current).toMatchObject({ state: 'running', title: 'My clip', progress: 42 });
    expect(native.current!.text).toBe('42% • 4.2/10.0 MB');
    // Full progress does not end the task: merging still runs, so Cancel must stay until the done
    // call.
    await MediaScanner.notifyDownloadProgress('Merging… 40%', 1.0);
    expect(native.current).toMatchObject({ progress: 100, text: 'Merging… 40%', cancelLabel: 'Cancel' });
    await MediaScanner.notifyDownloadDone(true, {
      title: 'My clip',
      videoPath: '/storage/emulated/0/Movies/Kavello/My clip.mp4',
      itemId: 'yt_abc',
      thumbnail: THUMB,
    });
    // When done, the heading is the fixed text and the clip's title moves to the line below;
    // Cancel is gone, and the path and id are there for the tap.
    expect(native.current).toEqual({
      state: 'done',
      title: 'Download complete',
      text: 'My clip',
      progress: 100,
      cancelLabel: null,
      channelName: 'Downloads',
      path: '/storage/emulated/0/Movies/Kavello/My clip.mp4',
      id: 'yt_abc',
      thumbnail: THUMB,
    });
  });

  test('a late progress line after the end cannot bring back a running notification', async () => {
    await MediaScanner.notifyDownloadStart('A', '');
    await MediaScanner.notifyDownloadDone(true, { title: 'A', videoPath: '/d/a.mp4', itemId: 'a' });
    // Counting the notices catches a late update even if it were replaced at once.
    const count = native.shown.length;
    await MediaScanner.notifyDownloadProgress('99%', 0.99);
    expect(native.shown).toHaveLength(count);
    expect(native.current?.state).toBe('done');
  });

  test("a silent share's failure while a task runs does not end that task's notification", async () => {
    await MediaScanner.notifyDownloadStart('My clip', '');
    await MediaScanner.notifyDownloadProgress('40%', 0.4);
    // The failure takes over the display but leaves the server's task state alone, so the next
    // progress line can rebuild the running notice with its title and Cancel.
    await MediaScanner.notifyDownloadFailed('No internet connection.');
    expect(native.current).toMatchObject({ state: 'failed', text: 'No internet connection.' });
    await MediaScanner.notifyDownloadProgress('41%', 0.41);
    expect(native.current).toMatchObject({
      state: 'running',
      title: 'My clip',
      text: '41%',
      progress: 41,
      cancelLabel: 'Cancel',
    });
  });

  // The two endings use different server methods: a cancelled task clears unconditionally, the
  // stale clear only asks for leftovers. Both also forget the task.
  test.each([
    ['a cancelled task', () => MediaScanner.notifyDownloadDone(false)],
    ['a stale notification of an earlier run', () => MediaScanner.clearStaleDownloadNotification()],
  ])('%s clears the notification', async (_name, end) => {
    await MediaScanner.notifyDownloadStart('A', '');
    await end();
    expect(native.current).toBeNull();
  });

  test.each([
    [
      'with the silent share text',
      "This link isn't supported or the video is unavailable.",
      EN,
      {
        title: 'Download failed',
        text: "This link isn't supported or the video is unavailable.",
      },
    ],
    ['without a text, in Arabic', undefined, AR, { title: 'فشل التنزيل', text: 'تعذّر إكمال التنزيل.' }],
  ])('a failure %s', async (_name, reason, lang, shown) => {
    // Changed after the server was built, which works because the texts are fetched for each
    // notice.
    texts = lang;
    await MediaScanner.notifyDownloadFailed(reason);
    expect(native.current).toMatchObject({ state: 'failed', cancelLabel: null, ...shown });
    expect(native.current!.channelName).toBe(lang.channelName);
  });

  test("the start-up's clear leaves the notification of a share being resolved; a cancel clears it", async () => {
    native.current = { state: 'running', title: 'Preparing download…' } as never;
    native.holdingForShare = true;
    await MediaScanner.clearStaleDownloadNotification();
    expect(native.current).not.toBeNull();
    // A cancel clears with staleOnly false, so the hold for the share does not protect the
    // notification.
    await MediaScanner.notifyDownloadDone(false);
    expect(native.current).toBeNull();
  });

  test('a task without a title shows the texts of the device language', async () => {
    texts = AR;
    // Empty strings count as missing: the title falls back to the downloading text and no
    // thumbnail is set.
    await MediaScanner.notifyDownloadStart('', '');
    expect(native.current).toMatchObject({
      title: 'جاري التنزيل…',
      text: 'جاري بدء التنزيل…',
      cancelLabel: 'إلغاء',
    });
    expect(native.current).not.toHaveProperty('thumbnail');
  });

  test('Cancel reaches the engine once the app listens; before that a press does nothing', async () => {
    // No callback is set yet; the server swallows a failed call to the app, so this press must not
    // surface as an error.
    native.pressCancel();
    await settle();
    const pressed = jest.fn();
    MediaScanner.cancelPressedCallback = pressed;
    await MediaScanner.notifyDownloadStart('A', '');
    native.pressCancel();
    await settle();
    // Exactly one call means the early press was dropped, not kept and delivered once the app
    // listened.
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
