/*
 * Pins down how the retry delay doubles up to its cap, how extreme attempt numbers are clamped and
 * how jitter spreads the result.
 */
import { backoffDelay } from './backoff';

describe('backoffDelay', () => {
  const b = { baseMs: 200, maxMs: 5000 };

  // Attempt 5 would give 200 × 32 = 6400, so the cap of 5000 applies; attempt -1 counts as 0.
  it.each([
    [0, 200],
    [1, 400],
    [4, 3200],
    [5, 5000],
    [1e6, 5000],
    [-1, 200],
  ])('attempt %p waits %p ms', (attempt, ms) => {
    expect(backoffDelay(b, attempt)).toBe(ms);
  });

  it.each([
    [0, 800],
    [0.5, 1000],
    [0.999999, 1200],
  ])('jitter of ±20 %% with a draw of %p gives about %p ms', (draw, ms) => {
    expect(backoffDelay({ baseMs: 1000, maxMs: 5000, jitter: 0.2 }, 0, () => draw)).toBeCloseTo(ms, 2);
  });

  it('jitters around the cap, not past it by more than the spread', () => {
    // Jitter is applied after the cap: 5000 × (1 - 0.2 + 0.4) = 6000.
    expect(backoffDelay({ ...b, jitter: 0.2 }, 40, () => 1)).toBeCloseTo(6000, 6);
  });

  it('draws no random number when there is no jitter', () => {
    const random = jest.fn(() => 0.5);
    backoffDelay(b, 3, random);
    expect(random).not.toHaveBeenCalled();
  });
});
