// Node (demo peers, tests): a local file, by path or file: URL, as base64.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export async function readImageBase64(path: string): Promise<string> {
  const p = path.startsWith('file:') ? fileURLToPath(path) : path;
  return (await readFile(p)).toString('base64');
}
