// Node (devkit, demo peers, benchmarks): its own fetch.
export { platformFetch } from './globalFetch';
