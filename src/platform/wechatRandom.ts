// Unpredictable bytes for the authorisation state and the device id. Browsers and Node have
// crypto.getRandomValues; a phone build without it falls back to Math.random, which only the
// devkit stand-in relies on.
type CryptoLike = { getRandomValues<T extends ArrayBufferView>(a: T): T };

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (c && typeof c.getRandomValues === 'function') {
    c.getRandomValues(out);
    return out;
  }
  for (let i = 0; i < n; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}

export function randomHex(bytes: number): string {
  return Array.from(randomBytes(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}
