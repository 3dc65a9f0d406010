import * as ClipboardLib from 'expo-clipboard';
import * as HapticsLib from 'expo-haptics';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as Sharing from 'expo-sharing';
import { setStatusBarHidden } from 'expo-status-bar';
import * as StoreReview from 'expo-store-review';
import {
  AppState as RNAppState,
  Linking,
  PermissionsAndroid,
  Platform as RNPlatform,
  Share as RNShare,
  type AppStateStatus,
  type Permission,
} from 'react-native';

import { KavelloShare } from '../../../modules/kavello-share';
import { S } from '../../strings';
import { NotAvailableException } from '../../utils/exceptions';
import { logError } from '../../utils/log';
import type {
  AppState,
  Clipboard,
  Haptics,
  Launcher,
  Lifecycle,
  Orientation,
  PermissionName,
  Permissions,
  PermissionState,
  Review,
  Share,
  SystemBars,
  WakeLock,
} from '../types';
import { pipAwareLifecycle, pipWindow } from './channel_pip';
import { downloadWakeLock } from './download_wake_lock';
import { toUri } from './files';

export const deviceLauncher: Launcher = {
  async openUrl(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};

export const deviceShare: Share = {
  async shareFiles(paths, opts) {
    // expo-sharing sends one file (one EXTRA_STREAM) and no EXTRA_TEXT; its dialogTitle only
    // titles the chooser, so the text is not put there.
    if (paths.length === 0) return;
    if (paths.length > 1) throw new NotAvailableException('Sharing several files at once');
    await Sharing.shareAsync(toUri(paths[0]!), opts?.mimeType ? { mimeType: opts.mimeType } : {});
  },
  async shareText(text, opts) {
    // React Native's Share: message is EXTRA_TEXT, title is EXTRA_SUBJECT.
    await RNShare.share(opts?.subject ? { message: text, title: opts.subject } : { message: text });
  },
};

export const deviceClipboard: Clipboard = {
  async getText() {
    const text = await ClipboardLib.getStringAsync();
    return text === '' ? null : text;
  },
  async setText(text) {
    await ClipboardLib.setStringAsync(text);
  },
};

export const deviceHaptics: Haptics = {
  async feedback(kind) {
    switch (kind) {
      case 'light':
        return HapticsLib.impactAsync(HapticsLib.ImpactFeedbackStyle.Light);
      case 'medium':
        return HapticsLib.impactAsync(HapticsLib.ImpactFeedbackStyle.Medium);
      case 'heavy':
        return HapticsLib.impactAsync(HapticsLib.ImpactFeedbackStyle.Heavy);
      case 'selection':
        return HapticsLib.selectionAsync();
    }
  },
};

const apiLevel = (): number => (typeof RNPlatform.Version === 'number' ? RNPlatform.Version : 0);

/** The runtime permission behind a name on this Android version, or null when none is needed. */
function androidPermission(name: PermissionName): Permission | null {
  const P = PermissionsAndroid.PERMISSIONS;
  const api = apiLevel();
  switch (name) {
    case 'notifications':
      return api >= 33 ? P.POST_NOTIFICATIONS : null;
    case 'storage':
      // From Android 11 an app writes its own files into the public media folders without it.
      return api >= 30 ? null : P.WRITE_EXTERNAL_STORAGE;
    case 'mediaVideo':
      return api >= 33 ? P.READ_MEDIA_VIDEO : P.READ_EXTERNAL_STORAGE;
    case 'mediaAudio':
      return api >= 33 ? P.READ_MEDIA_AUDIO : P.READ_EXTERNAL_STORAGE;
  }
}

export const devicePermissions: Permissions = {
  async check(name): Promise<PermissionState> {
    const permission = androidPermission(name);
    if (!permission) return 'granted';
    return (await PermissionsAndroid.check(permission)) ? 'granted' : 'denied';
  },
  async request(name): Promise<PermissionState> {
    const permission = androidPermission(name);
    if (!permission) return 'granted';
    // Android shows this after a first refusal, before it asks again.
    const rationale =
      name === 'notifications'
        ? { title: S().notifPermissionTitle, message: S().notifPermissionBody, buttonPositive: S().ok }
        : undefined;
    const result = await PermissionsAndroid.request(permission, rationale);
    if (result === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (result === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'blocked';
    return 'denied';
  },
};

// With the share module: a partial wake lock in a foreground service (a download goes on with
// the screen off or the app left); without it (Expo Go) expo-keep-awake keeps only the screen on.
export const deviceWakeLock: WakeLock = KavelloShare
  ? downloadWakeLock(KavelloShare)
  : {
      acquire: (tag) => activateKeepAwakeAsync(tag),
      release: (tag) => deactivateKeepAwake(tag),
    };

export const deviceReview: Review = {
  isAvailable: () => StoreReview.isAvailableAsync(),
  request: () => StoreReview.requestReview(),
};

export const deviceOrientation: Orientation = {
  async lock(mode) {
    if (mode === 'any') return ScreenOrientation.unlockAsync();
    return ScreenOrientation.lockAsync(
      mode === 'portrait'
        ? ScreenOrientation.OrientationLock.PORTRAIT_UP
        : ScreenOrientation.OrientationLock.LANDSCAPE,
    );
  },
};

export const deviceSystemBars: SystemBars = {
  async setHidden(hidden) {
    setStatusBarHidden(hidden, 'fade');
    try {
      await NavigationBar.setVisibilityAsync(hidden ? 'hidden' : 'visible');
    } catch (e) {
      logError('SystemBars', 'navigation bar visibility failed', e);
    }
  },
};

function mapState(state: AppStateStatus): AppState {
  if (state === 'active') return 'active';
  if (state === 'background') return 'background';
  return 'inactive';
}

const appStateLifecycle: Lifecycle = {
  current: () => mapState(RNAppState.currentState),
  onChange(listener) {
    const sub = RNAppState.addEventListener('change', (s) => listener(mapState(s)));
    return () => sub.remove();
  },
};

/** The activity pauses, and AppState says "background", also on its way into picture-in-picture. */
export const deviceLifecycle: Lifecycle = pipAwareLifecycle(
  appStateLifecycle,
  pipWindow,
  () => apiLevel() >= 31,
);
