// Web: the "file" is a blob: or http(s): address; fetch its bytes.
import type { ReadImageBase64 } from './readImageTypes';
export const readImageBase64: ReadImageBase64 = async (path) => {
  const res = await fetch(path);
  if (!res.ok) throw new Error(`reading ${path.slice(0, 80)} failed: ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let binary = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return btoa(binary);
};
