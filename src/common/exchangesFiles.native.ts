// Phones: pictures are local files given by URI; downloads go to the cache directory, the
// platform's temporary directory.
import { File, Paths } from 'expo-file-system';
import { downloadAvatar, isBlob } from './exchangesFilesShared';
import type { AppendPicture, SaveToTemp } from './exchangesFilesTypes';

function typeOf(uri: string): string {
  if (/\.png$/i.test(uri)) return 'image/png';
  if (/\.webp$/i.test(uri)) return 'image/webp';
  return 'image/jpeg';
}

/**
 * A form part that expo/fetch's multipart writer reads by its `bytes()`, sent under `name` with
 * `type`. It refuses React Native's { uri } parts, and takes a file system File under the file's
 * own name, not the one the object store wants.
 */
type BytesPart = { name: string; type: string; bytes(): Promise<Uint8Array> };

export const appendPicture: AppendPicture = async (form, field, file, fileName, _fetchImpl) => {
  if (isBlob(file)) {
    form.append(field, file, fileName);
    return;
  }
  if (ArrayBuffer.isView(file)) throw new Error('on a phone a picture must be given by its file URI');
  const uri = typeof file === 'string' ? file : file.uri;
  const type = typeof file === 'object' && file.type ? file.type : typeOf(uri);
  const part: BytesPart = { name: fileName, type, bytes: () => new File(uri).bytes() };
  form.append(field, part as unknown as Blob);
};

export const saveToTemp: SaveToTemp = async (url, fileName, fetchImpl, timeouts) => {
  // Through the app's fetch rather than the file system's downloader, so the picture size limit
  // holds while the body arrives.
  const got = await downloadAvatar(url, fetchImpl, timeouts);
  const file = new File(Paths.cache, fileName);
  file.create({ overwrite: true });
  file.write(got.bytes);
  return file.uri;
};
