// Phones: the lock is one native call, and the app is shown once it has completed, so it never
// draws in landscape first.
import * as ScreenOrientation from 'expo-screen-orientation';
import { log } from '../common/log';
import type { Orientation } from './orientationTypes';

export const orientation: Orientation = {
  rootWaits: true,
  async lockPortrait() {
    try {
      await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT);
    } catch (e) {
      log('orientation lock refused: ', e);
    }
  },
};
