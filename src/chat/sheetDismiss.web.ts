// On the web the sheet closes on the Escape key, as if its cancel button were chosen.
import type { DismissActionSheet } from './sheetDismissTypes';

export const dismissActionSheet: DismissActionSheet = () => {
  if (typeof document === 'undefined') return;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
};
