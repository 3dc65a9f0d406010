/*
 * Checks the settings in force and the addresses and headers that the client profiles derive from
 * them. Each test installs a test platform before it touches the settings, because the IOS key is
 * read from the platform when the settings object is built.
 */
import { setStreamwrightSettings, streamwrightSettings, YoutubeApiClient } from '../..';
import { installTestPlatform, type TestPlatform } from '../../../../test/platform';

describe('settings', () => {
  let t: TestPlatform | null = null;
  afterEach(async () => {
    // Drops the cached settings so that the host or key of one test cannot reach the next.
    setStreamwrightSettings(null);
    await t?.cleanup();
    t = null;
  });

  test('public defaults; the IOS key is the build setting, empty unless set', () => {
    t = installTestPlatform();
    setStreamwrightSettings(null);
    expect(streamwrightSettings()).toMatchObject({
      webScheme: 'https',
      webHost: 'www.youtube.com',
      iosApiKey: '',
    });
    expect(YoutubeApiClient.android.apiUrl).toBe(
      'https://www.youtube.com/youtubei/v1/player?prettyPrint=false',
    );
    expect(YoutubeApiClient.ios.apiUrl).toBe(
      'https://www.youtube.com/youtubei/v1/player?key=&prettyPrint=false',
    );
  });

  test('the IOS profile takes the key from the build settings', async () => {
    t = installTestPlatform({ extra: { youtubeIosApiKey: 'AIzaBuildKey_abcdefghijklmnopqrstuvwxyz0' } });
    // The key is read inside this call, so the platform must already be installed. Only the host
    // is replaced; the scheme keeps its default "https".
    setStreamwrightSettings({ webHost: 'm.example.test' });
    expect(YoutubeApiClient.ios.apiUrl).toBe(
      'https://m.example.test/youtubei/v1/player?key=AIzaBuildKey_abcdefghijklmnopqrstuvwxyz0&prettyPrint=false',
    );
    expect(YoutubeApiClient.tvHtml5.headers.Origin).toBe('https://m.example.test');
    // The constants are frozen; only the IOS profile's client map takes visitor data.
    expect(Object.isFrozen(YoutubeApiClient.android.payload.context)).toBe(true);
    expect(Object.isFrozen((YoutubeApiClient.ios.payload.context as { client: object }).client)).toBe(false);
  });
});
