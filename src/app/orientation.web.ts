// The web: a browser grants an orientation lock only to a page in full screen, which the app never
// starts in, so the request is still made but nothing waits for it, and its module loads on demand
// rather than with the first screen, once that screen has been drawn.
import { log } from '../common/log';
import { afterPaint } from './afterPaint';
import type { Orientation } from './orientationTypes';

export const orientation: Orientation = {
  rootWaits: false,
  async lockPortrait() {
    await new Promise<void>((drawn) => afterPaint(drawn));
    try {
      const ScreenOrientation = await import('expo-screen-orientation');
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch (e) {
      log('orientation lock refused: ', e);
    }
  },
};
