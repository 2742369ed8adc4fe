// The app's lifecycle on phones: React Native's AppState.
import { AppState } from 'react-native';

/** Calls back with each new lifecycle state; returns the unsubscribe. */
export function subscribeLifecycle(onChange: (state: string) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => onChange(s));
  return () => sub.remove();
}
