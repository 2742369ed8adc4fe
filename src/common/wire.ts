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

/** Shortest round-trip decimal with at least one fraction digit: 116 -> "116.0", 39.9 -> "39.9". */
export function realText(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`not a finite real: ${n}`);
  // String(-0) is "0", which would read back as +0.
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  if (/[.eE]/.test(s)) {
    // 1e21 and beyond: keep JavaScript's exponent form, which reads back the same.
    return s;
  }
  return s + '.0';
}

/** The text form of one value in the signature text. */
export function textForm(v: WireValue): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Real) return realText(v.value);
  if (typeof v === 'number') return Number.isInteger(v) ? String(v) : realText(v);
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
    else if (typeof v === 'number') t = Number.isInteger(v) ? String(v) : realText(v);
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
