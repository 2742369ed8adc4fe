/**
 * Runs `fn` once the frame being prepared has been drawn, so work that need not be in it never
 * holds it back; returns a cancel (fn does not run once cancelled).
 */
export type AfterPaint = (fn: () => void) => () => void;
