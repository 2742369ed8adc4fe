// Web: pictures are Blobs or blob:/data: URIs. The browser has no file system, so a downloaded
// picture is kept as a Blob and handed on as its object URL (fetch it back to read the bytes).
import type { PictureFile } from './exchanges';
import { fetchBytes, type Timeouts } from './request';

const isBlob = (f: unknown): f is Blob =>
  typeof f === 'object' &&
  f !== null &&
  typeof (f as Blob).arrayBuffer === 'function' &&
  typeof (f as Blob).size === 'number';

async function toBlob(file: PictureFile, fetchImpl: typeof fetch): Promise<Blob> {
  if (isBlob(file)) return file;
  if (ArrayBuffer.isView(file)) return new Blob([file as Uint8Array<ArrayBuffer>]);
  const uri = typeof file === 'string' ? file : file.uri;
  if (!/^(data|blob|https?):/i.test(uri))
    throw new Error('a picture on the web must be a Blob or a blob:, data: or http(s) URI');
  const res = await fetchImpl(uri);
  if (!res.ok) throw new Error(`picture could not be read: ${res.status}`);
  return res.blob();
}

export async function appendPicture(
  form: FormData,
  field: string,
  file: PictureFile,
  fileName: string,
  fetchImpl: typeof fetch,
): Promise<void> {
  form.append(field, await toBlob(file, fetchImpl), fileName);
}

export async function saveToTemp(
  url: string,
  _fileName: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
): Promise<string> {
  const got = await fetchBytes(fetchImpl, url, { method: 'GET' }, timeouts, 'avatar download');
  if (!got) throw new Error('no answer to the avatar download');
  if (got.status < 200 || got.status >= 300) throw new Error(`the avatar download answered ${got.status}`);
  const blob = new Blob([got.bytes as Uint8Array<ArrayBuffer>], { type: got.contentType || 'image/png' });
  return URL.createObjectURL(blob);
}
