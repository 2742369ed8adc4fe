// The request signature, shared by the app and the devkit.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { textForm, type WireBody } from './wire';

/** Keys sorted by UTF-16 code unit, each followed by its value's text form, then the constant. */
export function signatureText(body: WireBody, signingKey: string): string {
  const keys = Object.keys(body).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  let text = '';
  for (const k of keys) text += k + textForm(body[k]);
  return text + signingKey;
}

export function md5Hex(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)));
}

export function signBody(body: WireBody, signingKey: string): string {
  return md5Hex(signatureText(body, signingKey));
}
