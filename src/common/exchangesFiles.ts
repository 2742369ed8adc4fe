// Node (devkit peers, tests): pictures are Blobs, bytes or files; downloads go to os.tmpdir().
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  const blob = await toBlob(file, async (uri, type) => {
    if (isFetchableUri(uri)) return fetchBlob(uri, `picture ${uri.slice(0, 40)}`, fetchImpl);
    const path = /^file:/i.test(uri) ? fileURLToPath(uri) : uri;
    return new Blob([await readFile(path)], { type });
  });
  form.append(field, blob, fileName);
}

export async function saveToTemp(
  url: string,
  fileName: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
): Promise<string> {
  const got = await downloadAvatar(url, fetchImpl, timeouts);
  const path = join(tmpdir(), fileName);
  await writeFile(path, got.bytes);
  return path;
}
