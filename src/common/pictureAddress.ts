// The public address of an uploaded picture: apart from the upload itself, so a page that only
// names a picture need not load the object store's client.
import { getConfig } from './config';

export function publicPictureUrl(
  key: string,
  prefix: string = getConfig().settings.pictureUrlPrefix,
): string {
  return prefix + key;
}
