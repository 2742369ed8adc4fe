import type { Metrics } from 'react-native-safe-area-context';

/** The insets and frame the safe-area provider starts with, so the screens draw in its first pass. */
export type InitialSafeAreaMetrics = () => Metrics | null;
