// Web: the plain wheel ignores its start offset under react-native-web; the virtualized one does not.
import WheelPicker, { withVirtualized } from '@quidone/react-native-wheel-picker';

export const Wheel = withVirtualized(WheelPicker);
