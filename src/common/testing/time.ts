// Letting time pass in tests: the fake clock with the promise chains its timers start, or just
// the promise callbacks already queued.

/** Runs the timers due now and the promise chains they start (fake timers). */
export const settle = (): Promise<void> => jest.advanceTimersByTimeAsync(0);

/** Moves the fake clock on by `ms`, running each timer on the way and the promise chains it starts. */
export const advance = (ms: number): Promise<void> => jest.advanceTimersByTimeAsync(ms);

/** Lets `turns` rounds of queued promise callbacks run; no timer moves. */
export async function flush(turns = 10): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve();
}

/** Waits for the next turn of the real event loop (real timers). */
export const nextTurn = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

/**
 * Runs `count` timer turns a millisecond apart (fake timers): a zero delay set during one turn
 * runs in the next, so each hop of a message between phones takes one.
 */
export async function hops(count = 5): Promise<void> {
  for (let i = 0; i < count; i++) await jest.advanceTimersByTimeAsync(1);
}
