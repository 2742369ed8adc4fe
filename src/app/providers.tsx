// Everything above the screens: gestures, safe-area insets, the keyboard, the shared models, the
// action sheet, and the host of notices and dialogs over them. Screen tests render under the same tree.
import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { UiHost } from '../common/ui/host';
import { KeyboardProvider } from '../common/ui/keyboard';
import type { SharedModels } from '../models';
import { ModelsProvider } from '../models/ModelsProvider';
import { colors } from '../theme';
import { ActionSheetHost } from './actionSheet';
import { initialSafeAreaMetrics } from './safeAreaMetrics';

export function AppProviders({
  models,
  useCustomActionSheet,
  children,
}: {
  models: SharedModels;
  /** The JS-drawn sheet everywhere (tests); by default the platform's own where it has one. */
  useCustomActionSheet?: boolean;
  children: ReactNode;
}) {
  // Known from the start, so the screens draw in the provider's first pass.
  const [metrics] = useState(initialSafeAreaMetrics);
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider initialMetrics={metrics}>
        <KeyboardProvider>
          <ModelsProvider models={models}>
            <ActionSheetHost useCustomActionSheet={useCustomActionSheet}>
              <View style={styles.root}>
                {children}
                <UiHost />
              </View>
            </ActionSheetHost>
          </ModelsProvider>
        </KeyboardProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
