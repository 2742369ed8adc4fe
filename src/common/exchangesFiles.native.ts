// Phones: pictures are local files given by URI; downloads go to the cache directory, the
// platform's temporary directory.
import { File, Paths } from 'expo-file-system';
import { isBlob } from './exchangesFilesShared';
import type { AppendPicture, SaveToTemp } from './exchangesFilesTypes';

function typeOf(uri: string): string {
  if (/\.png$/i.test(uri)) return 'image/png';
  if (/\.webp$/i.test(uri)) return 'image/webp';
  return 'image/jpeg';
}

export const appendPicture: AppendPicture = async (form, field, file, fileName, _fetchImpl) => {
  if (isBlob(file)) {
    form.append(field, file, fileName);
    return;
  }
  if (ArrayBuffer.isView(file)) throw new Error('on a phone a picture must be given by its file URI');
  const uri = typeof file === 'string' ? file : file.uri;
  const type = typeof file === 'object' && file.type ? file.type : typeOf(uri);
  // React Native's FormData sends a { uri, name, type } part as the file's contents.
  form.append(field, { uri, name: fileName, type } as unknown as Blob);
};

export const saveToTemp: SaveToTemp = async (url, fileName, _fetchImpl, timeouts) => {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), timeouts.connectTimeoutMs + timeouts.receiveTimeoutMs);
  try {
    const file = await File.downloadFileAsync(url, new File(Paths.cache, fileName), {
      idempotent: true,
      signal: ctrl.signal,
    });
    return file.uri;
  } finally {
    clearTimeout(timer);
  }
};
