// Phones: react-native-keyboard-controller, since React Native's own avoiding view does nothing
// on Android, where the app draws edge to edge.
import {
  KeyboardAvoidingView as ControllerAvoidingView,
  KeyboardProvider as ControllerProvider,
} from 'react-native-keyboard-controller';
import type { KeyboardAvoiding, KeyboardRoot } from './keyboardTypes';

export const KeyboardProvider: KeyboardRoot = ControllerProvider;
export const KeyboardAvoidingView: KeyboardAvoiding = ControllerAvoidingView;
