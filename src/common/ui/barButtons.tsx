// The app bars' own buttons, with names a screen reader can say: the back arrow of a pushed page
// and the home page's menu button.
import { HeaderBackButton, HeaderButton } from '@react-navigation/elements';
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { colors } from '../../theme';
import { navigationRef, replaceRoute } from '../../navigation';
import { a11yTexts } from '../../texts';
import { TOUCH_SIZE } from './touch';

/** Back to the page below; a page opened by its address (a reload) has none, so home instead. */
export function goBackOrHome(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
  else replaceRoute('/');
}

type BarButtonProps = { tintColor?: string };

export function BackButton({ tintColor }: BarButtonProps) {
  return (
    <HeaderBackButton
      tintColor={tintColor}
      displayMode="minimal"
      accessibilityLabel={a11yTexts.back}
      testID="bar-back"
      // A finger-sized touch area around the arrow, which is drawn as before.
      style={styles.back}
      onPress={goBackOrHome}
    />
  );
}

/** The drawer's three bars, drawn as the library's 24 px icon is, in a finger-sized button. */
export function MenuButton({ tintColor = colors.primary }: BarButtonProps) {
  const navigation = useNavigation();
  return (
    <HeaderButton
      accessibilityLabel={a11yTexts.menu}
      testID="bar-menu"
      onPress={() => navigation.dispatch(DrawerActions.toggleDrawer())}
      style={styles.menu}
    >
      <View style={styles.menuIcon}>
        {[6, 11, 16].map((top) => (
          <View key={top} style={[styles.menuBar, { top, backgroundColor: tintColor }]} />
        ))}
      </View>
    </HeaderButton>
  );
}

const styles = StyleSheet.create({
  // Drawn 30×30 on the web, where the library's hit slop does not apply.
  menu: { minWidth: TOUCH_SIZE, minHeight: TOUCH_SIZE, justifyContent: 'center' },
  menuIcon: { width: 24, height: 24, marginHorizontal: 5 },
  menuBar: { position: 'absolute', left: 3, width: 18, height: 2 },
  back: { minWidth: TOUCH_SIZE, minHeight: TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
});
