// Phones: the window's insets as the native module reports them at launch.
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { InitialSafeAreaMetrics } from './safeAreaMetricsTypes';

export const initialSafeAreaMetrics: InitialSafeAreaMetrics = () => initialWindowMetrics;
