// Node (devkit peers, tests): pictures are Blobs, bytes or files; downloads go to os.tmpdir().
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PictureFile } from './exchanges';
import { fetchBytes, type Timeouts } from './request';

const isBlob = (f: unknown): f is Blob =>
  typeof f === 'object' &&
  f !== null &&
  typeof (f as Blob).arrayBuffer === 'function' &&
  typeof (f as Blob).size === 'number';

async function fetchBlob(uri: string, fetchImpl: typeof fetch): Promise<Blob> {
  const res = await fetchImpl(uri);
  if (!res.ok) throw new Error(`picture ${uri.slice(0, 40)} could not be read: ${res.status}`);
  return res.blob();
}

async function toBlob(file: PictureFile, fetchImpl: typeof fetch): Promise<Blob> {
  if (isBlob(file)) return file;
  if (ArrayBuffer.isView(file)) return new Blob([file as Uint8Array<ArrayBuffer>]);
  const uri = typeof file === 'string' ? file : file.uri;
  const type = typeof file === 'object' && file.type ? file.type : '';
  if (/^(data|blob|https?):/i.test(uri)) return fetchBlob(uri, fetchImpl);
  const path = /^file:/i.test(uri) ? fileURLToPath(uri) : uri;
  return new Blob([await readFile(path)], { type });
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
  fileName: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
): Promise<string> {
  const got = await fetchBytes(fetchImpl, url, { method: 'GET' }, timeouts, 'avatar download');
  if (!got) throw new Error('no answer to the avatar download');
  if (got.status < 200 || got.status >= 300) throw new Error(`the avatar download answered ${got.status}`);
  const path = join(tmpdir(), fileName);
  await writeFile(path, got.bytes);
  return path;
}
