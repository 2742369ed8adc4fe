// JPEG at quality 0.5, half the width and the height.
import type { CompressPicture } from './selfieMediaTypes';

export const JPEG_QUALITY = 0.5;

/** Half the size, at least one pixel each way. */
export function halfSize(width: number, height: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width / 2)), height: Math.max(1, Math.round(height / 2)) };
}

export const compressPicture: CompressPicture = async (p) => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const M = require('expo-image-manipulator') as typeof import('expo-image-manipulator');
  let { width, height } = p;
  if (!(width > 0 && height > 0)) {
    const probe = await M.ImageManipulator.manipulate(p.uri).renderAsync();
    width = probe.width;
    height = probe.height;
  }
  const image = await M.ImageManipulator.manipulate(p.uri).resize(halfSize(width, height)).renderAsync();
  const saved = await image.saveAsync({ compress: JPEG_QUALITY, format: M.SaveFormat.JPEG });
  return saved.uri;
};
