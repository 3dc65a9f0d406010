/*
 * Answers the app's version, extra settings, build kind and device language from Expo and the
 * app's configuration.
 */
import * as Application from 'expo-application';
import { getLocales } from 'expo-localization';

import type { AppInfo, Locale } from '../types';
import { configExtraStrings, configVersion } from './expo_config';

let extra: Readonly<Record<string, string | undefined>> | null = null;

export const deviceAppInfo: AppInfo = {
  async version() {
    return Application.nativeApplicationVersion ?? configVersion();
  },
  extra() {
    // Read on first use, then shared by all callers, hence frozen.
    extra ??= Object.freeze(configExtraStrings());
    return extra;
  },
  isReleaseBuild: () => !__DEV__,
};

export const deviceLocale: Locale = {
  languageCode() {
    const first = getLocales()[0];
    // An empty locale list or a null code reads as 'en'.
    return (first?.languageCode ?? 'en').toLowerCase();
  },
};
