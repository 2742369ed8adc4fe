// Phones: a file in the app's sandbox (the temporary directory), as base64.
import { File } from 'expo-file-system';

export async function readImageBase64(path: string): Promise<string> {
  const uri = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${path}`;
  return new File(uri).base64();
}
