// Picture addresses the screens may load: network pictures only over http(s), the IM thumbnail
// also as a local file.
import type { ImageSourcePropType } from 'react-native';

const WEB = /^https?:\/\//i;

export function isWebAddress(url: unknown): url is string {
  return typeof url === 'string' && WEB.test(url);
}

export const placeholderPicture: ImageSourcePropType = require('../../assets/images/waiting7.gif');

export function networkPicture(url: unknown): { uri: string } | null {
  return isWebAddress(url) ? { uri: url } : null;
}

export function thumbPicture(path: string | undefined | null): ImageSourcePropType | null {
  if (typeof path !== 'string' || path === '') return null;
  if (WEB.test(path) || /^file:\/\//i.test(path) || /^data:image\//i.test(path)) return { uri: path };
  if (path.startsWith('/')) return { uri: `file://${path}` };
  return null;
}
