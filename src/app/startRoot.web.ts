// The web: nothing asks for the root, and the stored login is read from localStorage within the
// bundle's own run, so the root is drawn once that read has answered, in one pass that is not left
// to the scheduler: "/" decides in it, and a signed-out start draws the login in it too, with no
// frame of "/" painted and no scheduled task waited for in between.
import { registerRootComponent } from 'expo';
import type { StartRoot } from './startRootTypes';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- react-dom ships no types here
const { flushSync } = require('react-dom') as { flushSync(fn: () => void): void };

export const startRoot: StartRoot = (root, ahead) => {
  void ahead.then(() => flushSync(() => registerRootComponent(root)));
};
