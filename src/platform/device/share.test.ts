/*
 * Checks the exact payloads that the device share and permission services pass to Expo and React
 * Native, with jest.fn doubles behind the library mocks. Jest hoists the jest.mock calls above the
 * imports, so services.ts already sees the fakes when it loads. The permission cases switch the
 * app language first, then read back the recorded request.
 */
import { AppLanguage, appLanguageNotifier } from '../../strings';
import { devicePermissions, deviceShare } from './services';

const mockShareAsync = jest.fn(async (_uri: string, _opts: object) => undefined);
const mockRnShare = jest.fn(async (_content: object) => ({ action: 'sharedAction' }));
const mockRequest = jest.fn(async (_permission: string, _rationale?: object) => 'granted');
// The arrow wrapper looks up mockShareAsync only when a share runs; handing it over directly would
// read the const before it is initialised.
jest.mock('expo-sharing', () => ({ shareAsync: (uri: string, opts: object) => mockShareAsync(uri, opts) }));
// Version 35 is at least 33, so the notification permission maps to POST_NOTIFICATIONS; below
// that, request answers 'granted' without reaching mockRequest.
jest.mock('react-native', () => ({
  Share: { share: (content: object) => mockRnShare(content) },
  AppState: { currentState: 'active', addEventListener: () => ({ remove() {} }) },
  Linking: {},
  PermissionsAndroid: {
    PERMISSIONS: { POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS' },
    RESULTS: { GRANTED: 'granted', NEVER_ASK_AGAIN: 'never_ask_again' },
    request: (permission: string, rationale?: object) => mockRequest(permission, rationale),
  },
  Platform: { OS: 'android', Version: 35 },
}));
// The rest of the device services are not under test here.
jest.mock('expo-clipboard', () => ({}));
jest.mock('expo-haptics', () => ({}));
jest.mock('expo-keep-awake', () => ({}));
jest.mock('expo-navigation-bar', () => ({}));
jest.mock('expo-screen-orientation', () => ({}));
jest.mock('expo-status-bar', () => ({}));
jest.mock('expo-store-review', () => ({}));
jest.mock('expo-application', () => ({}));
jest.mock('expo-file-system', () => ({}));
// With null here, services.ts picks the expo-keep-awake wake lock as it loads.
jest.mock('../../../modules/kavello-share', () => ({ KavelloShare: null }));

beforeEach(() => {
  mockShareAsync.mockClear();
  mockRnShare.mockClear();
});

describe('device share', () => {
  test.each([
    ['a text alone', undefined, { message: 'https://x.test/v' }],
    ['a text with a subject', { subject: 'My clip' }, { message: 'https://x.test/v', title: 'My clip' }],
  ])('%s is the text of the share, never a chooser title', async (_n, opts, content) => {
    await deviceShare.shareText('https://x.test/v', opts);
    expect(mockRnShare).toHaveBeenCalledWith(content);
  });

  test('one file goes to the share library as a file address, its text not as the chooser title', async () => {
    // The text is passed only to prove it is dropped: an extra dialogTitle in the options would
    // fail the match below. The space in the path must arrive as %20.
    await deviceShare.shareFiles(['/storage/emulated/0/Movies/Kavello/a b.mp4'], {
      mimeType: 'video/mp4',
      text: 'A title',
    });
    expect(mockShareAsync).toHaveBeenCalledWith('file:///storage/emulated/0/Movies/Kavello/a%20b.mp4', {
      mimeType: 'video/mp4',
    });
  });

  test('several files are refused plainly instead of opening one chooser after another', async () => {
    await expect(deviceShare.shareFiles(['/a.mp4', '/b.mp4'])).rejects.toThrow(
      'Sharing several files at once',
    );
    // Holds only because beforeEach clears the call left by the single-file test.
    expect(mockShareAsync).not.toHaveBeenCalled();
  });
});

describe('device permissions', () => {
  // The notifier is shared module state, so the Arabic row would otherwise leak into later tests.
  afterEach(() => {
    appLanguageNotifier.value = AppLanguage.english;
  });

  test.each([
    [AppLanguage.english, 'Allow notifications', 'OK'],
    [AppLanguage.arabic, 'السماح بالإشعارات', 'حسناً'],
  ])('the notification question carries our own reason, in %s', async (language, title, ok) => {
    appLanguageNotifier.value = language;
    await expect(devicePermissions.request('notifications')).resolves.toBe('granted');
    // mockRequest is not cleared between rows, so the last call is the one this row made.
    const [permission, rationale] = mockRequest.mock.calls.at(-1)!;
    expect(permission).toBe('android.permission.POST_NOTIFICATIONS');
    expect(rationale).toMatchObject({ title, buttonPositive: ok });
    expect((rationale as { message: string }).message.length).toBeGreaterThan(20);
  });
});
