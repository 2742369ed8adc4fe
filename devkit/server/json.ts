// Answers carry reals ("_score", coordinates) that must keep a fraction digit on the wire,
// also inside nested objects, so answers are written here instead of by JSON.stringify.
import { integerText, Real, realText } from '../../src/common/wire';

export type Answer = string | number | boolean | null | undefined | Real | Answer[] | { [k: string]: Answer };

export function writeAnswer(v: Answer): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Real) return Number.isFinite(v.value) ? realText(v.value) : 'null';
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return 'null';
    return Number.isInteger(v) ? integerText(v) : realText(v);
  }
  if (typeof v === 'string' || typeof v === 'boolean') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(writeAnswer).join(',')}]`;
  const parts: string[] = [];
  for (const [k, x] of Object.entries(v)) {
    if (x === undefined) continue;
    parts.push(`${JSON.stringify(k)}:${writeAnswer(x)}`);
  }
  return `{${parts.join(',')}}`;
}

/** A nullable real: null stays null, a number becomes a Real. */
export function realOrNull(n: number | null | undefined): Real | null {
  return n === null || n === undefined ? null : new Real(n);
}
