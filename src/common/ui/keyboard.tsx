// Node (headless phones, benchmarks) draws no screens: both only hand on their children.
import type { KeyboardAvoiding, KeyboardRoot } from './keyboardTypes';

export const KeyboardProvider: KeyboardRoot = ({ children }) => children;
export const KeyboardAvoidingView: KeyboardAvoiding = ({ children }) => children;
