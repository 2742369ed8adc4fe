// What each platform's selfie files provide (selfieMedia.ts, .native.ts, .web.ts).
import type { Picture } from './selfieState';

export type { Picture };

/** Keeps the taken picture under `fileName` where the platform keeps temporary files; resolves to its URI. */
export type SavePicture = (uri: string, fileName: string) => Promise<string>;

/** The picture made smaller for the upload; resolves to the new picture's URI. */
export type CompressPicture = (p: Picture) => Promise<string>;
