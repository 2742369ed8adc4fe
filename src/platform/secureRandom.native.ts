// Phones: expo-crypto, the system's secure generator. Without it there is no secure source, and
// callers refuse rather than fall back on Math.random.
import { getRandomBytes } from 'expo-crypto';
import type { SecureRandomBytes } from './secureRandomTypes';

export const secureRandomBytes: SecureRandomBytes = (n) => {
  try {
    const b = getRandomBytes(n);
    return b instanceof Uint8Array && b.length === n ? b : null;
  } catch {
    return null;
  }
};
