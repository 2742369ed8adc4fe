// IM passwords are kept as salted scrypt hashes, never in the clear.
import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * Written into each stored hash, and verifyPassword derives with the stored value, so changing it
 * affects new hashes only. With r = 8 one derivation works over 128 * 4096 * 8 bytes = 4 MiB.
 */
const N = 4096;
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N: n, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** "scrypt$N$salt$hash", hex. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N);
  return `scrypt$${N}$${salt.toString('hex')}$${key.toString('hex')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== 'scrypt') return false;
  const n = Number(parts[1]);
  if (!Number.isInteger(n) || n < 2 || n > 1 << 20) return false;
  const salt = Buffer.from(parts[2] ?? '', 'hex');
  const expected = Buffer.from(parts[3] ?? '', 'hex');
  // Checked before deriving: timingSafeEqual throws on buffers of unequal length, and decoding bad
  // hex yields a shorter buffer instead of an error.
  if (expected.length !== KEY_LENGTH) return false;
  const key = await derive(password, salt, n);
  return timingSafeEqual(key, expected);
}
