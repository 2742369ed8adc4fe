// Web: pictures are Blobs or blob:/data: URIs. The browser has no file system, so a downloaded
// picture is kept as a Blob and handed on as its object URL (fetch it back to read the bytes).
import type { PictureFile } from './exchanges';
import { downloadAvatar, fetchBlob, isFetchableUri, toBlob } from './exchangesFilesShared';
import type { Timeouts } from './request';

export async function appendPicture(
  form: FormData,
  field: string,
  file: PictureFile,
  fileName: string,
  fetchImpl: typeof fetch,
): Promise<void> {
  const blob = await toBlob(file, (uri) => {
    if (!isFetchableUri(uri))
      throw new Error('a picture on the web must be a Blob or a blob:, data: or http(s) URI');
    return fetchBlob(uri, 'picture', fetchImpl);
  });
  form.append(field, blob, fileName);
}

export async function saveToTemp(
  url: string,
  _fileName: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
): Promise<string> {
  const got = await downloadAvatar(url, fetchImpl, timeouts);
  const blob = new Blob([got.bytes as Uint8Array<ArrayBuffer>], { type: got.contentType || 'image/png' });
  return URL.createObjectURL(blob);
}
