/*
 * Checks which methods deviceChannelServers offers with and without the native share module. The
 * module is mocked by a getter over a variable, so each test sets the variable first and then
 * builds the servers.
 */
import { ShareNativeStandIn } from '../../../test/device/share_native_stand_in';
import { installTestPlatform, type TestPlatform } from '../../../test/platform';

/**
 * Jest moves the mock call above the imports and lets its factory use outside variables only when
 * their names start with "mock", so the prefix has to stay.
 */
let mockShare: ShareNativeStandIn | null = null;
jest.mock('../../../modules/kavello-share', () => ({
  // A getter, not a plain value, so that the variable is read at each access and a test can change
  // it without loading the modules again.
  get KavelloShare() {
    return mockShare;
  },
}));

// Imported after the mock.
const { deviceChannelServers } = require('./channel_servers') as typeof import('./channel_servers');
const { composeBridge } = require('./channel_bridge') as typeof import('./channel_bridge');

/**
 * Gives one "channel#method" key per method, for example "com.kavello.app/intent#getInitialUrl".
 */
const served = (servers: ReturnType<typeof deviceChannelServers>) =>
  servers.flatMap((s) => Object.keys(s.methods).map((m) => `${s.channel}#${m}`));

let t: TestPlatform;
afterEach(() => t.cleanup());

describe('the share module in the list of channel servers', () => {
  test('with the module: every intent and notification method the app calls, each once', async () => {
    t = installTestPlatform({ languageCode: 'ar' });
    mockShare = new ShareNativeStandIn();
    const servers = deviceChannelServers();
    expect(() => composeBridge(servers)).not.toThrow();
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
    await bridge.invoke('com.kavello.app/media_scanner', 'failDownloadNotification', {});
    // The title is Arabic because the platform was installed with the language code "ar"; the call
    // itself passes no text.
    expect(mockShare.current).toMatchObject({ title: 'فشل التنزيل' });
  });

  test('without it (Expo Go) none of them is served', () => {
    t = installTestPlatform();
    mockShare = null;
    expect(served(deviceChannelServers()).filter((k) => k.startsWith('com.kavello.app/intent#'))).toEqual([]);
    // Matched by the method's ending, because these methods sit on the media_scanner channel,
    // which the scanner's server also uses and which is there without the module.
    expect(served(deviceChannelServers()).some((k) => k.endsWith('DownloadNotification'))).toBe(false);
  });
});
