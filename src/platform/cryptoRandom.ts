// crypto.getRandomValues, as Node and browsers have it. Without it there is no secure source, and
// callers refuse rather than fall back on Math.random.
import type { SecureRandomBytes } from './secureRandomTypes';

type CryptoLike = { getRandomValues<T extends ArrayBufferView>(a: T): T };

export const cryptoRandomBytes: SecureRandomBytes = (n) => {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  try {
    return c.getRandomValues(new Uint8Array(n));
  } catch {
    return null;
  }
};
