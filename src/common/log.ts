// One console logger for the whole app. Secrets never reach a line: every value registered
// here (the build's token, signing constant and IM password, and any access token read or
// written at run time) is replaced by a mask wherever it would appear.

const secrets = new Set<string>();
// Secrets by their first three characters, longest first: a line is scanned once, however many
// tokens the process has seen.
const byPrefix = new Map<number, string[]>();
// Whether any secret starts with a character: most characters of a line are passed over at once.
const firstChar = new Uint8Array(65536);
const prefixAt = (text: string, i: number) =>
  text.charCodeAt(i) * 2 ** 32 + text.charCodeAt(i + 1) * 2 ** 16 + text.charCodeAt(i + 2);

export function registerSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value.length < 4 || secrets.has(value)) return;
  secrets.add(value);
  firstChar[value.charCodeAt(0)] = 1;
  const key = prefixAt(value, 0);
  const list = byPrefix.get(key) ?? [];
  list.push(value);
  list.sort((a, b) => b.length - a.length);
  byPrefix.set(key, list);
}

export function mask(text: string): string {
  return maskedHead(text, Infinity);
}

/**
 * The text masked up to about `cap` characters. No match starts at or after `cap`, and one that
 * starts before it is masked whole, so a cut never leaves part of a secret behind.
 */
function maskedHead(text: string, cap: number): string {
  let out = '';
  let from = 0;
  let i = 0;
  const end = Math.min(cap, text.length - 3);
  while (i < end) {
    if (firstChar[text.charCodeAt(i)] === 0) {
      i++;
      continue;
    }
    const hit = byPrefix.get(prefixAt(text, i))?.find((s) => text.startsWith(s, i));
    if (hit) {
      out += text.slice(from, i) + '***';
      i += hit.length;
      from = i;
    } else i++;
  }
  const stop = Math.max(i, Math.min(cap, text.length));
  return from === 0 && stop >= text.length ? text : out + text.slice(from, stop);
}

/** The most characters of one value (a body, an answer, a record) that a line carries. */
export const LOGGED_VALUE_CHARS = 300;

/** One value for a line: whole when short, else its masked head and its length. */
function bounded(part: string): string {
  if (part.length <= LOGGED_VALUE_CHARS) return part;
  return `${maskedHead(part, LOGGED_VALUE_CHARS)}… (${part.length} characters)`;
}

/** Never throws: a value that cannot be written (a cycle, a BigInt, no prototype) gets a stand-in. */
function render(v: unknown): string {
  try {
    if (typeof v === 'string') return v;
    if (v instanceof Error) return `${v.name}: ${v.message}`;
    const s = JSON.stringify(v);
    return s === undefined ? String(v) : s;
  } catch {
    try {
      return String(v);
    } catch {
      return `[${typeof v}]`;
    }
  }
}

type Sink = (line: string) => void;
let sink: Sink = (line) => console.log(line);

/** Tests and the devkit's peers may capture lines. */
export function setLogSink(s: Sink | null): void {
  sink = s ?? ((line) => console.log(line));
}

const taps = new Set<Sink>();

/** Every line, whatever the sink; the test run keeps a copy to check it for secrets. */
export function addLogTap(tap: Sink): () => void {
  taps.add(tap);
  return () => taps.delete(tap);
}

/** The values masked so far (for the test run's secret check). */
export function knownSecrets(): string[] {
  return [...secrets];
}

export function log(...parts: unknown[]): void {
  const line = mask(parts.map((p) => bounded(render(p))).join(''));
  for (const tap of taps) {
    try {
      tap(line);
    } catch {
      // a copy must never cost the line itself
    }
  }
  sink(line);
}
