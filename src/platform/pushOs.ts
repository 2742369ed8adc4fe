// Which phone platform the app runs on. Node (demo peers, benchmarks): neither.
export type DeviceOs = 'android' | 'ios' | 'web' | 'other';

export function deviceOs(): DeviceOs {
  return 'other';
}
