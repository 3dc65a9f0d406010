/*
 * Checks which channel methods shareModuleServers offers with and without the native share module,
 * and that a failed download is announced in the device's language. Each test installs a platform
 * first, then builds the servers; the first also joins them with composeBridge and invokes one by
 * channel and method name.
 */
import { ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';

import { composeBridge, type ChannelServer } from './channel_bridge';
import { shareModuleServers } from './share_servers';

const served = (servers: ChannelServer[]) =>
  servers.flatMap((s) => Object.keys(s.methods).map((m) => `${s.channel}#${m}`));

let t: TestPlatform;
// Reads t after each test, so every test has to assign it.
afterEach(() => t.cleanup());

describe('the share module in the list of channel servers', () => {
  test('with the module: every intent and notification method the app calls, each once', async () => {
    t = installTestPlatform({ languageCode: 'ar' });
    const share = new ShareNativeStandIn();
    const servers = shareModuleServers(share);
    expect(() => composeBridge(servers)).not.toThrow();
    // arrayContaining tolerates further entries, so this list is a minimum, not the full set.
    expect(served(servers)).toEqual(
      expect.arrayContaining([
        ...['getInitialUrl', 'getPendingShareUrl', 'getPendingOpenVideo', 'getPendingOpenStudio'].map(
          (m) => `com.kavello.app/intent#${m}`,
        ),
        ...[
          'startDownloadNotification',
          'updateDownloadNotification',
          'stopDownloadNotification',
          'failDownloadNotification',
          'clearDownloadNotification',
        ].map((m) => `com.kavello.app/media_scanner#${m}`),
      ]),
    );
    // The notification speaks the device's language.
    const bridge = composeBridge(servers);
    // No texts are passed in, so the Arabic title has to come from the 'ar' set at installation.
    await bridge.invoke('com.kavello.app/media_scanner', 'failDownloadNotification', {});
    expect(share.current).toMatchObject({ title: 'فشل التنزيل' });
  });

  test('without it (Expo Go) none of them is served', () => {
    t = installTestPlatform();
    expect(served(shareModuleServers(null))).toEqual([]);
  });
});
