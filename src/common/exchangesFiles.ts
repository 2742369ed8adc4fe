// Node (devkit peers, tests): pictures are Blobs, bytes or files; downloads go to os.tmpdir().
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { downloadAvatar, fetchBlob, isFetchableUri, toBlob } from './exchangesFilesShared';
import type { AppendPicture, SaveToTemp } from './exchangesFilesTypes';

export const appendPicture: AppendPicture = async (form, field, file, fileName, fetchImpl) => {
  const blob = await toBlob(file, async (uri, type) => {
    if (isFetchableUri(uri)) return fetchBlob(uri, `picture ${uri.slice(0, 40)}`, fetchImpl);
    const path = /^file:/i.test(uri) ? fileURLToPath(uri) : uri;
    return new Blob([await readFile(path)], { type });
  });
  form.append(field, blob, fileName);
};

export const saveToTemp: SaveToTemp = async (url, fileName, fetchImpl, timeouts) => {
  const got = await downloadAvatar(url, fetchImpl, timeouts);
  const path = join(tmpdir(), fileName);
  // Reached only once downloadAvatar has accepted the answer, so a failed download leaves any
  // earlier file of this name untouched; a successful one replaces it.
  await writeFile(path, got.bytes);
  return path;
};
