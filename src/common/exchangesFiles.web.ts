// Web: pictures are Blobs or blob:/data: URIs. The browser has no file system, so a downloaded
// picture is kept as a Blob and handed on as its object URL (fetch it back to read the bytes).
import { downloadAvatar, fetchBlob, isFetchableUri, toBlob } from './exchangesFilesShared';
import type { AppendPicture, SaveToTemp } from './exchangesFilesTypes';

export const appendPicture: AppendPicture = async (form, field, file, fileName, fetchImpl) => {
  const blob = await toBlob(file, (uri) => {
    if (!isFetchableUri(uri))
      throw new Error('a picture on the web must be a Blob or a blob:, data: or http(s) URI');
    return fetchBlob(uri, 'picture', fetchImpl);
  });
  form.append(field, blob, fileName);
};

export const saveToTemp: SaveToTemp = async (url, _fileName, fetchImpl, timeouts) => {
  const got = await downloadAvatar(url, fetchImpl, timeouts);
  const blob = new Blob([got.bytes as Uint8Array<ArrayBuffer>], { type: got.contentType || 'image/png' });
  return URL.createObjectURL(blob);
};
