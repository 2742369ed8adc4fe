// A fake clock with the timer functions the home state takes: nothing fires until the driver
// moves the clock, and every live timer can be counted.
import type { TimerFns } from '../src/engine/homeState';

type Entry = { at: number; period: number | null; fn: () => void; seq: number };

export class FakeTimers implements TimerFns {
  private entries = new Map<number, Entry>();
  private seq = 0;
  fired = 0;

  constructor(
    public now: number,
    private readonly onTime: (now: number) => void = () => undefined,
  ) {
    onTime(now);
  }

  setInterval(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, Math.max(1, ms));
  }

  setTimeout(fn: () => void, ms: number): unknown {
    return this.add(fn, ms, null);
  }

  clearInterval(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  clearTimeout(handle: unknown): void {
    this.entries.delete(handle as number);
  }

  private add(fn: () => void, ms: number, period: number | null): number {
    const id = ++this.seq;
    this.entries.set(id, { at: this.now + Math.max(0, ms), period, fn, seq: id });
    return id;
  }

  /** Live timers: periodic ones and one-shots not yet fired. */
  live(): { intervals: number; timeouts: number } {
    let intervals = 0;
    let timeouts = 0;
    for (const e of this.entries.values()) {
      if (e.period === null) timeouts++;
      else intervals++;
    }
    return { intervals, timeouts };
  }

  /** Periods of the live timers (null for a one-shot), for diagnostics. */
  periods(): (number | null)[] {
    return [...this.entries.values()].map((e) => e.period);
  }

  private next(): [number, Entry] | undefined {
    let best: [number, Entry] | undefined;
    for (const kv of this.entries) {
      const e = kv[1];
      if (!best || e.at < best[1].at || (e.at === best[1].at && e.seq < best[1].seq)) best = kv;
    }
    return best;
  }

  /** Moves the clock to the next timer not later than `limit` and fires it; false when there is none. */
  fireNext(limit: number): boolean {
    const n = this.next();
    if (!n || n[1].at > limit) return false;
    const [id, e] = n;
    if (e.at > this.now) this.setNow(e.at);
    if (e.period === null) this.entries.delete(id);
    else e.at += e.period;
    this.fired++;
    e.fn();
    return true;
  }

  setNow(t: number): void {
    this.now = t;
    this.onTime(t);
  }
}
