// What the Node and web picture helpers share: reading a picture into a Blob and the checked
// download of a picture's bytes.
import type { PictureFile } from './exchangesFilesTypes';
import { fetchBytes, pictureBounds, type RawBytes, type Timeouts } from './request';

export const isBlob = (f: unknown): f is Blob =>
  typeof f === 'object' &&
  f !== null &&
  typeof (f as Blob).arrayBuffer === 'function' &&
  typeof (f as Blob).size === 'number';

export const isFetchableUri = (uri: string) => /^(data|blob|https?):/i.test(uri);

/** Reads a data:, blob: or http(s) picture; a non-2xx answer throws with `what` in its message. */
export async function fetchBlob(uri: string, what: string, fetchImpl: typeof fetch): Promise<Blob> {
  const res = await fetchImpl(uri);
  if (!res.ok) throw new Error(`${what} could not be read: ${res.status}`);
  return res.blob();
}

/**
 * The picture as a Blob: Blobs and bytes as they are, any other URI through `fromUri` with the
 * type the caller gave (or '').
 */
export async function toBlob(
  file: PictureFile,
  fromUri: (uri: string, type: string) => Promise<Blob>,
): Promise<Blob> {
  if (isBlob(file)) return file;
  if (ArrayBuffer.isView(file)) return new Blob([file as Uint8Array<ArrayBuffer>]);
  const uri = typeof file === 'string' ? file : file.uri;
  const type = typeof file === 'object' && file.type ? file.type : '';
  return fromUri(uri, type);
}

/** The avatar's bytes; no answer or a non-2xx answer throws. */
export async function downloadAvatar(
  url: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
): Promise<RawBytes> {
  const got = await fetchBytes(fetchImpl, url, { method: 'GET' }, timeouts, 'avatar download', pictureBounds);
  if (!got) throw new Error('no answer to the avatar download');
  if (got.status < 200 || got.status >= 300) throw new Error(`the avatar download answered ${got.status}`);
  return got;
}
