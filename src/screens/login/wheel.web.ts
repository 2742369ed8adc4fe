// Web: the plain wheel ignores its start offset under react-native-web; the virtualized one does not.
// Both come from their own modules: the package's index also brings the date picker and its date
// library, which the app does not use.
import WheelPicker from '@quidone/react-native-wheel-picker/src/base';
import { withVirtualized } from '@quidone/react-native-wheel-picker/src/hoc/virtualized';
import type { WheelComponent } from './wheelTypes';

export const Wheel: WheelComponent = withVirtualized(WheelPicker);
