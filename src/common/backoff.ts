/** A capped exponential back-off: `baseMs × 2^attempt`, at most `maxMs`. */
export interface Backoff {
  baseMs: number;
  maxMs: number;
  /** Spread each delay over ±`jitter` of itself (0.2 is ±20 %), so many clients do not retry in step. */
  jitter?: number;
}

// Past this the doubling has long reached any cap; it keeps 2^attempt finite.
const MAX_EXPONENT = 30;

/** The delay before retry number `attempt` (0 for the first). */
export function backoffDelay(
  { baseMs, maxMs, jitter = 0 }: Backoff,
  attempt: number,
  random: () => number = Math.random,
): number {
  const exponent = Math.min(Math.max(0, attempt), MAX_EXPONENT);
  const delay = Math.min(maxMs, baseMs * 2 ** exponent);
  return jitter > 0 ? delay * (1 - jitter + 2 * jitter * random()) : delay;
}
