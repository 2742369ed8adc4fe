// The pill button the login screen and the forms share; kept apart from the circular picture so the
// first screen does not load the network picture library with it.
import type { ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View, type ColorValue } from 'react-native';
import { colors } from '../../theme';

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

/** The ripple of the app's pressable controls on Android. */
export const RIPPLE = 'rgba(255,255,255,0.24)';

export function commonButton(text: string, onTap: () => void, opts: CommonButtonOptions = {}): ReactElement {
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
});
