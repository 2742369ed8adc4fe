// Web: the plain wheel ignores its start offset under react-native-web; the virtualized one does not.
import WheelPicker, { withVirtualized } from '@quidone/react-native-wheel-picker';
import type { WheelComponent } from './wheelTypes';

export const Wheel: WheelComponent = withVirtualized(WheelPicker);
