// The home page inside the side drawer, its bar carrying the title and the menu button.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { MenuButton } from '../common/ui/barButtons';
import { Home } from '../screens/home/home';
import { Drawers } from '../screens/home/homeDrawer';
import { Titles } from '../screens/home/titles';
import { a11yTexts } from '../texts';
import { colors } from '../theme';

type HomeDrawerParamList = { home: undefined };
const Drawer = createDrawerNavigator<HomeDrawerParamList>();

function HomeTitle() {
  return <Titles />;
}

export function HomeInDrawer() {
  return (
    // The drawer draws on a transparent canvas: its content brings its own background.
    <Drawer.Navigator
      drawerContent={(props) => <Drawers {...props} />}
      screenOptions={{
        headerTitle: HomeTitle,
        headerLeft: MenuButton,
        headerTintColor: colors.primary,
        headerStyle: { backgroundColor: colors.background, elevation: 0.3 },
        headerShadowVisible: true,
        drawerStyle: { backgroundColor: colors.transparent },
        overlayAccessibilityLabel: a11yTexts.closeDrawer,
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      <Drawer.Screen name="home" component={Home} />
    </Drawer.Navigator>
  );
}
