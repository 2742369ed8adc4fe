// The browser.
import type { DeviceOsOf } from './pushOsTypes';

export type { DeviceOs } from './pushOsTypes';

/**
 * A constant answer, so a browser on a phone also gives 'web'.
 */
export const deviceOs: DeviceOsOf = () => 'web';
