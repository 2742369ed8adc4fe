// Phones: a file in the app's sandbox (the temporary directory), as base64.
import { File } from 'expo-file-system';
import type { ReadImageBase64 } from './readImageTypes';

export const readImageBase64: ReadImageBase64 = async (path) => {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
  return new File(uri).base64();
};
