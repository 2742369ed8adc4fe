// The three controls several screens share: the pill button, the circular picture and the notice bar.
import type { ReactElement } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  Text,
  View,
  type ColorValue,
  type ImageSourcePropType,
} from 'react-native';
import { colors } from '../theme';
import { Picture } from './ui/picture';

export type CommonButtonOptions = {
  /** Colour of the 1-pixel solid border. */
  borderColor?: ColorValue;
  /** When true the background is customColorValue. */
  customColor?: boolean;
  customColorValue?: ColorValue;
  fontColor?: ColorValue;
  fontsize?: number;
  /** Background when customColor is false: translucent pink when true, translucent grey when false. */
  primary?: boolean;
  width?: number;
  /** Defaults to the label. */
  testID?: string;
  disabled?: boolean;
};

export const commonButtonDefaults = {
  borderColor: 'rgba(255,255,255,0.1)',
  customColor: false,
  fontColor: colors.white,
  fontsize: 16.0,
  primary: true,
  width: 230.0,
} as const;

const RIPPLE = 'rgba(255,255,255,0.24)';

function commonButton(text: string, onTap: () => void, opts: CommonButtonOptions = {}): ReactElement {
  const borderColor = opts.borderColor ?? commonButtonDefaults.borderColor;
  const customColor = opts.customColor ?? commonButtonDefaults.customColor;
  const primary = opts.primary ?? commonButtonDefaults.primary;
  const width = opts.width ?? commonButtonDefaults.width;
  const backgroundColor: ColorValue | undefined = customColor
    ? opts.customColorValue
    : primary
      ? colors.buttonPrimary
      : colors.buttonSecondary;
  return (
    <View style={[styles.pillClip, { width }]}>
      <Pressable
        testID={opts.testID ?? text}
        accessibilityRole="button"
        accessibilityLabel={text}
        disabled={opts.disabled}
        onPress={() => onTap()}
        android_ripple={{ color: RIPPLE, borderless: false }}
        style={({ pressed }) => [
          styles.pill,
          { width, borderColor, backgroundColor },
          pressed ? styles.pressed : null,
        ]}
      >
        <Text
          numberOfLines={1}
          style={[
            styles.label,
            {
              color: opts.fontColor ?? commonButtonDefaults.fontColor,
              fontSize: opts.fontsize ?? commonButtonDefaults.fontsize,
            },
          ]}
        >
          {text}
        </Text>
      </Pressable>
    </View>
  );
}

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

/** The content of a notice bar: the text centred in a strip 30 high. */
function customSnackBar(text: string): ReactElement {
  return (
    <View style={styles.snack} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
}

export const CWidgets = { commonButton, circles, customSnackBar } as const;
export default CWidgets;

const styles = StyleSheet.create({
  // The ripple and the pressed tint stay inside the rounded ends.
  pillClip: { height: 46, borderRadius: 50, overflow: 'hidden' },
  pill: {
    height: 46,
    borderRadius: 50,
    borderWidth: 1,
    borderStyle: 'solid',
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  pressed: { opacity: 0.8 },
  label: { fontWeight: '500', letterSpacing: 1.5, paddingHorizontal: 10, textAlign: 'center' },
  circleClip: { overflow: 'hidden' },
  circleImage: { overflow: 'hidden' },
  snack: { height: 30, alignItems: 'center', justifyContent: 'center' },
  snackText: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
