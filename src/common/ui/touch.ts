// A finger needs about 44×44 points. A control drawn smaller gets padding around it, taken back by
// a negative margin, so its touch area grows while its drawing and the layout around it stay.
import type { ViewStyle } from 'react-native';

export const TOUCH_SIZE = 44;

export function touchArea(drawnWidth: number, drawnHeight: number): ViewStyle {
  const x = Math.max(0, (TOUCH_SIZE - drawnWidth) / 2);
  const y = Math.max(0, (TOUCH_SIZE - drawnHeight) / 2);
  return { paddingHorizontal: x, paddingVertical: y, marginHorizontal: -x, marginVertical: -y };
}
