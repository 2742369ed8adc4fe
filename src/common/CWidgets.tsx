// The three controls several screens share: the pill button, the circular picture and the notice bar.
// The button and the bar live in modules of their own, which the first screen imports directly.
import type { ReactElement } from 'react';
import { Dimensions, Pressable, StyleSheet, View, type ImageSourcePropType } from 'react-native';
import { commonButton, RIPPLE } from './ui/commonButton';
import { Picture } from './ui/picture';
import { customSnackBar } from './ui/snackBar';

export { commonButtonDefaults, type CommonButtonOptions } from './ui/commonButton';

export type CirclesOptions = {
  image: ImageSourcePropType;
  sizeRatio: number;
  onPressedFunction?: () => void;
  testID?: string;
  /** What a screen reader calls a pressable picture. */
  accessibilityLabel?: string;
  /** A pressable picture that stands for a choice: whether it is the chosen one. */
  accessibilityState?: { selected: boolean };
};

function circles({
  image,
  sizeRatio,
  onPressedFunction,
  testID,
  accessibilityLabel,
  accessibilityState,
}: CirclesOptions): ReactElement {
  const size = Dimensions.get('window').width * sizeRatio;
  const round = { width: size, height: size, borderRadius: size / 2 };
  const picture = <Picture source={image} style={[styles.circleImage, round]} />;
  if (!onPressedFunction) {
    return (
      <View testID={testID} style={[styles.circleClip, round]}>
        {picture}
      </View>
    );
  }
  return (
    <View style={[styles.circleClip, round]}>
      <Pressable
        testID={testID}
        // "imagebutton" has no role on the web, where the name would then be refused.
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={accessibilityState}
        onPress={() => onPressedFunction()}
        android_ripple={{ color: RIPPLE, borderless: false }}
        style={({ pressed }) => [round, pressed ? styles.pressed : null]}
      >
        {picture}
      </Pressable>
    </View>
  );
}

export const CWidgets = { commonButton, circles, customSnackBar } as const;
export default CWidgets;

const styles = StyleSheet.create({
  circleClip: { overflow: 'hidden' },
  circleImage: { overflow: 'hidden' },
  pressed: { opacity: 0.8 },
});
