// "/": the home page inside the side drawer. Until the stored-login check has answered it draws
// its background only, so a signed-out start goes on to "/login" without drawing the drawer and
// the home page first, nor loading them (and a signed-in one draws them once).
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';
import { getPrefs, hasStoredLogin } from '../common/prefs';
import { colors } from '../theme';
import { HomeInDrawer, preloadPages } from './lazyPages';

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
  // The other pages are fetched ahead once the home page is on its way.
  useEffect(() => {
    if (signedIn) preloadPages();
  }, [signedIn]);
  return signedIn ? <HomeInDrawer /> : <View style={styles.page} testID="home-checking" />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
