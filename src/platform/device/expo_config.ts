import Constants from 'expo-constants';

/** The texts of the app config's `extra` section (the build settings); other values are left out. */
export function configExtraStrings(): Record<string, string | undefined> {
  const extra: unknown = Constants.expoConfig?.extra;
  const out: Record<string, string | undefined> = {};
  if (extra && typeof extra === 'object') {
    for (const [k, v] of Object.entries(extra as Record<string, unknown>)) {
      if (typeof v === 'string') out[k] = v;
    }
  }
  return out;
}

/** The app config's version; "0.0.0" when it names none. */
export function configVersion(): string {
  return Constants.expoConfig?.version ?? '0.0.0';
}
