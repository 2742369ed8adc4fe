import { backoffDelay } from '../common/backoff';

// Numbers from outside that drive a timer: the score a relationship's length is computed from, and
// a remaining length the server gives. Only what cannot be shown or stored is refused: a number
// that is not finite, a negative length, or one beyond the integer fields it travels in (the clock
// text keeps every hour digit, so it sets no bound of its own).

/** The widest integer the wire's integer fields carry (a signed 32-bit server column). */
export const MAX_WIRE_INT = 2 ** 31 - 1;

/** The longest relationship length accepted, in seconds. */
export const MAX_RELATIONSHIP_SECONDS = MAX_WIRE_INT;

/** The largest distance factor of the length formula: (score + 4) × factor × 7. */
const MAX_FACTOR_TIMES_7 = 5 * 7;

/** A score whose relationship length is a whole, non-negative number of seconds the wire carries. */
export function plausibleScore(score: number): boolean {
  if (!Number.isFinite(score)) return false;
  const base = Math.trunc(score) + 4;
  return base >= 0 && base * MAX_FACTOR_TIMES_7 <= MAX_RELATIONSHIP_SECONDS;
}

export function plausibleLength(seconds: number): boolean {
  return Number.isSafeInteger(seconds) && seconds >= 0 && seconds <= MAX_RELATIONSHIP_SECONDS;
}

/** First delay before a request is sent again, doubled each time up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export function retryDelay(attempt: number): number {
  return backoffDelay({ baseMs: RETRY_FIRST_MS, maxMs: RETRY_MAX_MS }, attempt);
}
