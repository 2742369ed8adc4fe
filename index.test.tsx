/*
 * Runs the entry against mocks that leave the orientation request pending and collect the
 * registered roots, so each test decides when the request settles and what is drawn before and
 * after. The entry tests depend on their order: loading the entry registers root 0, and the next
 * two tests call main() for roots 1 and 2. The web tests drive the web variants through the same
 * mocks.
 */
import { act, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

// The entry in isolation: the orientation request, the registered root and a stand-in app.
const mockLock = { resolve: () => undefined as void, fail: (_e: Error) => undefined as void };
const mockLockAsync = jest.fn(
  () =>
    new Promise<void>((ok, fail) => {
      // Each request overwrites these two, so a test settles the latest request and can no longer
      // reach an earlier one.
      mockLock.resolve = ok;
      mockLock.fail = fail;
    }),
);
const mockRoots: ComponentType[] = [];

jest.mock('expo-screen-orientation', () => ({
  // Jest hoists this mock above the constants, so the wrapper looks up mockLockAsync when called,
  // not when the factory runs.
  lockAsync: (...a: unknown[]) => mockLockAsync(...(a as [])),
  OrientationLock: { PORTRAIT: 'PORTRAIT', PORTRAIT_UP: 'PORTRAIT_UP', PORTRAIT_DOWN: 'PORTRAIT_DOWN' },
}));
jest.mock('expo', () => ({
  registerRootComponent: (c: ComponentType) => mockRoots.push(c),
}));
jest.mock('./App', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyApp: () => <Text>the app</Text> };
});

// Loaded after the stand-ins above exist: loading it runs main() once.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { main } = require('./index') as typeof import('./index');

describe('entry', () => {
  test('asks for portrait (up and down) only, and shows the app once that request completes', async () => {
    expect(mockLockAsync).toHaveBeenCalledWith('PORTRAIT');
    const Root = mockRoots[0]!;
    const { unmount } = await render(<Root />);
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => mockLock.resolve());
    expect(screen.getByText('the app')).toBeTruthy();
    await unmount();
  });

  test('a refused orientation request is logged and the app still starts', async () => {
    main();
    const Root = mockRoots[1]!;
    const { unmount } = await render(<Root />);
    expect(screen.queryByText('the app')).toBeNull();
    // The rejection has to be handled by the entry: the root then draws the app just as after a
    // granted request.
    await act(async () => mockLock.fail(new Error('NotSupportedError')));
    expect(screen.getByText('the app')).toBeTruthy();
    await unmount();
  });

  test('a request that has completed before the root is first built shows the app in its first frame', async () => {
    main();
    const Root = mockRoots[2]!;
    // Settled before render, so the app must be there without a further act() once the root is
    // drawn.
    await act(async () => mockLock.resolve());
    const { unmount } = await render(<Root />);
    expect(screen.getByText('the app')).toBeTruthy();
    await unmount();
  });
});

describe('the web entry', () => {
  test('hands the root over once the stored login read ahead has answered, not before', async () => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { startRoot } = require('./src/app/startRoot.web') as typeof import('./src/app/startRoot.web');
    let answer: () => void = () => undefined;
    const ahead = new Promise<void>((ok) => (answer = ok));
    const before = mockRoots.length;
    const Root = () => null;
    startRoot(Root, ahead);
    // Lets pending promise callbacks run, so a root registered too early would show in the count
    // below.
    await act(async () => undefined);
    expect(mockRoots.length).toBe(before);
    await act(async () => answer());
    expect(mockRoots.slice(before)).toEqual([Root]);
  });

  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { orientation } = require('./src/app/orientation.web') as typeof import('./src/app/orientation.web');

  test('the root does not wait for a lock the browser grants only in full screen', () => {
    expect(orientation.rootWaits).toBe(false);
  });

  test.each([
    ['granted', () => mockLock.resolve()],
    ['refused', () => mockLock.fail(new Error('NotSupportedError'))],
  ])('the request is still made, and settles when %s', async (_, answer) => {
    // Drops the calls of earlier tests, so the expectation below can be met by this request alone.
    mockLockAsync.mockClear();
    const done = orientation.lockPortrait();
    await act(async () => undefined);
    expect(mockLockAsync).toHaveBeenCalledWith('PORTRAIT');
    answer();
    // Both cases expect a plain resolve, so a refusal must not reach the caller as a rejection.
    await expect(done).resolves.toBeUndefined();
  });
});
