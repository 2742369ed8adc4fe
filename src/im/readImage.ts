// Node (demo peers, tests): a local file, by path or file: URL, as base64.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { ReadImageBase64 } from './readImageTypes';

export const readImageBase64: ReadImageBase64 = async (path) => {
  const p = path.startsWith('file:') ? fileURLToPath(path) : path;
  return (await readFile(p)).toString('base64');
};
