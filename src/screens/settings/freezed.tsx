// The page a frozen account is held on. Nothing leads back from here: the back key leaves the app.
import { useEffect } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';
import { exitApp, onBackKey } from '../../common/ui/backKey';
import { colors } from '../../theme';
import { settingsTexts } from '../../texts';

export const FREEZED_TEXT = settingsTexts.frozen;

const snowflake = require('../../../assets/images/icon_snowflake.png');

export function FreezedPage() {
  // The empty dependency list registers the handler once, on mount. What onBackKey returns becomes
  // the effect's cleanup, so the back key is given up again when the page unmounts.
  useEffect(
    () =>
      onBackKey(() => {
        exitApp();
        // True marks the press as handled, so React Native does not pass it on to back handlers
        // registered earlier.
        return true;
      }),
    [],
  );

  return (
    <View style={styles.page} testID="freezed-page">
      <Image
        source={snowflake}
        style={styles.icon}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="冻结"
        testID="freezed-icon"
      />
      <Text style={styles.text}>{FREEZED_TEXT}</Text>
    </View>
  );
}

/**
 * Shared by the icon's tint and the text so that both show in the same grey.
 */
const MUTED = colors.grey;

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', backgroundColor: colors.background },
  icon: { marginTop: 80, height: 80, width: 80, tintColor: MUTED },
  text: { marginTop: 50, fontSize: 18, color: MUTED, textAlign: 'center' },
});
