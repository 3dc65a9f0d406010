/*
 * Checks that secureRandomBytes fills its buffer through getRandomValues and fails when that call
 * does, using a mocked expo-crypto that counts the bytes it filled.
 */
import { deviceCrypto } from './crypto';

// expo-crypto as a development build under the new architecture has it: getRandomBytes takes
// its Math.random path (no nativeCallSyncHook), getRandomValues reaches the native SecureRandom.
const mockNative = { available: true, filled: 0 };
// Jest hoists this call above the imports. The factory may name mockNative because of its "mock"
// prefix, and it reads the object only when a mocked function runs, after the const is set.
jest.mock('expo-crypto', () => ({
  getRandomBytes: (n: number) => new Uint8Array(n).map(() => Math.floor(Math.random() * 256)),
  getRandomValues: (a: Uint8Array) => {
    if (!mockNative.available) throw new TypeError("Cannot read property 'getRandomValues' of undefined");
    mockNative.filled += a.length;
    return (require('node:crypto') as typeof import('node:crypto')).randomFillSync(a);
  },
}));

describe('device secure random bytes', () => {
  beforeEach(() => {
    mockNative.available = true;
    mockNative.filled = 0;
  });

  test('come from the native source and never from Math.random', () => {
    const random = jest.spyOn(Math, 'random');
    // Length 0 also goes through getRandomValues but adds nothing, so the count ends at 16 + 24 +
    // 4096 = 4136.
    const ids = [0, 16, 24, 4096].map((n) => deviceCrypto.secureRandomBytes(n));
    expect(ids.map((b) => b.length)).toEqual([0, 16, 24, 4096]);
    expect(mockNative.filled).toBe(16 + 24 + 4096);
    expect(random).not.toHaveBeenCalled();
    random.mockRestore();
  });

  test('without the native module the call fails instead of falling back', () => {
    mockNative.available = false;
    expect(() => deviceCrypto.secureRandomBytes(16)).toThrow('No secure random source');
  });
});
