import * as Application from 'expo-application';
import Constants from 'expo-constants';
import { getLocales } from 'expo-localization';

import type { AppInfo, Locale } from '../types';

function extraStrings(): Record<string, string | undefined> {
  const extra: unknown = Constants.expoConfig?.extra;
  const out: Record<string, string | undefined> = {};
  if (extra && typeof extra === 'object') {
    for (const [k, v] of Object.entries(extra as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
    }
  }
  return Object.freeze(out);
}

let extra: Readonly<Record<string, string | undefined>> | null = null;

export const deviceAppInfo: AppInfo = {
  async version() {
    return Application.nativeApplicationVersion ?? Constants.expoConfig?.version ?? '0.0.0';
  },
  extra() {
    extra ??= extraStrings();
    return extra;
  },
  isReleaseBuild: () => !__DEV__,
};

export const deviceLocale: Locale = {
  languageCode() {
    const first = getLocales()[0];
    return (first?.languageCode ?? 'en').toLowerCase();
  },
};
