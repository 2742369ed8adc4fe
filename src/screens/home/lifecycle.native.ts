// The app's lifecycle on phones: React Native's AppState.
import { AppState } from 'react-native';
import type { SubscribeLifecycle } from './lifecycleTypes';

export const subscribeLifecycle: SubscribeLifecycle = (onChange) => {
  const sub = AppState.addEventListener('change', (s) => onChange(s));
  return () => sub.remove();
};
