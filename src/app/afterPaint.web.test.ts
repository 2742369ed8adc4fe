// The web's wait for the first screen to be drawn, against stand-in frames and fake timers.
import { afterPaint } from './afterPaint.web';

/**
 * Callbacks waiting for the next frame. push returns the new length, so the first request gets id
 * 1 and sits at index 0, which is why cancelling uses id - 1.
 */
let frames: (() => void)[] = [];
const g = globalThis as unknown as {
  requestAnimationFrame: (cb: () => void) => number;
  cancelAnimationFrame: (id: number) => void;
};
const saved = { raf: g.requestAnimationFrame, caf: g.cancelAnimationFrame };

/** The browser draws its next frame: the frame callbacks run, then the frame is painted. */
const drawFrame = () => {
  // The list is swapped out before the callbacks run, so a frame requested from inside one waits
  // for the next draw.
  const due = frames;
  frames = [];
  for (const cb of due) cb();
};

beforeEach(() => {
  jest.useFakeTimers();
  frames = [];
  g.requestAnimationFrame = (cb) => frames.push(cb);
  g.cancelAnimationFrame = (id) => {
    // Overwritten rather than removed, because removing it would shift the later entries and break
    // their ids.
    frames[id - 1] = () => undefined;
  };
});

afterEach(() => {
  jest.useRealTimers();
  g.requestAnimationFrame = saved.raf;
  g.cancelAnimationFrame = saved.caf;
});

describe('after the first paint', () => {
  test('runs once the next frame has been drawn, not in it, and only once', () => {
    const fn = jest.fn();
    afterPaint(fn);
    // Only the 500 ms fallback is pending here; the zero-delay timer is not set until the frame
    // callback runs.
    jest.advanceTimersByTime(0);
    expect(fn).not.toHaveBeenCalled();
    drawFrame();
    expect(fn).not.toHaveBeenCalled();
    jest.advanceTimersByTime(0);
    expect(fn).toHaveBeenCalledTimes(1);
    // Goes past the 500 ms mark, so a fallback timer left uncleared would show up as a second
    // call.
    jest.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('a page that draws no frame (hidden) runs it after a while all the same', () => {
    const fn = jest.fn();
    afterPaint(fn);
    jest.advanceTimersByTime(499);
    expect(fn).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(fn).toHaveBeenCalledTimes(1);
    // The fallback has already cancelled the frame request, so this draw sets no new timer.
    drawFrame();
    jest.advanceTimersByTime(1000);
    expect(fn).toHaveBeenCalledTimes(1);
  });

  test('cancelled before it ran, it never runs', () => {
    const fn = jest.fn();
    const cancel = afterPaint(fn);
    cancel();
    drawFrame();
    jest.advanceTimersByTime(1000);
    expect(fn).not.toHaveBeenCalled();
  });
});
