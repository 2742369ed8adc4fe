import type { DeviceOs } from './pushOs';

export type { DeviceOs } from './pushOs';

export function deviceOs(): DeviceOs {
  return 'web';
}
