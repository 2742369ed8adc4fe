// What each platform's keyboard handling provides (keyboard.tsx, .native.tsx, .web.tsx).
import type { ComponentType, ReactNode } from 'react';
import type { KeyboardAvoidingViewProps } from 'react-native';

/** Sits at the root, above every screen that avoids the keyboard. */
export type KeyboardRoot = ComponentType<{ children: ReactNode }>;

/** Keeps its content above the on-screen keyboard. */
export type KeyboardAvoiding = ComponentType<KeyboardAvoidingViewProps>;
