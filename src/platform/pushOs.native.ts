import { Platform } from 'react-native';
import type { DeviceOs } from './pushOs';

export type { DeviceOs } from './pushOs';

export function deviceOs(): DeviceOs {
  return Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
}
