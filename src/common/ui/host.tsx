// The one host for notice bars, modal dialogs and the modal progress indicator, mounted once
// above the navigator so a dialog covers every screen, pushed ones included.
import { useContext, useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors } from '../../theme';
import { onBackKey } from './backKey';
import { USE_NATIVE_DRIVER } from './nativeDriver';
import { customSnackBar } from './snackBar';
import {
  closeTopDialog,
  getSnapshot,
  hideProgress,
  resetUi,
  showDialog,
  showProgress,
  snack,
  subscribe,
  type UiSnapshot,
} from './store';

export type { UiSnapshot } from './store';
export { DEFAULT_SNACK_MS } from './store';

export const ui = {
  /** A notice bar at the bottom of the screen, 1 second unless told otherwise. */
  snack,
  showProgress,
  hideProgress,
  showDialog,
  closeTopDialog,
} as const;

/** What the layers show now (for tests and diagnostics). */
export function uiState(): UiSnapshot {
  return getSnapshot();
}

export { resetUi };

function Spinner() {
  const turn = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(turn, {
        toValue: 1,
        duration: 1000,
        easing: Easing.linear,
        useNativeDriver: USE_NATIVE_DRIVER,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      testID="ui-progress"
      accessibilityRole="progressbar"
      accessibilityLabel="加载中"
      style={[styles.spinner, { transform: [{ rotate }] }]}
    />
  );
}

export function UiHost() {
  const s = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  const insets = useContext(SafeAreaInsetsContext);
  const blocking = s.dialogs.length > 0 || s.progress;

  // The layers go with their host: open dialogs resolve with no value, nothing carries over to
  // the next root (a test's next render, say).
  useEffect(() => () => resetUi(), []);

  // Android back: closes the top dialog; while the progress indicator shows it does nothing.
  useEffect(() => {
    if (!blocking) return;
    return onBackKey(() => {
      if (!closeTopDialog()) return getSnapshot().progress;
      return true;
    });
  }, [blocking]);

  return (
    <View pointerEvents="box-none" style={StyleSheet.absoluteFill}>
      {s.snack ? (
        <View
          key={s.snack.id}
          pointerEvents="none"
          testID="ui-snack"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          style={[styles.snackBar, { paddingBottom: insets?.bottom ?? 0 }]}
        >
          {customSnackBar(s.snack.text)}
        </View>
      ) : null}
      {s.dialogs.map((d) => (
        <View key={d.id} testID="ui-dialog" accessibilityViewIsModal style={styles.layer}>
          <Pressable
            testID="ui-barrier"
            // A tap target only: screen readers and the keyboard close the dialog by its buttons.
            focusable={false}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={d.barrierDismissible ? () => d.close(undefined) : undefined}
          />
          <View pointerEvents="box-none" style={styles.center}>
            {d.render(d.close)}
          </View>
        </View>
      ))}
      {s.progress ? (
        // Swallows every tap: only hideProgress() closes it.
        <View testID="ui-progress-layer" accessibilityViewIsModal style={[styles.layer, styles.barrier]}>
          <View style={styles.center}>
            <Spinner />
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  snackBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.darkGrey,
  },
  layer: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, zIndex: 1000 },
  barrier: { backgroundColor: colors.barrier },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  spinner: {
    width: 36,
    height: 36,
    borderRadius: 18,
    borderWidth: 4,
    borderColor: colors.white,
    borderTopColor: 'transparent',
  },
});
