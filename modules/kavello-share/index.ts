import { requireOptionalNativeModule } from 'expo';

import type { KavelloShareNative } from './src/KavelloShare.types';

export type {
  DownloadNotice,
  InboundEvent,
  KavelloShareNative,
  Subscription,
} from './src/KavelloShare.types';

/** The native share and download-notification module, or null on a build without it. */
export const KavelloShare: KavelloShareNative | null =
  requireOptionalNativeModule<KavelloShareNative>('KavelloShare');
