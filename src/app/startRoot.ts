// Node: nothing draws a root there.
import type { StartRoot } from './startRootTypes';

export const startRoot: StartRoot = () => undefined;
