// The typed preference store. Every value is kept as JSON text in the platform's key-value store;
// a key never written reads absent, writing absent removes it. Writes go through a memory layer
// first, so a write that has started is seen by every later read, awaited or not.
import { bool, decode, fail, num, str, type Guard } from './decode';
import { log, registerSecret } from './log';
import { platformBackends } from './prefsBackend';
import type { KeyValueBackend } from './prefsBackendTypes';

export { MemoryBackend } from './memoryBackend';
export type { KeyValueBackend };

export const PrefKeys = {
  accessToken: 'access_token',
  userid: 'userid',
  hasLogin: 'hasLogin',
  profile: 'profile',
  lastVirtualAvatarUrl: 'lastVirtualAvatarUrl',
  matchStatus: 'matchStatus',
  deviceTokenLastGetTimeStamp: 'deviceTokenLastGetTimeStamp',
  /** Own texts not yet accepted by the IM service, and the chat's draft (JSON). */
  chatOutbox: 'chatOutbox',
  /** The chat's draft for the peer, by the user's own IM name (JSON). */
  chatDraft: 'chatDraft',
  /** The peer of the latest relationship and when it ends (JSON), for a report after the end. */
  lastChatPeer: 'lastChatPeer',
} as const;

type Stored = string | number | boolean;
const ABSENT = Symbol('absent');

/** What a key may hold: one JSON text, a finite number or true/false, as written by this store. */
const stored: Guard<Stored> = (v, at) => {
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  return typeof v === 'number' ? num()(v, at) : fail(at, 'expected text, a number or true/false');
};
const text = str({ max: Number.MAX_SAFE_INTEGER });
const integer: Guard<number> = (v, at) => {
  const n = num()(v, at);
  return Number.isInteger(n) ? n : fail(at, 'expected an integer');
};

/** A bad stored value reads absent, with its refusal logged (never the value: it may be the token). */
function refuse(problem: string): undefined {
  log('refused a stored preference: ', problem);
  return undefined;
}

export interface Prefs {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string | undefined): Promise<void>;
  setInt(key: string, value: number | undefined): Promise<void>;
  setBool(key: string, value: boolean | undefined): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PrefStore implements Prefs {
  private cache = new Map<string, Stored | typeof ABSENT>();
  private pending = new Map<string, Promise<void>>();

  /** `secure` holds the keys that must not sit in the plain store (the access token on phones). */
  constructor(
    private readonly plain: KeyValueBackend,
    private readonly secure: KeyValueBackend | null = null,
    private readonly secureKeys: ReadonlySet<string> = new Set([PrefKeys.accessToken]),
  ) {}

  private backendFor(key: string): KeyValueBackend {
    return this.secure && this.secureKeys.has(key) ? this.secure : this.plain;
  }

  private async read(key: string): Promise<Stored | undefined> {
    if (this.cache.has(key)) {
      const v = this.cache.get(key)!;
      return v === ABSENT ? undefined : v;
    }
    const raw = await this.backendFor(key).getItem(key);
    // A write may have started while we were reading: it wins.
    if (this.cache.has(key)) {
      const v = this.cache.get(key)!;
      return v === ABSENT ? undefined : v;
    }
    const v = raw === null ? undefined : this.parse(key, raw);
    this.cache.set(key, v === undefined ? ABSENT : v);
    return v;
  }

  private parse(key: string, raw: string): Stored | undefined {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      return refuse(`${key}: not JSON`);
    }
    const r = decode(stored, parsed, key);
    return r.ok ? r.value : refuse(r.problem);
  }

  /** The stored value of `key` read as one kind; a value of another kind is refused. */
  private async readAs<T>(key: string, guard: Guard<T>): Promise<T | undefined> {
    const v = await this.read(key);
    if (v === undefined) return undefined;
    const r = decode(guard, v, key);
    return r.ok ? r.value : refuse(r.problem);
  }

  private write(key: string, value: Stored | undefined): Promise<void> {
    this.cache.set(key, value === undefined ? ABSENT : value);
    if (key === PrefKeys.accessToken && typeof value === 'string') registerSecret(value);
    const backend = this.backendFor(key);
    const prev = this.pending.get(key) ?? Promise.resolve();
    const next = prev
      .catch(() => undefined)
      .then(() =>
        value === undefined ? backend.removeItem(key) : backend.setItem(key, JSON.stringify(value)),
      );
    this.pending.set(key, next);
    return next;
  }

  async getString(key: string) {
    const v = await this.readAs(key, text);
    if (v !== undefined && key === PrefKeys.accessToken) registerSecret(v);
    return v;
  }
  getInt(key: string) {
    return this.readAs(key, integer);
  }
  getBool(key: string) {
    return this.readAs(key, bool);
  }
  setString(key: string, value: string | undefined) {
    return this.write(key, value);
  }
  setInt(key: string, value: number | undefined) {
    if (value !== undefined && !Number.isInteger(value))
      return Promise.reject(new Error(`${key}: not an integer`));
    return this.write(key, value);
  }
  setBool(key: string, value: boolean | undefined) {
    return this.write(key, value);
  }
  remove(key: string) {
    return this.write(key, undefined);
  }
}

/** Signed in: "hasLogin" present (any value) and "access_token" present. */
export async function hasStoredLogin(p: Prefs): Promise<boolean> {
  const [flag, token] = await Promise.all([p.getBool(PrefKeys.hasLogin), p.getString(PrefKeys.accessToken)]);
  return flag !== undefined && token !== undefined;
}

let shared: PrefStore | undefined;

/** The app's one preference store on this platform. */
export function getPrefs(): PrefStore {
  if (!shared) {
    const b = platformBackends();
    shared = new PrefStore(b.plain, b.secure);
  }
  return shared;
}
