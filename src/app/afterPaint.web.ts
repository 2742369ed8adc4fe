// The web draws the first screen in the task that runs the bundle, effects included (startRoot.web.ts),
// so what an effect starts there lands in front of the first paint. A timer set in the next frame's
// callback runs once that frame has been drawn; a hidden page draws no frames, so a plain timer
// stands in after a while.
import type { AfterPaint } from './afterPaintTypes';

const HIDDEN_PAGE_MS = 500;

export const afterPaint: AfterPaint = (fn) => {
  let done = false;
  const timers: ReturnType<typeof setTimeout>[] = [];
  const run = () => {
    if (done) return;
    done = true;
    cancelAnimationFrame(frame);
    for (const t of timers) clearTimeout(t);
    fn();
  };
  const frame = requestAnimationFrame(() => timers.push(setTimeout(run, 0)));
  timers.push(setTimeout(run, HIDDEN_PAGE_MS));
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    for (const t of timers) clearTimeout(t);
  };
};
