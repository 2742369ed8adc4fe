// Phones and Node: a screen's effects already run after its first frame is drawn, so nothing waits.
import type { AfterPaint } from './afterPaintTypes';

export const afterPaint: AfterPaint = (fn) => {
  fn();
  return () => undefined;
};
