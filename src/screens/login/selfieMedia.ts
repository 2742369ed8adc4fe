// Node (tests, scripts): the picture is a local file, copied into the system's temp directory.
// Compression needs the phones' image manipulator.
import { copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SavePicture } from './selfieMediaTypes';

export const savePicture: SavePicture = async (uri, fileName) => {
  const target = join(tmpdir(), fileName);
  await copyFile(uri.startsWith('file:') ? fileURLToPath(uri) : uri, target);
  return target;
};

export { compressPicture } from './selfieCompress';
