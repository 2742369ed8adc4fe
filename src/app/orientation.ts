// Node (tools and tests load the entry's modules there): there is no screen to turn.
import type { Orientation } from './orientationTypes';

export const orientation: Orientation = {
  rootWaits: false,
  lockPortrait: async () => undefined,
};
