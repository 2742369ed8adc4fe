// A button drawn as an icon alone: its name is what a screen reader says, and its touch area is
// finger-sized however small the icon.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type Insets, type StyleProp, type ViewStyle } from 'react-native';
import { TOUCH_SIZE } from './touch';

export type IconButtonProps = {
  /** The accessible name. */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  hitSlop?: number | Insets;
};

export function IconButton({ label, onPress, children, testID, style, hitSlop }: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={hitSlop}
      style={[styles.button, style]}
      onPress={onPress}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { minWidth: TOUCH_SIZE, minHeight: TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
});
