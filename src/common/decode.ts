// The one guard library for outside input (server answers, IM records, signals, stored
// preferences, route params). A guard returns a clean copy of a value or throws a GuardError
// naming the path; a port catches it with `decode` and refuses the input with one log line.
// Below the port, code works with the decoded types and never checks a field again.

export class GuardError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GuardError';
  }
}

export type Guard<T> = (v: unknown, at: string) => T;

export function fail(at: string, what: string): never {
  throw new GuardError(`${at}: ${what}`);
}

/** The one "plain map" check: an object that is neither null nor a list. */
export const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const str =
  (o: { min?: number; max: number; pattern?: RegExp }): Guard<string> =>
  (v, at) => {
    if (typeof v !== 'string') fail(at, 'expected a string');
    if (v.length < (o.min ?? 0)) fail(at, `shorter than ${o.min ?? 0}`);
    if (v.length > o.max) fail(at, `longer than ${o.max}`);
    if (o.pattern && !o.pattern.test(v)) fail(at, 'not in the expected form');
    return v;
  };

export const int =
  (o: { min: number; max: number }): Guard<number> =>
  (v, at) => {
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) fail(at, 'expected an integer');
    if (v < o.min || v > o.max) fail(at, `outside ${o.min}..${o.max}`);
    return v;
  };

export const bool: Guard<boolean> = (v, at) => {
  if (typeof v !== 'boolean') fail(at, 'expected true or false');
  return v;
};

export const literal =
  <T extends string>(...allowed: T[]): Guard<T> =>
  (v, at) => {
    if (typeof v !== 'string' || !(allowed as string[]).includes(v))
      fail(at, `expected one of ${allowed.join(', ')}`);
    return v as T;
  };

export const optional =
  <T>(g: Guard<T>): Guard<T | undefined> =>
  (v, at) =>
    v === undefined || v === null ? undefined : g(v, at);

export const arrayOf =
  <T>(g: Guard<T>, max: number): Guard<T[]> =>
  (v, at) => {
    if (!Array.isArray(v)) fail(at, 'expected a list');
    if (v.length > max) fail(at, `more than ${max} entries`);
    return v.map((x, i) => g(x, `${at}[${i}]`));
  };

type Shape = Record<string, Guard<unknown>>;
type FromShape<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** Keys not in the shape are dropped; absent optional keys stay absent. */
export const obj =
  <S extends Shape>(shape: S): Guard<FromShape<S>> =>
  (v, at) => {
    if (!isPlainObject(v)) fail(at, 'expected an object');
    const out: Record<string, unknown> = {};
    for (const [k, g] of Object.entries(shape)) {
      const x = g(v[k], `${at}.${k}`);
      if (x !== undefined) out[k] = x;
    }
    return out as FromShape<S>;
  };

/** A map of text to text, in the order it was written. */
export const textMap =
  (o: { maxEntries: number; maxKey: number; maxValue: number }): Guard<Record<string, string>> =>
  (v, at) => {
    if (!isPlainObject(v)) fail(at, 'expected an object');
    const keys = Object.keys(v);
    if (keys.length > o.maxEntries) fail(at, `more than ${o.maxEntries} entries`);
    const out: Record<string, string> = {};
    for (const k of keys) {
      if (k.length === 0 || k.length > o.maxKey || k === '__proto__')
        fail(at, `bad key ${JSON.stringify(k.slice(0, 40))}`);
      const x = v[k];
      if (typeof x !== 'string') fail(`${at}.${k}`, 'expected a string');
      if (x.length > o.maxValue) fail(`${at}.${k}`, `longer than ${o.maxValue}`);
      out[k] = x;
    }
    return out;
  };

/** A finite number. */
export const num =
  (o: { min: number; max: number } = { min: -Number.MAX_VALUE, max: Number.MAX_VALUE }): Guard<number> =>
  (v, at) => {
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(at, 'expected a finite number');
    if (v < o.min || v > o.max) fail(at, `outside ${o.min}..${o.max}`);
    return v;
  };

export type Decoded<T> = { ok: true; value: T } | { ok: false; problem: string };

/** Runs a guard at a port: the decoded value, or the problem for the refusal's log line. */
export function decode<T>(guard: Guard<T>, v: unknown, at: string): Decoded<T> {
  try {
    return { ok: true, value: guard(v, at) };
  } catch (e) {
    if (e instanceof GuardError) return { ok: false, problem: e.message };
    throw e;
  }
}
