// The app bars' own buttons, with names a screen reader can say: the back arrow of a pushed page
// and the home page's menu button.
import { DrawerToggleButton } from '@react-navigation/drawer';
import { HeaderBackButton } from '@react-navigation/elements';
import { StyleSheet } from 'react-native';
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

export function MenuButton({ tintColor }: BarButtonProps) {
  return <DrawerToggleButton tintColor={tintColor} accessibilityLabel={a11yTexts.menu} testID="bar-menu" />;
}

const styles = StyleSheet.create({
  // Drawn 30×30 on the web, where the library's hit slop does not apply.
  back: { minWidth: TOUCH_SIZE, minHeight: TOUCH_SIZE, alignItems: 'center', justifyContent: 'center' },
});
