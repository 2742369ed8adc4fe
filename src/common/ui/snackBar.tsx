// The content of the app's notice bar, drawn by the layer host over every screen.
import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '../../theme';

/** The content of a notice bar: the text centred in a strip 30 high. */
export function customSnackBar(text: string): ReactElement {
  return (
    <View style={styles.snack} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <Text style={styles.snackText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  snack: { height: 30, alignItems: 'center', justifyContent: 'center' },
  snackText: { color: colors.white, fontSize: 14, textAlign: 'center' },
});
