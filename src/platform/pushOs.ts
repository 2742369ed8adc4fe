// Node (demo peers, benchmarks): neither phone platform.
import type { DeviceOsOf } from './pushOsTypes';

export type { DeviceOs } from './pushOsTypes';

export const deviceOs: DeviceOsOf = () => 'other';
