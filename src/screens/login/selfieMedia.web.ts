// Web: there is no file system, so the taken picture stays the data: URI the camera gave.
import type { SavePicture } from './selfieMediaTypes';

export const savePicture: SavePicture = async (uri) => uri;

export { compressPicture } from './selfieCompress';
