import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomValues } from 'expo-crypto';

import { utf8Encode } from '../../utils/bytes';
import { Exception } from '../../utils/exceptions';
import type { Crypto } from '../types';

const bytes = (v: Uint8Array | string) => (typeof v === 'string' ? utf8Encode(v) : v);

/*
 * Random bytes straight from the native module (SecureRandom). expo-crypto's getRandomBytes
 * falls back to Math.random in development builds whenever global.nativeCallSyncHook is
 * missing, and under the new architecture it always is; getRandomValues has no fallback.
 */
function secureRandomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  try {
    getRandomValues(out);
  } catch (e) {
    throw new Exception(`No secure random source: ${e instanceof Error ? e.message : String(e)}`);
  }
  return out;
}

// Hashes in JavaScript: they must be synchronous, which the native digest is not.
export const deviceCrypto: Crypto = {
  sha256: (data) => sha256(bytes(data)),
  hmacSha256: (key, data) => hmac(sha256, bytes(key), bytes(data)),
  secureRandomBytes,
};
