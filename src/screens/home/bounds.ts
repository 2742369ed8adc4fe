// Numbers from outside that drive a timer: the score a relationship's length is computed from, and
// a remaining length the server gives. Beyond these bounds an end time turns absurd, so such a
// number is refused where it arrives.

/** The scores the server hands out: (score + 4) × factor × 7 is then 0 to 35,140 seconds. */
export const SCORE_MIN = -4;
export const SCORE_MAX = 1000;

/** The longest remaining time accepted: 99:59:59, so the countdown keeps its HH:MM:SS form. */
export const MAX_RELATIONSHIP_SECONDS = 99 * 3600 + 59 * 60 + 59;

export function plausibleScore(score: number): boolean {
  return Number.isFinite(score) && score >= SCORE_MIN && score <= SCORE_MAX;
}

export function plausibleLength(seconds: number): boolean {
  return Number.isSafeInteger(seconds) && seconds >= 0 && seconds <= MAX_RELATIONSHIP_SECONDS;
}

/** First delay before a request is sent again, doubled each time up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30_000;

export function retryDelay(attempt: number): number {
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(attempt, 10));
}
