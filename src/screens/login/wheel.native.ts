// Phones: the plain wheel. Imported from its own module: the package's index also brings the
// date picker and its date library, which the app does not use.
import WheelPicker from '@quidone/react-native-wheel-picker/src/base';
import type { WheelComponent } from './wheelTypes';

export const Wheel: WheelComponent = WheelPicker;
