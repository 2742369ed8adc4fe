// What each platform's picture files provide (exchangesFiles.ts, .native.ts, .web.ts).
import type { Timeouts } from './request';

/**
 * A picture to upload. Phones: { uri, type? } of a local file (or its URI as text). Web: a Blob,
 * or a blob:/data: URI. Node: a Blob, bytes, or a file path.
 */
export type PictureFile = Blob | Uint8Array | string | { uri: string; name?: string; type?: string };

/** Adds the picture to an upload form as the file part `field`, named `fileName`. */
export type AppendPicture = (
  form: FormData,
  field: string,
  file: PictureFile,
  fileName: string,
  fetchImpl: typeof fetch,
) => Promise<void>;

/** Downloads `url` into the temporary directory as `fileName`; resolves to where it is. */
export type SaveToTemp = (
  url: string,
  fileName: string,
  fetchImpl: typeof fetch,
  timeouts: Timeouts,
) => Promise<string>;
