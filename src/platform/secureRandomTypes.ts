/** n bytes from the platform's secure random source, or null where it has none. */
export type SecureRandomBytes = (n: number) => Uint8Array | null;
