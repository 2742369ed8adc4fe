// Node: no window, so no metrics to start from.
import type { InitialSafeAreaMetrics } from './safeAreaMetricsTypes';

export const initialSafeAreaMetrics: InitialSafeAreaMetrics = () => null;
