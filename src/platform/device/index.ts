import { KavelloNet } from '../../../modules/kavello-net';
import type { Platform } from '../types';
import { deviceAds } from './ads';
import { deviceAppInfo, deviceLocale } from './app_info';
import { deviceChannels } from './channels';
import { deviceCrypto } from './crypto';
import { deviceDirs, deviceFiles } from './files';
import { deviceHttp } from './http';
import { deviceLocalServer } from './local_server';
import { DeviceDns, DeviceTls } from './net';
import { devicePlayers } from './players';
import { devicePrefs } from './prefs';
import { deviceSecureStore } from './secure_store';
import {
  deviceClipboard,
  deviceHaptics,
  deviceLauncher,
  deviceLifecycle,
  deviceOrientation,
  devicePermissions,
  deviceReview,
  deviceShare,
  deviceSystemBars,
  deviceWakeLock,
} from './services';
import { unavailableDns, unavailableTls } from './unavailable';

/** The capabilities of an Android device, over Expo and React Native libraries. */
export function createDevicePlatform(): Platform {
  // Each call builds a new object with new DNS and TLS wrappers and calls deviceChannels() again,
  // while the other capabilities are the same shared values every time.
  return {
    kind: 'device',
    prefs: devicePrefs,
    secureStore: deviceSecureStore,
    http: deviceHttp,
    // A build without the networking module (Expo Go, for one) says so on use.
    dns: KavelloNet ? new DeviceDns(KavelloNet) : unavailableDns,
    tls: KavelloNet ? new DeviceTls(KavelloNet) : unavailableTls,
    files: deviceFiles,
    dirs: deviceDirs,
    crypto: deviceCrypto,
    appInfo: deviceAppInfo,
    locale: deviceLocale,
    channels: deviceChannels(),
    launcher: deviceLauncher,
    share: deviceShare,
    clipboard: deviceClipboard,
    haptics: deviceHaptics,
    permissions: devicePermissions,
    wakeLock: deviceWakeLock,
    review: deviceReview,
    orientation: deviceOrientation,
    systemBars: deviceSystemBars,
    lifecycle: deviceLifecycle,
    ads: deviceAds,
    players: devicePlayers,
    localServer: deviceLocalServer,
  };
}
