// The timer functions a screen's state takes in its constructor, so tests, benchmarks and headless
// phones can bring their own clock; and a periodic timer that knows whether it still runs.
export interface TimerFns {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The platform's own timers, looked up at each call (so test clocks installed later apply). */
export const realTimers: TimerFns = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export class RepeatingTimer<K extends string = string> {
  private readonly handle: unknown;
  private active = true;

  constructor(
    private readonly timers: Pick<TimerFns, 'setInterval' | 'clearInterval'>,
    readonly periodMs: number,
    tick: (self: RepeatingTimer<K>) => void,
    readonly kind: K,
  ) {
    this.handle = timers.setInterval(() => {
      if (this.active) tick(this);
    }, periodMs);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.timers.clearInterval(this.handle);
  }
}
