// Phones: the taken picture is copied into the cache directory under its own name; compression
// through expo-image-manipulator. The modules load on first use so tests never need them.
import type { SavePicture } from './selfieMediaTypes';

export const savePicture: SavePicture = async (uri, fileName) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File, Paths } = require('expo-file-system') as typeof import('expo-file-system');
  const target = new File(Paths.cache, fileName);
  await new File(uri).copy(target, { overwrite: true });
  return target.uri;
};

export { compressPicture } from './selfieCompress';
