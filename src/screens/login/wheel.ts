// Phones: the plain wheel.
import WheelPicker from '@quidone/react-native-wheel-picker';

export const Wheel = WheelPicker;
