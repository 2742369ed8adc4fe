// Unpredictable values for the authorisation state and the device id, from the platform's secure
// source (secureRandom.ts, secureRandom.native.ts): null where there is none.
import { secureRandomBytes } from './secureRandom';
import type { SecureRandomBytes } from './secureRandomTypes';

export function randomHex(bytes: number, source: SecureRandomBytes = secureRandomBytes): string | null {
  const b = source(bytes);
  if (!b) return null;
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}
