// The browser's first-gesture start, run against a stand-in document.
import { armAudioUnlock } from './audioPlayerUnlock.web';

type G = { document?: unknown; window?: unknown; navigator?: unknown };
const g = globalThis as unknown as G;
/**
 * Kept so that afterAll can put the real globals back. The module looks them up when called, not
 * when imported, so swapping them after the import works.
 */
const saved = { document: g.document, window: g.window, navigator: g.navigator };

let doc: EventTarget;
let win: EventTarget;

function setActivated(hasBeenActive: boolean) {
  // Defined rather than assigned, because navigator may be a getter without a setter; configurable
  // lets the next call define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { userActivation: { hasBeenActive } },
    configurable: true,
    writable: true,
  });
}

beforeEach(() => {
  doc = new EventTarget();
  // The rejection filter is installed once per window object, so a new window for each test gets
  // its own listener.
  win = new EventTarget();
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
  Object.defineProperty(globalThis, 'window', { value: win, configurable: true, writable: true });
  setActivated(false);
});

afterAll(() => {
  for (const [k, v] of Object.entries(saved))
    Object.defineProperty(globalThis, k, { value: v, configurable: true, writable: true });
});

describe('first-gesture start', () => {
  test.each(['pointerdown', 'touchend', 'keydown'])('a %s retries once', (gesture) => {
    const retry = jest.fn();
    armAudioUnlock(retry);
    doc.dispatchEvent(new Event(gesture));
    // The first gesture removes the listeners for all three kinds before it retries, so this one
    // finds none.
    doc.dispatchEvent(new Event(gesture));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  test('disarmed before any gesture, nothing is retried', () => {
    const retry = jest.fn();
    const disarm = armAudioUnlock(retry);
    disarm();
    doc.dispatchEvent(new Event('pointerdown'));
    expect(retry).not.toHaveBeenCalled();
  });

  test('a page the user already touched arms nothing', () => {
    setActivated(true);
    const retry = jest.fn();
    armAudioUnlock(retry);
    doc.dispatchEvent(new Event('pointerdown'));
    expect(retry).not.toHaveBeenCalled();
  });

  const rejection = (reason: unknown) =>
    Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason });

  test.each([
    ['a refused autoplay', { name: 'NotAllowedError' }, true],
    ['a play cut short by pause', { name: 'AbortError' }, true],
    ['a music file that cannot be loaded', { name: 'NotSupportedError', message: 'no source' }, true],
    ['any other rejection', new TypeError('real fault'), false],
  ])('%s', (_what, reason, swallowed) => {
    armAudioUnlock(() => undefined);
    const ev = rejection(reason);
    win.dispatchEvent(ev);
    // The reason's name alone decides: a TypeError matches none of the filtered names, so a real
    // fault still surfaces.
    expect(ev.defaultPrevented).toBe(swallowed);
  });
});
