// The web has no launch metrics: without them the provider draws nothing until it has measured the
// page in an effect, a whole extra pass before the first screen. Read the same CSS insets and page
// size it reads, now, while the page is still empty (so the style pass is cheap); its own
// measurement then finds the same values and changes nothing.
import type { Metrics } from 'react-native-safe-area-context';
import type { InitialSafeAreaMetrics } from './safeAreaMetricsTypes';

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

export const initialSafeAreaMetrics: InitialSafeAreaMetrics = () => {
  if (typeof document === 'undefined' || !document.body) return null;
  const probe = document.createElement('div');
  const env = window.CSS?.supports?.('top: constant(safe-area-inset-top)') ? 'constant' : 'env';
  probe.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;overflow:hidden;visibility:hidden';
  for (const side of SIDES) probe.style.setProperty(`padding-${side}`, `${env}(safe-area-inset-${side})`);
  document.body.appendChild(probe);
  try {
    const style = window.getComputedStyle(probe);
    const inset = (side: (typeof SIDES)[number]) =>
      parseInt(style.getPropertyValue(`padding-${side}`), 10) || 0;
    const metrics: Metrics = {
      insets: { top: inset('top'), right: inset('right'), bottom: inset('bottom'), left: inset('left') },
      frame: {
        x: 0,
        y: 0,
        width: document.documentElement.offsetWidth,
        height: document.documentElement.offsetHeight,
      },
    };
    return metrics;
  } finally {
    probe.remove();
  }
};
