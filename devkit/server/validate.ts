// Field rules for the signed API bodies. Integers and reals are told apart by how they were
// written (parseWireJson marks reals), so 17.0 is not accepted where an integer id belongs.
import { Real, type WireBody } from '../../src/common/wire';

/**
 * Carries the HTTP status beside the message, so whoever catches it can answer with that status.
 * The field checks below throw it with 400.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export type FieldRule =
  | { type: 'int'; required?: boolean; min?: number; max?: number; oneOf?: number[] }
  | { type: 'real'; required?: boolean; min?: number; max?: number }
  | {
      type: 'text';
      required?: boolean;
      minLength?: number;
      maxLength?: number;
      pattern?: RegExp;
      patternText?: string;
    };

export type Rules = Record<string, FieldRule>;
export type Clean = Record<string, number | string>;

const typeName = { int: 'an integer', real: 'a number', text: 'a text' } as const;

/** Checks the body against the rules; "timestamp" is checked elsewhere and unknown keys are refused. */
export function checkFields(body: WireBody, rules: Rules): Clean {
  // Filled only from keys that have a rule and passed it, so a "timestamp" without a rule of its
  // own is let through but not copied.
  const out: Clean = {};
  for (const key of Object.keys(body)) {
    // The own-property test matters: with a plain lookup, a body key such as "constructor" would
    // be found on the prototype of rules and pass as known.
    if (key !== 'timestamp' && !Object.prototype.hasOwnProperty.call(rules, key)) {
      throw new HttpError(400, `unknown field "${key}"`);
    }
  }
  for (const [key, rule] of Object.entries(rules)) {
    const present = Object.prototype.hasOwnProperty.call(body, key);
    const v = present ? body[key] : undefined;
    // An explicit null counts as absent. An optional field sent as null gets no key in the result,
    // and its other limits are not looked at.
    if (v === undefined || v === null) {
      if (rule.required) throw new HttpError(400, `missing field "${key}"`);
      continue;
    }
    const wrong = () => new HttpError(400, `field "${key}" must be ${typeName[rule.type]}`);
    if (rule.type === 'int') {
      // A Real is an object, so 17.0 fails the typeof test while 17 passes. Integers beyond 2^53 -
      // 1 are refused because a number cannot hold them all exactly.
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw wrong();
      if (rule.oneOf && !rule.oneOf.includes(v))
        throw new HttpError(400, `field "${key}" must be one of ${rule.oneOf.join(', ')}`);
      if (rule.min !== undefined && v < rule.min)
        throw new HttpError(400, `field "${key}" must be at least ${rule.min}`);
      if (rule.max !== undefined && v > rule.max)
        throw new HttpError(400, `field "${key}" must be at most ${rule.max}`);
      out[key] = v;
    } else if (rule.type === 'real') {
      // Both spellings are accepted here: 17 arrives as a number and 17.0 as a Real, and either
      // leaves as a plain number.
      const n = v instanceof Real ? v.value : v;
      if (typeof n !== 'number' || !Number.isFinite(n)) throw wrong();
      if (rule.min !== undefined && n < rule.min)
        throw new HttpError(400, `field "${key}" must be at least ${rule.min}`);
      if (rule.max !== undefined && n > rule.max)
        throw new HttpError(400, `field "${key}" must be at most ${rule.max}`);
      out[key] = n;
    } else {
      if (typeof v !== 'string') throw wrong();
      // Length counts UTF-16 units, so one emoji outside the basic plane counts as 2.
      if (rule.minLength !== undefined && v.length < rule.minLength) {
        throw new HttpError(400, `field "${key}" must hold at least ${rule.minLength} characters`);
      }
      if (rule.maxLength !== undefined && v.length > rule.maxLength) {
        throw new HttpError(400, `field "${key}" must hold at most ${rule.maxLength} characters`);
      }
      // test() accepts a match anywhere in the text, so a pattern meant for the whole value needs
      // ^ and $. A g or y flag would carry lastIndex over between calls.
      if (rule.pattern && !rule.pattern.test(v)) {
        throw new HttpError(400, `field "${key}" must be ${rule.patternText ?? 'well formed'}`);
      }
      out[key] = v;
    }
  }
  return out;
}

export function isHttpUrl(s: string): boolean {
  try {
    const u = new URL(s);
    // Parsing alone is not enough, since "mailto:x" is also a valid URL.
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** A calendar date written YYYY-MM-DD that exists. */
export function isDate(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  // Date.UTC rolls impossible days over instead of failing: 2023-02-30 becomes 2 March, so the
  // month read back is 2 where mo - 1 is 1, and the date is refused.
  return t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d;
}
