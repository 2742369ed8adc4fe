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

/** A value that must be present, as null or as `g` reads it. */
export const nullable =
  <T>(g: Guard<T>): Guard<T | null> =>
  (v, at) =>
    v === null ? null : g(v, at);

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

const DECIMAL_INT = /^(0|-?[1-9][0-9]*)$/;
const DECIMAL_REAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** An integer written as decimal text (no sign on zero, no leading zeros, no spaces). */
export const intText =
  (o: { min: number; max: number }): Guard<number> =>
  (v, at) => {
    if (typeof v !== 'string' || v.length > 20 || !DECIMAL_INT.test(v))
      fail(at, 'expected an integer as decimal text');
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < o.min || n > o.max) fail(at, `outside ${o.min}..${o.max}`);
    return n;
  };

/** A finite real written as decimal text. */
export const numText: Guard<number> = (v, at) => {
  if (typeof v !== 'string' || !DECIMAL_REAL.test(v)) fail(at, 'expected a number as decimal text');
  const n = Number(v);
  if (!Number.isFinite(n)) fail(at, 'expected a finite number');
  return n;
};

/**
 * One of several object shapes, chosen by the text in its `key` field. Each arm's guard reads the
 * whole object (the key included, usually as a `literal`).
 */
export const tagged =
  <K extends string, A extends Record<string, Guard<unknown>>>(
    key: K,
    arms: A,
  ): Guard<ReturnType<A[keyof A]>> =>
  (v, at) => {
    if (!isPlainObject(v)) fail(at, 'expected an object');
    const tag = v[key];
    if (typeof tag !== 'string' || !Object.prototype.hasOwnProperty.call(arms, tag))
      fail(`${at}.${key}`, `expected one of ${Object.keys(arms).join(', ')}`);
    return arms[tag]!(v, at) as ReturnType<A[keyof A]>;
  };

/** The same value read on through `map` (e.g. a text kept as one of a few cases). */
export const mapped =
  <T, U>(g: Guard<T>, map: (t: T) => U): Guard<U> =>
  (v, at) =>
    map(g(v, at));

/** A field the app can do without: a value of the wrong kind reads as absent, not as a refusal. */
export const orAbsent =
  <T>(g: Guard<T>): Guard<T | undefined> =>
  (v, at) => {
    // The common case, a field left out or null, without building an error to throw away.
    if (v === undefined || v === null) return undefined;
    try {
      return g(v, at);
    } catch (e) {
      if (e instanceof GuardError) return undefined;
      throw e;
    }
  };

/** Any finite number cut to an integer toward zero, as the models read whole numbers. */
export const truncated: Guard<number> = (v, at) => Math.trunc(num()(v, at));

/** Any JSON-safe integer. */
export const safeInt: Guard<number> = int({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER });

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
