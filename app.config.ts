import type { ExpoConfig } from 'expo/config';

/**
 * Build settings come from the environment so nothing the maker keeps private is committed.
 * Every key is a string; empty means "not set" and the feature that needs it reports so.
 */
const env = (name: string, fallback = ''): string => process.env[name] ?? fallback;

export const buildSettingNames = {
  adminBaseUrl: 'KAVELLO_ADMIN_BASE_URL',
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
  },
  web: { bundler: 'metro' },
  plugins: ['expo-sqlite', 'expo-secure-store', 'expo-font'],
  extra: {
    adminBaseUrl: env('KAVELLO_ADMIN_BASE_URL'),
  },
};

export default config;
