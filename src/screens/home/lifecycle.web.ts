// The app's lifecycle in a browser: the page's visibility ("hidden" or "visible").
import type { SubscribeLifecycle } from './lifecycleTypes';

export const subscribeLifecycle: SubscribeLifecycle = (onChange) => {
  if (typeof document === 'undefined') return () => {};
  const handler = () => onChange(document.visibilityState);
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
};
