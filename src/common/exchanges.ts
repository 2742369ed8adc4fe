// The exchanges that do not go through the signed client: the object-store upload, the public
// picture address, the avatar download and the background music.
import { v1 } from 'uuid';
import { getConfig } from './config';
import { isPlainObject } from './decode';
import { appendPicture, saveToTemp } from './exchangesFiles';
import type { PictureFile } from './exchangesFilesTypes';
import { log } from './log';
import { bodiesLogged, bodyForLog, defaultTimeouts, fetchAnswer, type Timeouts } from './request';
import { platformFetch } from './transport';

export type { PictureFile };
export { publicPictureUrl } from './pictureAddress';

/** The object store keeps every upload under this file name; the key tells them apart. */
export const UPLOAD_FILE_NAME = 'upload_picture';

// uuid's default generator needs crypto.getRandomValues, which not every phone runtime has. The
// node id and clock sequence only keep keys apart, so Math.random serves where it is missing.
const hasCryptoRandom = typeof globalThis.crypto?.getRandomValues === 'function';
const weakRandom16 = () => Uint8Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));

/** A new time-based (version 1) UUID in its hyphenated form. */
export function newObjectKey(): string {
  return hasCryptoRandom ? v1() : v1({ rng: weakRandom16 });
}

export type UploadOptions = {
  uploadUrl?: string;
  token: string;
  file: PictureFile;
  fetchImpl?: typeof fetch;
} & Partial<Timeouts>;

/** Multipart upload to the object store; resolves to the stored object's "key". */
export async function uploadToQiniu(opts: UploadOptions): Promise<string> {
  const fetchImpl = opts.fetchImpl ?? platformFetch;
  const uploadUrl = opts.uploadUrl ?? getConfig().settings.qiniuUploadUrl;
  const key = newObjectKey();
  const form = new FormData();
  form.append('key', key);
  form.append('token', opts.token);
  await appendPicture(form, 'file', opts.file, UPLOAD_FILE_NAME, fetchImpl);
  log('upload picture ', key, ' to ', uploadUrl);
  const answer = await fetchAnswer(
    fetchImpl,
    uploadUrl,
    { method: 'POST', body: form },
    defaultTimeouts(opts),
    'picture upload',
  );
  if (!answer) throw new Error('no answer from the object store');
  log('upload answer: ', answer.status, ' ', bodyForLog(answer.text, bodiesLogged()));
  if (answer.status < 200 || answer.status >= 300)
    throw new Error(`the object store answered ${answer.status}`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    parsed = undefined;
  }
  const stored = isPlainObject(parsed) ? parsed.key : undefined;
  if (typeof stored !== 'string' || stored === '') {
    log('refused upload answer: no "key"');
    throw new Error('the object store answer has no "key"');
  }
  return stored;
}

/** A temporary picture's file name: the current milliseconds and ".png". */
export function tempPictureName(now: () => number = Date.now): string {
  return `${Math.trunc(now())}.png`;
}

export type DownloadOptions = {
  /** The file's name; by default the current milliseconds and ".png". */
  fileName?: string;
  now?: () => number;
  fetchImpl?: typeof fetch;
} & Partial<Timeouts>;

/**
 * Downloads a picture into the temporary directory and resolves to where it is. Only http and
 * https addresses are fetched. Phones: a file:// URI in the cache directory. Web, which has no
 * file system: an object URL of the downloaded Blob. Node: a path under the system's temp directory.
 */
export async function downloadAvatarToTemp(
  url: string,
  options: DownloadOptions | string = {},
): Promise<string> {
  const opts: DownloadOptions = typeof options === 'string' ? { fileName: options } : options;
  const fileName = opts.fileName ?? tempPictureName(opts.now);
  // A bare file name only: nothing may steer the file out of the temporary directory.
  if (!/^[\w-][\w.-]*$/.test(fileName)) {
    log('refused avatar download: not a plain file name: ', fileName);
    throw new Error('avatar file name must be a plain file name');
  }
  let protocol = '';
  try {
    protocol = new URL(url).protocol;
  } catch {
    protocol = '';
  }
  if (protocol !== 'http:' && protocol !== 'https:') {
    log('refused avatar download: not an http or https address: ', url);
    throw new Error('avatar address must be http or https');
  }
  const where = await saveToTemp(url, fileName, opts.fetchImpl ?? platformFetch, defaultTimeouts(opts));
  log('avatar downloaded to ', where);
  return where;
}

/** The background music, streamed in a loop. */
export function musicUrl(): string {
  return getConfig().settings.musicUrl;
}
