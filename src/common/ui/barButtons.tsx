// The app bars' own buttons, with names a screen reader can say: the back arrow of a pushed page
// and the home page's menu button.
import { DrawerToggleButton } from '@react-navigation/drawer';
import { HeaderBackButton } from '@react-navigation/elements';
import { navigationRef, replaceRoute } from '../../navigation';
import { a11yTexts } from '../../texts';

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
      onPress={goBackOrHome}
    />
  );
}

export function MenuButton({ tintColor }: BarButtonProps) {
  return <DrawerToggleButton tintColor={tintColor} accessibilityLabel={a11yTexts.menu} testID="bar-menu" />;
}
