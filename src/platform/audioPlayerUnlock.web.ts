// Browsers refuse to play sound before the user has touched the page. The refused play() is
// swallowed (it is expected, not an error) and the music starts at the first tap or key.
import { log } from '../common/log';
import type { ArmAudioUnlock } from './audioPlayerUnlockTypes';

const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;
let filtered: Window | null = null;

function installRejectionFilter(): void {
  if (typeof window === 'undefined' || filtered === window) return;
  filtered = window;
  window.addEventListener('unhandledrejection', (ev) => {
    const name = (ev.reason as { name?: unknown } | null)?.name;
    // NotAllowedError: autoplay refused; AbortError: a play() cut short by pause().
    if (name === 'NotAllowedError' || name === 'AbortError') ev.preventDefault();
    // NotSupportedError: the music file could not be loaded; music is decoration, so say so quietly.
    if (name === 'NotSupportedError') {
      ev.preventDefault();
      log('music could not be loaded: ', (ev.reason as { message?: unknown } | null)?.message ?? '');
    }
  });
}

type UserActivation = { hasBeenActive?: boolean };

export const armAudioUnlock: ArmAudioUnlock = (retry) => {
  installRejectionFilter();
  if (typeof document === 'undefined') return () => undefined;
  const activation = (navigator as { userActivation?: UserActivation }).userActivation;
  if (activation?.hasBeenActive) return () => undefined;
  let armed = true;
  const onGesture = () => {
    if (!armed) return;
    disarm();
    retry();
  };
  const disarm = () => {
    armed = false;
    for (const g of GESTURES) document.removeEventListener(g, onGesture, true);
  };
  for (const g of GESTURES) document.addEventListener(g, onGesture, true);
  return disarm;
};
