// Web: there is no file system, so the taken picture stays the data: URI the camera gave.
import type { Picture } from './selfieState';

export async function savePicture(uri: string, _fileName: string): Promise<string> {
  return uri;
}

export { compressPicture } from './selfieCompress';

export type { Picture };
