// Phones: the native side asks for the root as soon as the bundle has run, so it is registered at
// once; "/" waits for what it reads if that has not answered by its first build.
import { registerRootComponent } from 'expo';
import type { StartRoot } from './startRootTypes';

export const startRoot: StartRoot = (root) => registerRootComponent(root);
