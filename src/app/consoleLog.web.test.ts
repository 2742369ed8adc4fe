// The web's console lines around the first paint.
import { log, setLogSink } from '../common/log';
import { startConsoleLog } from './consoleLog.web';

/**
 * Holds what the code under test asked to run after the paint, so the test itself decides when the
 * first screen counts as drawn.
 */
const mockPainted: (() => void)[] = [];
jest.mock('./afterPaint', () => ({
  afterPaint: (fn: () => void) => {
    mockPainted.push(fn);
    return () => undefined;
  },
}));

afterEach(() => setLogSink(null));

test('lines logged before the first screen is drawn are written after it, in order; later ones at once', () => {
  const written: unknown[] = [];
  const spy = jest.spyOn(console, 'log').mockImplementation((line: unknown) => void written.push(line));
  try {
    startConsoleLog();
    log('one');
    log('two');
    expect(written).toEqual([]);
    // Runs the flush: both held lines are written in order and holding ends, so 'three' goes
    // straight to the console.
    mockPainted.shift()!();
    expect(written).toEqual(['one', 'two']);
    log('three');
    expect(written).toEqual(['one', 'two', 'three']);
  } finally {
    spy.mockRestore();
  }
});
