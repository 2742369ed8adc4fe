// Phones: Android or iOS, as React Native reports it.
import { Platform } from 'react-native';
import type { DeviceOsOf } from './pushOsTypes';

export type { DeviceOs } from './pushOsTypes';

export const deviceOs: DeviceOsOf = () =>
  Platform.OS === 'android' ? 'android' : Platform.OS === 'ios' ? 'ios' : 'other';
