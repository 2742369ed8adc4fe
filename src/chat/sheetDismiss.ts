// Node (headless phones, benchmarks): no sheet is ever shown, so there is none to close.
import type { DismissActionSheet } from './sheetDismissTypes';

export const dismissActionSheet: DismissActionSheet = () => undefined;
