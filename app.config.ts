import * as fs from 'node:fs';
import * as path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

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

/** An integer build setting; a value that is none fails the build instead of shipping a wrong number. */
function envInt(name: string, fallback: number): number {
  const text = env(name, String(fallback)).trim();
  if (!/^[1-9]\d{0,9}$/.test(text) || Number(text) > 2100000000) {
    throw new Error(`${name} must be a whole number from 1 to 2100000000, not "${text}"`);
  }
  return Number(text);
}

const NETWORK_SECURITY_CONFIG = 'network_security_config';

/** Release builds: cleartext http only to the app's own loopback server (the players' audio source). */
const LOOPBACK_ONLY = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
    <domain includeSubdomains="false">127.0.0.1</domain>
    <domain includeSubdomains="false">localhost</domain>
  </domain-config>
</network-security-config>
`;

/** Development builds also load the bundle over http from the developer's machine. */
const DEVELOPMENT = `<?xml version="1.0" encoding="utf-8"?>
<network-security-config>
  <base-config cleartextTrafficPermitted="true" />
</network-security-config>
`;

/**
 * A network security config takes precedence over usesCleartextTraffic from Android 7 on, so
 * the debug variants get their own copy of the resource (a variant's res overrides main).
 */
const withLoopbackCleartext: ConfigPlugin = (cfg) => {
  cfg = withAndroidManifest(cfg, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.$['android:networkSecurityConfig'] = `@xml/${NETWORK_SECURITY_CONFIG}`;
    return c;
  });
  return withDangerousMod(cfg, [
    'android',
    async (c) => {
      const src = path.join(c.modRequest.platformProjectRoot, 'app', 'src');
      const files: [string, string][] = [
        ['main', LOOPBACK_ONLY],
        ['debug', DEVELOPMENT],
        ['debugOptimized', DEVELOPMENT],
      ];
      for (const [variant, xml] of files) {
        const dir = path.join(src, variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, `${NETWORK_SECURITY_CONFIG}.xml`), xml);
      }
      return c;
    },
  ]);
};

const SHARE_MODULE = 'com.kavello.share';

/** A SEND of plain text: a link shared from another app. */
const SHARED_TEXT = {
  action: [{ $: { 'android:name': 'android.intent.action.SEND' } }],
  category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }],
  data: [{ $: { 'android:mimeType': 'text/plain' } }],
};

/**
 * The share module's parts (modules/kavello-share): the share target that downloads without a
 * screen, the foreground service that keeps a download alive (dataSync, with its permission),
 * and the receiver of the notification's Cancel button.
 */
const withShareModule: ConfigPlugin = (cfg) =>
  withAndroidManifest(cfg, (c) => {
    const app = AndroidConfig.Manifest.getMainApplicationOrThrow(c.modResults);
    app.activity = [
      ...(app.activity ?? []),
      {
        $: {
          'android:name': `${SHARE_MODULE}.SilentShareActivity`,
          'android:label': '@string/kavello_share_silent_label',
          'android:exported': 'true',
          'android:theme': '@android:style/Theme.Translucent.NoTitleBar',
          'android:excludeFromRecents': 'true',
          'android:noHistory': 'true',
          'android:taskAffinity': '',
        },
        'intent-filter': [SHARED_TEXT],
      },
    ];
    app.service = [
      ...(app.service ?? []),
      {
        $: {
          'android:name': `${SHARE_MODULE}.DownloadKeepAliveService`,
          'android:exported': 'false',
          'android:foregroundServiceType': 'dataSync',
        },
      },
    ];
    app.receiver = [
      ...(app.receiver ?? []),
      { $: { 'android:name': `${SHARE_MODULE}.NotificationActionReceiver`, 'android:exported': 'false' } },
    ];
    return c;
  });

/**
 * The dev client opens the app from its own link ("exp+" and the slug). Its plugin puts that
 * filter into the main manifest, so release builds would answer it too; here it goes into the
 * debug variants' manifests only.
 */
const withDevClientLinkInDebugOnly: ConfigPlugin = (cfg) =>
  withDangerousMod(cfg, [
    'android',
    async (c) => {
      const activity = `${c.android?.package ?? 'com.kavello.app'}.MainActivity`;
      const filter = `    <activity android:name="${activity}">
      <intent-filter>
        <action android:name="android.intent.action.VIEW"/>
        <category android:name="android.intent.category.DEFAULT"/>
        <category android:name="android.intent.category.BROWSABLE"/>
        <data android:scheme="exp+${c.slug}"/>
      </intent-filter>
    </activity>
`;
      for (const variant of ['debug', 'debugOptimized']) {
        const file = path.join(
          c.modRequest.platformProjectRoot,
          'app',
          'src',
          variant,
          'AndroidManifest.xml',
        );
        const xml = fs.readFileSync(file, 'utf8');
        const selfClosed = /<application\b([^>]*?)\/>/;
        if (!selfClosed.test(xml))
          throw new Error(`${file}: no <application/> to add the dev-client link to`);
        fs.writeFileSync(file, xml.replace(selfClosed, `<application$1>\n${filter}    </application>`));
      }
      return c;
    },
  ]);

const config: ExpoConfig = {
  name: 'Kavello',
  slug: 'kavello',
  version: env('KAVELLO_VERSION', '1.0.0'),
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#000000',
  platforms: ['android', 'web'],
  // Drawn from the logo by scripts/make_icons.js.
  icon: './assets/icon.png',
  android: {
    package: 'com.kavello.app',
    versionCode: envInt('KAVELLO_VERSION_CODE', 1),
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#120E0C' },
    // A link shared to the app from another app (the native intent side takes it from there).
    intentFilters: [{ action: 'SEND', category: ['DEFAULT'], data: [{ mimeType: 'text/plain' }] }],
    // The template asks for drawing over other apps; nothing here needs it.
    // The media library's plugin adds the partial photo access of Android 14; nothing here picks photos.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
    ],
    // What the platform layer asks for at run time; storage writes only up to Android 10.
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_MEDIA_VIDEO',
      'android.permission.READ_MEDIA_AUDIO',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // A download goes on with the app left: a dataSync foreground service and a partial wake lock.
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.WAKE_LOCK',
    ],
  },
  web: { bundler: 'metro' },
  plugins: [
    'expo-sqlite',
    'expo-secure-store',
    'expo-font',
    // The interface style (dark) on Android needs the system UI module.
    'expo-system-ui',
    // Its link filter goes into the debug builds only (withDevClientLinkInDebugOnly).
    ['expo-dev-client', { addGeneratedScheme: false }],
    ['expo-video', { supportsPictureInPicture: true }],
    // The gallery copy: video and audio only; scoped storage off on Android 10, where the app
    // writes the public Kavello folders itself.
    ['expo-media-library', { granularPermissions: ['video', 'audio'] }],
    // Playback goes on behind the app (its media-playback foreground service); nothing records.
    ['expo-audio', { enableBackgroundPlayback: true, recordAudioAndroid: false }],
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

export default withDevClientLinkInDebugOnly(withShareModule(withLoopbackCleartext(config)));
