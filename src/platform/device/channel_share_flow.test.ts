/**
 * A link shared for a silent download on a phone with no network: from the native side's
 * inbox through the app's silent-share handler to the failure notification.
 */
import { installTestPlatform, type TestPlatform } from '../../../test/platform';
import { settle, ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { SilentShareHandler } from '../../silent_share';
import { setPlatform } from '../index';
import { composeBridge } from './channel_bridge';
import { intentChannelServer, nativeInboundSource } from './channel_intent';
import { downloadNotificationServer, nativeNotificationSurface } from './channel_notification';
import { createChannels } from './method_channels';

let t: TestPlatform;
afterEach(async () => {
  // The handler is reset while the test platform is still installed, and only then is the platform
  // taken down.
  SilentShareHandler.resetForTests();
  await t.cleanup();
});

test('a share made while the app was closed ends in the notification of its failure', async () => {
  t = installTestPlatform();
  const native = new ShareNativeStandIn();
  // Offered before any channel or handler exists, which is what makes it a share from the time the
  // app was closed. The handler has to find it waiting.
  native.offer({ kind: 'share', text: 'https://youtu.be/abc' });
  const texts = () => ({
    channelName: 'Downloads',
    starting: 'Starting download…',
    downloading: 'Downloading…',
    complete: 'Download complete',
    failed: 'Download failed',
    failedBody: 'The download could not be finished.',
    cancel: 'Cancel',
  });
  const channels = createChannels(
    composeBridge([
      intentChannelServer(nativeInboundSource(native)),
      downloadNotificationServer(nativeNotificationSurface(native), texts),
    ]),
  );
  // Only the channels are replaced; the copy keeps the rest of the test platform. It must be set
  // before the handler's init, which starts the flow.
  setPlatform({ ...t.platform, channels });
  await settle();

  SilentShareHandler.init();
  // Waits turn by turn for the first notification, for at most 1000 turns. If none comes, current
  // is still null and the expectation fails instead of the test hanging.
  for (let i = 0; i < 1000 && native.current === null; i++) await settle();
  // The text names the actual cause, not the general failedBody given above.
  expect(native.current).toMatchObject({
    state: 'failed',
    title: 'Download failed',
    text: 'No internet connection.',
  });
});
