import { requireOptionalNativeModule } from 'expo';

import type { KavelloNetNative } from './src/KavelloNet.types';

export type { KavelloNetNative } from './src/KavelloNet.types';

/** The native networking module, or null on a build without it (the web preview, Expo Go). */
export const KavelloNet: KavelloNetNative | null =
  requireOptionalNativeModule<KavelloNetNative>('KavelloNet');
