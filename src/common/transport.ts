// Node (devkit, demo peers, benchmarks) and browsers: their own fetch, looked up per call, since a
// runtime may install its own after this module loads.
import type { PlatformFetch } from './transportTypes';

export const platformFetch: PlatformFetch = (input, init) => globalThis.fetch(input, init);
