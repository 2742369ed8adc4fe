/** Reads a local picture (a path or an address) as base64. */
export type ReadImageBase64 = (path: string) => Promise<string>;
