// Node (demo peers, benchmarks): a headless phone never leaves the foreground.
import type { SubscribeLifecycle } from './lifecycleTypes';

export const subscribeLifecycle: SubscribeLifecycle = () => () => undefined;
