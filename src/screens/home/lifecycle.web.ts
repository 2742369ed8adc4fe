// The app's lifecycle in a browser: the page's visibility ("hidden" or "visible").
export function subscribeLifecycle(onChange: (state: string) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const handler = () => onChange(document.visibilityState);
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}
