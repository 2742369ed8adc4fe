// Browsers refuse to play sound before the user has touched the page. The refused play() is
// swallowed (it is expected, not an error) and the music starts at the first tap or key.
const GESTURES = ['pointerdown', 'touchend', 'keydown'] as const;
let filtered: Window | null = null;

function installRejectionFilter(): void {
  if (typeof window === 'undefined' || filtered === window) return;
  filtered = window;
  window.addEventListener('unhandledrejection', (ev) => {
    const name = (ev.reason as { name?: unknown } | null)?.name;
    // NotAllowedError: autoplay refused; AbortError: a play() cut short by pause().
    if (name === 'NotAllowedError' || name === 'AbortError') ev.preventDefault();
  });
}

type UserActivation = { hasBeenActive?: boolean };

export function armAudioUnlock(retry: () => void): () => void {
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
}
