// Numbers on the wire: the protocol tells integers (116) from reals (116.0), JavaScript does not.
// A real-valued field is wrapped in Real where a body is built; one writer serves the JSON body,
// the signature text and the score text of the signals.

export class Real {
  constructor(readonly value: number) {}
  valueOf(): number {
    return this.value;
  }
}

export const real = (n: number): Real => new Real(n);

export type WireValue = string | number | boolean | null | undefined | Real;
export type WireBody = Record<string, WireValue>;

/**
 * Plain decimal digits of a finite number from JavaScript's shortest round-trip digits, never in
 * exponent form: 1e-7 -> "0.0000001", 1e21 -> "1000000000000000000000".
 */
function plainDecimal(n: number): string {
  const s = String(n);
  const e = s.indexOf('e');
  if (e === -1) return s;
  const sign = s.startsWith('-') ? '-' : '';
  const mantissa = s.slice(sign.length, e);
  const exponent = Number(s.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = point === -1 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  // Where the point falls, counted from the left of `digits`.
  const at = (point === -1 ? mantissa.length : point) + exponent;
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return sign + digits + '0'.repeat(at - digits.length);
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

/** Shortest round-trip decimal with at least one fraction digit: 116 -> "116.0", 39.9 -> "39.9". */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite real: ${n}`);
  // String(-0) is "0", which would read back as +0.
  if (Object.is(n, -0)) return '-0.0';
  const s = plainDecimal(n);
  return s.includes('.') ? s : s + '.0';
}

/** An integer in decimal, also from 1e21 up where String() switches to exponent form. */
export function integerText(n: number): string {
  return plainDecimal(n);
}

/** The text form of one value in the signature text. */
export function textForm(v: WireValue): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Real) return realText(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? integerText(v) : realText(v);
  if (typeof v === 'boolean') return v ? 'true' : 'false';
  return v;
}

/** JSON text of a flat body, keys in insertion order, reals written as textForm writes them. */
export function writeJson(body: WireBody): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(body)) {
    let t: string;
    if (v === undefined || v === null) t = 'null';
    else if (v instanceof Real) t = realText(v.value);
    else if (typeof v === 'number') t = Number.isInteger(v) ? integerText(v) : realText(v);
    else t = JSON.stringify(v);
    parts.push(`${JSON.stringify(k)}:${t}`);
  }
  return `{${parts.join(',')}}`;
}

/**
 * Reads a flat JSON object keeping each number's kind: a number written with a point or an
 * exponent becomes a Real. Used by the server side to check a signature over what was sent.
 * Nested objects and arrays are returned as JSON.parse gives them.
 */
export function parseWireJson(text: string): WireBody {
  const top: unknown = JSON.parse(text);
  if (top === null || typeof top !== 'object' || Array.isArray(top)) {
    throw new Error('body is not a JSON object');
  }
  const out: WireBody = {};
  // Re-scan the top level to learn how each number was written.
  let i = 0;
  const s = text;
  const ws = () => {
    while (i < s.length && /\s/.test(s[i]!)) i++;
  };
  const readString = (): string => {
    const start = i;
    i++;
    while (i < s.length && s[i] !== '"') i += s[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(s.slice(start, i)) as string;
  };
  const skipValue = (): string => {
    const start = i;
    let depth = 0;
    while (i < s.length) {
      const c = s[i]!;
      if (c === '"') {
        readString();
        if (depth === 0) break;
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') {
        if (depth === 0) break;
        depth--;
        if (depth === 0) {
          i++;
          break;
        }
      } else if (depth === 0 && c === ',') break;
      i++;
    }
    return s.slice(start, i).trim();
  };
  ws();
  i++; // {
  const src = top as Record<string, unknown>;
  for (;;) {
    ws();
    if (s[i] === '}') break;
    const key = readString();
    ws();
    i++; // :
    ws();
    const raw = skipValue();
    const parsed = src[key];
    const value: WireValue =
      typeof parsed === 'number' && /[.eE]/.test(raw) ? new Real(parsed) : (parsed as WireValue);
    // defineProperty, not assignment: a "__proto__" key must stay a plain key of the body.
    Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    ws();
    if (s[i] === ',') i++;
  }
  return out;
}
