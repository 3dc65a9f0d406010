import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { getRandomBytes } from 'expo-crypto';

import { utf8Encode } from '../../utils/bytes';
import type { Crypto } from '../types';

const bytes = (v: Uint8Array | string) => (typeof v === 'string' ? utf8Encode(v) : v);

// Hashes in JavaScript: they must be synchronous, which the native digest is not.
export const deviceCrypto: Crypto = {
  sha256: (data) => sha256(bytes(data)),
  hmacSha256: (key, data) => hmac(sha256, bytes(key), bytes(data)),
  secureRandomBytes: (length) => getRandomBytes(length),
};
