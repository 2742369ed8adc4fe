// Closing the action sheet from code. The sheet library has no dismiss call of its own; on the
// phones it listens to the hardware back key (Android) or is the system sheet (iOS).
import { ActionSheetIOS, DeviceEventEmitter, Platform } from 'react-native';
import type { DismissActionSheet } from './sheetDismissTypes';

export const dismissActionSheet: DismissActionSheet = () => {
  if (Platform.OS === 'ios') {
    ActionSheetIOS.dismissActionSheet?.();
    return;
  }
  DeviceEventEmitter.emit('hardwareBackPress');
};
