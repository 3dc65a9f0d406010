import type { ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment so nothing the maker keeps private is committed.
 * Every key is a string; empty means "not set" and the feature that needs it reports so.
 */
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

export const buildSettingNames = {
  adminBaseUrl: 'KAVELLO_ADMIN_BASE_URL',
  bvBackend: 'KAVELLO_BV_BACKEND',
  bvBackendBackup: 'KAVELLO_BV_BACKEND_BACKUP',
  bvIp: 'KAVELLO_BV_IP',
  bvSecret: 'KAVELLO_BV_SECRET',
  bvDayKeyPrefix: 'KAVELLO_BV_DAY_KEY_PREFIX',
  adsRewardedId: 'KAVELLO_ADS_REWARDED_ID',
  adsAppOpenId: 'KAVELLO_ADS_APP_OPEN_ID',
  supportEmail: 'KAVELLO_SUPPORT_EMAIL',
  privacyBaseUrl: 'KAVELLO_PRIVACY_BASE_URL',
  netCheckHost: 'KAVELLO_NET_CHECK_HOST',
  adsAndroidAppId: 'KAVELLO_ADS_ANDROID_APP_ID',
  youtubeIosApiKey: 'KAVELLO_YOUTUBE_IOS_API_KEY',
  tiktokMetaBaseUrl: 'KAVELLO_TIKTOK_META_BASE_URL',
  fixedIps: 'KAVELLO_FIXED_IPS',
} as const;

const config: ExpoConfig = {
  name: 'Kavello',
  slug: 'kavello',
  version: env('KAVELLO_VERSION', '1.0.0'),
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  platforms: ['android', 'web'],
  android: {
    package: 'com.kavello.app',
    // What the platform layer asks for at run time; storage writes only up to Android 10.
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    // The ad kit refuses to start without an app id in the manifest; the published sample id by default.
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: env('KAVELLO_ADS_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
        // No iOS build; the sample id only keeps the plugin from warning.
        iosAppId: 'ca-app-pub-3940256099942544~1458002511',
      },
    ],
  ],
  extra: {
    adminBaseUrl: env('KAVELLO_ADMIN_BASE_URL'),
    bvBackend: env('KAVELLO_BV_BACKEND'),
    bvBackendBackup: env('KAVELLO_BV_BACKEND_BACKUP'),
    bvIp: env('KAVELLO_BV_IP'),
    // The request-signing key: never committed, never logged.
    bvSecret: env('KAVELLO_BV_SECRET'),
    // Seven characters before the day number of the daily signing key; shared with the backend.
    bvDayKeyPrefix: env('KAVELLO_BV_DAY_KEY_PREFIX'),
    // The ad kit's published test units unless the build names real ones.
    adsRewardedId: env('KAVELLO_ADS_REWARDED_ID', 'ca-app-pub-3940256099942544/5224354917'),
    adsAppOpenId: env('KAVELLO_ADS_APP_OPEN_ID', 'ca-app-pub-3940256099942544/9257395921'),
    supportEmail: env('KAVELLO_SUPPORT_EMAIL'),
    privacyBaseUrl: env('KAVELLO_PRIVACY_BASE_URL'),
    netCheckHost: env('KAVELLO_NET_CHECK_HOST', 'dns.google'),
    // The maker's TikTok metadata service (origin, no path).
    tiktokMetaBaseUrl: env('KAVELLO_TIKTOK_META_BASE_URL'),
    // Fixed addresses of hosts whose names do not resolve: a JSON object of host to IP address.
    fixedIps: env('KAVELLO_FIXED_IPS'),
    // The stream client's IOS profile key: empty unless the build sets it, never logged.
    youtubeIosApiKey: env('KAVELLO_YOUTUBE_IOS_API_KEY'),
  },
};

export default config;
