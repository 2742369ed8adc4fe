// What each platform's wheel provides (wheel.ts, .native.ts, .web.ts): the date picker's columns.
import type { WheelPickerProps } from '@quidone/react-native-wheel-picker';
import type { ComponentType } from 'react';

/** One entry of a column: the number it stands for and its Chinese label. */
export type WheelItem = { value: number; label: string };

export type WheelComponent = ComponentType<WheelPickerProps<WheelItem>>;
