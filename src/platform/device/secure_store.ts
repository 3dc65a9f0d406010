import * as SecureStoreLib from 'expo-secure-store';

import { toHex, utf8Encode } from '../../utils/bytes';
import type { SecureStore } from '../types';

// The keystore accepts only [A-Za-z0-9._-] in keys; other keys are stored under a hex form.
function storeKey(key: string): string {
  return /^[A-Za-z0-9._-]+$/.test(key) ? key : `x-${toHex(utf8Encode(key))}`;
}

export const deviceSecureStore: SecureStore = {
  get: (key) => SecureStoreLib.getItemAsync(storeKey(key)),
  set: (key, value) => SecureStoreLib.setItemAsync(storeKey(key), value),
  remove: (key) => SecureStoreLib.deleteItemAsync(storeKey(key)),
};
