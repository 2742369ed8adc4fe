// What each platform's preference backends provide (prefsBackend.ts, .native.ts, .web.ts).

/** A platform's key-value store of text values. */
export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The plain store, and the secure one for the keys that must not sit in it (none where absent). */
export type PlatformBackends = { plain: KeyValueBackend; secure: KeyValueBackend | null };

export type LoadPlatformBackends = () => PlatformBackends;
