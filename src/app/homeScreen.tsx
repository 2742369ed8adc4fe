// "/": the home page inside the side drawer. Until the stored-login check has answered it draws
// its background only, so a signed-out start goes on to "/login" without drawing the drawer and
// the home page first (and a signed-in one draws them once).
import { createDrawerNavigator } from '@react-navigation/drawer';
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';
import { getPrefs, hasStoredLogin } from '../common/prefs';
import { MenuButton } from '../common/ui/barButtons';
import { Home } from '../screens/home/home';
import { Drawers } from '../screens/home/homeDrawer';
import { Titles } from '../screens/home/titles';
import { colors } from '../theme';
import { preloadPages } from './lazyPages';

type HomeDrawerParamList = { home: undefined };
const Drawer = createDrawerNavigator<HomeDrawerParamList>();

function HomeTitle() {
  return <Titles />;
}

function HomeInDrawer() {
  useEffect(preloadPages, []);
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
        sceneStyle: { backgroundColor: colors.background },
      }}
    >
      <Drawer.Screen name="home" component={Home} />
    </Drawer.Navigator>
  );
}

export function HomeScreen() {
  const [signedIn, setSignedIn] = useState(false);
  // This screen's own navigation: the container may not call itself ready before its first screen has drawn.
  const navigation = useNavigation();
  useEffect(() => {
    let live = true;
    hasStoredLogin(getPrefs()).then(
      (ok) => {
        if (!live) return;
        if (ok) setSignedIn(true);
        else {
          log('home: no stored login, "/login" replaces "/"');
          navigation.dispatch(StackActions.replace('/login'));
        }
      },
      (e: unknown) => {
        // The home start-up reads the same keys and decides again.
        log('home: the stored login could not be read: ', e);
        if (live) setSignedIn(true);
      },
    );
    return () => {
      live = false;
    };
  }, [navigation]);
  return signedIn ? <HomeInDrawer /> : <View style={styles.page} testID="home-checking" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
