// One console logger for the whole app. Secrets never reach a line: every value registered
// here (the build's token, signing constant and IM password, and any access token read or
// written at run time) is replaced by a mask wherever it would appear.
import { defaultSettings } from './settings';

const secrets = new Set<string>();

export function registerSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= 4) secrets.add(value);
}

registerSecret(defaultSettings.defaultToken);
registerSecret(defaultSettings.signingKey);
registerSecret(defaultSettings.imPassword);

export function mask(text: string): string {
  let out = text;
  for (const s of secrets) {
    if (out.includes(s)) out = out.split(s).join('***');
  }
  return out;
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
  const line = mask(parts.map(render).join(''));
  for (const tap of taps) {
    try {
      tap(line);
    } catch {
      // a copy must never cost the line itself
    }
  }
  sink(line);
}
