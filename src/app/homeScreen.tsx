// "/": the home page inside the side drawer. Until the stored-login check has answered it draws
// its background only, so a signed-out start goes on to "/login" without drawing the drawer and
// the home page first, nor loading them (and a signed-in one draws them once). The check is read
// ahead at start-up: when its answer is in at the first build, "/" decides there and then instead
// of after a read of its own.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { log } from '../common/log';
import { colors } from '../theme';
import { HomeInDrawer, preloadPages } from './lazyPages';
import { takeStoredLoginCheck, type StoredLoginCheck } from './storedLogin';

export function HomeScreen() {
  const [check] = useState(takeStoredLoginCheck);
  const [answer, setAnswer] = useState(check.answer);
  // This screen's own navigation: the container may not call itself ready before its first screen has drawn.
  const navigation = useNavigation();
  useEffect(() => {
    if (answer !== null) return;
    let live = true;
    void check.promise.then((a) => {
      if (live) setAnswer(a);
    });
    return () => {
      live = false;
    };
  }, [check, answer]);
  // Acted on once, as soon as the build that has the answer is in place.
  const decided = useRef(false);
  useLayoutEffect(() => {
    if (answer === null || decided.current) return;
    decided.current = true;
    logAnswer(check);
    if (answer === 'signed out') navigation.dispatch(StackActions.replace('/login'));
  }, [check, answer, navigation]);
  const signedIn = answer === 'signed in' || answer === 'unreadable';
  // The other pages are fetched ahead once the home page is on its way.
  useEffect(() => {
    if (signedIn) preloadPages();
  }, [signedIn]);
  return signedIn ? <HomeInDrawer /> : <View style={styles.page} testID="home-checking" />;
}

function logAnswer(check: StoredLoginCheck) {
  if (check.answer === 'signed out') log('home: no stored login, "/login" replaces "/"');
  // The home start-up reads the same keys and decides again.
  else if (check.answer === 'unreadable') log('home: the stored login could not be read: ', check.error);
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
});
