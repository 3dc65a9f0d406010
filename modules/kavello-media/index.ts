import { requireOptionalNativeModule } from 'expo';

import type { KavelloMediaNative } from './src/KavelloMedia.types';

export type { EffectsState, KavelloMediaNative } from './src/KavelloMedia.types';

/** The app's native media module, or null on a build without it (the web preview, Expo Go). */
export const KavelloMedia: KavelloMediaNative | null =
  requireOptionalNativeModule<KavelloMediaNative>('KavelloMedia');
