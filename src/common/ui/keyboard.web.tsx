// The web: the browser moves the page for its keyboard itself. The controller would do nothing
// here and would bring all of reanimated into the first script (140 KB gzip).
import { KeyboardAvoidingView as PlainAvoidingView } from 'react-native';
import type { KeyboardAvoiding, KeyboardRoot } from './keyboardTypes';

export const KeyboardProvider: KeyboardRoot = ({ children }) => children;
export const KeyboardAvoidingView: KeyboardAvoiding = PlainAvoidingView;
