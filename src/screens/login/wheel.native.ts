// Phones: the plain wheel.
import WheelPicker from '@quidone/react-native-wheel-picker';
import type { WheelComponent } from './wheelTypes';

export const Wheel: WheelComponent = WheelPicker;
