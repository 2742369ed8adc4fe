// Phones play without a gesture: nothing to arm.
export function armAudioUnlock(_retry: () => void): () => void {
  return () => undefined;
}
