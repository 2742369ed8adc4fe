// One console logger for the whole app. Secrets never reach a line: every value registered
// here (the build's token, signing constant and IM password, and any access token read or
// written at run time) is replaced by a mask wherever it would appear, in every form a line can
// write it: as it is, JSON-escaped (once or twice), with \uXXXX, \u{…} or \xNN escapes of any of
// its characters, or URL-encoded.

const secrets = new Set<string>();
// Secrets of SHORT_LEN characters or more by their first three, longest first.
const byPrefix = new Map<number, string[]>();
// The shorter ones (the IM password is six), longest first, each looked for on its own: in the
// scan below they would cap how far it moves at every step.
const SHORT_LEN = 12;
let short: string[] = [];
let longest = 0;
const prefixAt = (text: string, i: number) =>
  text.charCodeAt(i) * 2 ** 32 + text.charCodeAt(i + 1) * 2 ** 16 + text.charCodeAt(i + 2);

// A line is scanned Wu-Manber style, so a process that knows thousands of tokens passes over most
// of a line many characters at a time: `window` is the length of the shortest secret of SHORT_LEN
// characters or more (at most 64), and `shift[block]` how far the window may move on when it ends
// in that (hashed) block of BLOCK characters without any secret starting in it. Blocks of three:
// a few hundred tokens hold nearly every pair of their letters and digits, which left the scan no
// shift over a line's numbers and names, while each character more in a block is read at every
// step (six made the whole logger up to a fifth slower on a crowd's lines).
let window = 0;
const BLOCK = 3;
const SHIFT_BITS = 18;
const shift = new Uint8Array(1 << SHIFT_BITS);
const blockAt = (text: string, i: number) => {
  let h = 0;
  for (let k = i - BLOCK + 1; k <= i; k++) h = Math.imul(h ^ text.charCodeAt(k), 0x9e3779b1);
  return h >>> (32 - SHIFT_BITS);
};

function addShifts(value: string): void {
  for (let j = BLOCK - 1; j < window; j++) {
    const h = blockAt(value, j);
    const d = window - 1 - j;
    if (shift[h]! > d) shift[h] = d;
  }
}

function rebuildShifts(): void {
  shift.fill(window - BLOCK + 1);
  for (const list of byPrefix.values()) for (const v of list) addShifts(v);
}

/** Any non-empty value is masked from now on, however short: a short token is a token all the same. */
export function registerSecret(value: string | null | undefined): void {
  if (typeof value !== 'string' || value === '' || secrets.has(value)) return;
  secrets.add(value);
  longest = Math.max(longest, value.length);
  if (value.length < SHORT_LEN) {
    short = [...short, value].sort((a, b) => b.length - a.length);
    return;
  }
  const key = prefixAt(value, 0);
  const list = byPrefix.get(key) ?? [];
  list.push(value);
  list.sort((a, b) => b.length - a.length);
  byPrefix.set(key, list);
  const w = Math.min(64, value.length);
  if (window === 0 || w < window) {
    window = w;
    rebuildShifts();
  } else addShifts(value);
}

type Span = [start: number, end: number];

/** The longest secret of SHORT_LEN characters or more that starts at `i`. */
function longAt(text: string, i: number): string | undefined {
  const list = byPrefix.get(prefixAt(text, i));
  if (list === undefined) return undefined;
  for (const s of list) if (text.startsWith(s, i)) return s;
  return undefined;
}

/** Where registered values stand in `text` as they are (in `base`'s positions when it is a view). */
function plainSpans(text: string, out: Span[], map?: View): void {
  const n = text.length;
  if (window > 0) {
    for (let e = window - 1; e < n;) {
      const d = shift[blockAt(text, e)]!;
      if (d > 0) {
        e += d;
        continue;
      }
      const start = e - window + 1;
      const hit = longAt(text, start);
      if (hit !== undefined) {
        const end = start + hit.length;
        out.push(map ? [map.from[start]!, map.to[end - 1]!] : [start, end]);
      }
      // On by one, even past a hit: another secret may start inside it and run on beyond.
      e++;
    }
  }
  for (const v of short) {
    for (let i = text.indexOf(v); i >= 0; i = text.indexOf(v, i + 1)) {
      out.push(map ? [map.from[i]!, map.to[i + v.length - 1]!] : [i, i + v.length]);
    }
  }
}

/** A decoded reading of a line: its characters, and where each came from in the line. */
type View = { text: string; from: number[]; to: number[] };

const hex = (s: string, at: number, len: number): number => {
  if (at + len > s.length) return -1;
  let v = 0;
  for (let k = at; k < at + len; k++) {
    const d = parseInt(s[k]!, 16);
    if (Number.isNaN(d)) return -1;
    v = v * 16 + d;
  }
  return v;
};

const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  "'": "'",
  '\\': '\\',
  '/': '/',
  n: '\n',
  r: '\r',
  t: '\t',
  b: '\b',
  f: '\f',
};

/** One escape at `i` (a backslash): its character codes and length, or null when it is none. */
function escapeAt(s: string, i: number): { codes: string; len: number } | null {
  const c = s[i + 1];
  if (c === undefined) return null;
  if (c === 'u') {
    if (s[i + 2] === '{') {
      const close = s.indexOf('}', i + 3);
      if (close < 0 || close - i - 3 > 6 || close === i + 3) return null;
      const cp = hex(s, i + 3, close - i - 3);
      if (cp < 0 || cp > 0x10ffff) return null;
      return { codes: String.fromCodePoint(cp), len: close - i + 1 };
    }
    const v = hex(s, i + 2, 4);
    return v < 0 ? null : { codes: String.fromCharCode(v), len: 6 };
  }
  if (c === 'x') {
    const v = hex(s, i + 2, 2);
    return v < 0 ? null : { codes: String.fromCharCode(v), len: 4 };
  }
  const simple = SIMPLE_ESCAPES[c];
  return simple === undefined ? null : { codes: simple, len: 2 };
}

/** `%XX` bytes read as UTF-8, and "+" as a space. */
function percentAt(s: string, i: number): { codes: string; len: number } | null {
  if (s[i] === '+') return { codes: ' ', len: 1 };
  const bytes: number[] = [];
  let j = i;
  for (;;) {
    const b = s[j] === '%' ? hex(s, j + 1, 2) : -1;
    if (b < 0) break;
    bytes.push(b);
    j += 3;
    // A whole character: one byte under 0x80, or a lead byte and its continuation bytes.
    const lead = bytes[0]!;
    const need = lead < 0x80 ? 1 : lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : 2;
    if (bytes.length === need) break;
  }
  if (bytes.length === 0) return null;
  try {
    const text = decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
    return { codes: text, len: j - i };
  } catch {
    const v = bytes[0]!;
    return { codes: String.fromCharCode(v), len: 3 };
  }
}

/** `s` decoded by `step`, each character mapped back to the span of `base` it came from. */
function decoded(
  base: View,
  step: (s: string, i: number) => { codes: string; len: number } | null,
  trigger: (c: string) => boolean,
): View {
  const s = base.text;
  let text = '';
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < s.length;) {
    const got = trigger(s[i]!) ? step(s, i) : null;
    const len = got?.len ?? 1;
    const codes = got?.codes ?? s[i]!;
    for (let k = 0; k < codes.length; k++) {
      from.push(base.from[i]!);
      to.push(base.to[i + len - 1]!);
    }
    text += codes;
    i += len;
  }
  return { text, from, to };
}

const identity = (text: string): View => {
  const from = Array.from({ length: text.length }, (_, i) => i);
  return { text, from, to: from.map((i) => i + 1) };
};

/** Every span of `text` that writes a registered value, in any of the forms, merged and ordered. */
function secretSpans(text: string): Span[] {
  const spans: Span[] = [];
  if (secrets.size === 0 || text === '') return spans;
  plainSpans(text, spans);
  const escaped = text.includes('\\');
  const encoded = text.includes('%') || text.includes('+');
  if (escaped || encoded) {
    const raw = identity(text);
    if (escaped) {
      const once = decoded(raw, escapeAt, (c) => c === '\\');
      plainSpans(once.text, spans, once);
      if (once.text.includes('\\')) {
        const twice = decoded(once, escapeAt, (c) => c === '\\');
        plainSpans(twice.text, spans, twice);
      }
    }
    if (encoded) {
      const url = decoded(raw, percentAt, (c) => c === '%' || c === '+');
      plainSpans(url.text, spans, url);
    }
  }
  if (spans.length < 2) return spans;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  const merged: Span[] = [spans[0]!];
  for (const s of spans.slice(1)) {
    const last = merged[merged.length - 1]!;
    if (s[0] < last[1]) last[1] = Math.max(last[1], s[1]);
    else merged.push([s[0], s[1]]);
  }
  return merged;
}

export function mask(text: string): string {
  return maskedHead(text, Infinity);
}

/**
 * The text masked and cut at `cap` characters. No secret starting at or after `cap` is kept,
 * and one that starts before it is masked whole, so a cut never leaves part of a secret behind.
 */
function maskedHead(text: string, cap: number): string {
  const spans = secretSpans(text);
  let stop = Math.min(cap, text.length);
  for (const [start, end] of spans) if (start < stop) stop = Math.max(stop, end);
  if (spans.length === 0) return stop >= text.length ? text : text.slice(0, stop);
  let out = '';
  let at = 0;
  for (const [start, end] of spans) {
    if (start >= stop) break;
    out += text.slice(at, start) + '***';
    at = end;
  }
  return out + text.slice(at, Math.max(at, stop));
}

/** The most characters of one value (a body, an answer, a record) that a line carries. */
export const LOGGED_VALUE_CHARS = 300;
/** The most characters of a whole line, however many values it holds. */
export const LOGGED_LINE_CHARS = 2000;

/**
 * How far past the cut a value is written out: far enough that a secret starting before the cut
 * is there whole. As it is or JSON-escaped it takes at most twice its length; only a text with
 * escapes or URL-encoding can take more (up to 12 characters for one), and is written further.
 */
const plainLimit = () => LOGGED_VALUE_CHARS + 2 * longest + 16;
const escapedLimit = () => LOGGED_VALUE_CHARS + 12 * longest + 16;

/** One value for a line: whole when short, else its masked head and its length (`cut`). */
function bounded(v: unknown): { text: string; cut: boolean } {
  let limit = plainLimit();
  let r = render(v, limit);
  if (r.size <= LOGGED_VALUE_CHARS) return { text: r.text, cut: false };
  if (r.text.includes('\\') || r.text.includes('%')) {
    limit = escapedLimit();
    r = render(v, limit);
  }
  const of = Number.isFinite(r.size) ? `${r.size} characters` : `over ${limit} characters`;
  return { text: `${maskedHead(r.text, LOGGED_VALUE_CHARS)}… (${of})`, cut: true };
}

function whole(text: string, limit: number): { text: string; size: number } {
  return { text: text.length > limit ? text.slice(0, limit) : text, size: text.length };
}

/**
 * The text of a value (a text as it is, an error as its name and message, anything else as
 * JSON), written only up to about `limit` characters, so a large answer costs no more than a
 * small one; `size` is the whole text's length, or Infinity when it was not written to the end.
 * Never throws: a value that cannot be written (a cycle, a BigInt, no prototype) gets a stand-in.
 */
function render(v: unknown, limit: number): { text: string; size: number } {
  try {
    if (typeof v === 'string') return whole(v, limit);
    if (v instanceof Error) return whole(`${v.name}: ${v.message}`, limit);
    const small = smallJson(v, limit);
    if (small !== undefined) return whole(small, limit);
    const json = jsonHead(v, limit);
    if (json === undefined) return whole(String(v), limit);
    return json.cut ? { text: json.text.slice(0, limit), size: Infinity } : whole(json.text, limit);
  } catch {
    try {
      return whole(String(v), limit);
    } catch {
      return whole(`[${typeof v}]`, limit);
    }
  }
}

/**
 * A plain value (objects and arrays, no toJSON) whose JSON runs to at most about twice `limit`,
 * as JSON.stringify writes it: for a message record or a short answer one native call costs
 * less than writing its head part by part. Undefined for any other value. The look over it is
 * bounded too: it stops as soon as what it has counted passes the budget.
 */
function smallJson(v: unknown, limit: number): string | undefined {
  if (!plainContainer(v)) return undefined;
  let budget = 2 * limit;
  const todo: unknown[] = [v];
  while (todo.length > 0) {
    const x = todo.pop();
    if (typeof x === 'string') budget -= x.length + 2;
    else if (typeof x === 'number') budget -= SMALL_NUMBER;
    else if (typeof x === 'object' && x !== null) {
      if (!plainContainer(x)) return undefined;
      if (Array.isArray(x)) {
        budget -= x.length + 1;
        if (budget < 0) return undefined;
        for (let i = x.length - 1; i >= 0; i--) todo.push(x[i]);
      } else
        for (const k of Object.keys(x)) {
          budget -= k.length + 4;
          todo.push((x as Record<string, unknown>)[k]);
        }
    } else if (typeof x === 'bigint') return undefined;
    else budget -= 5;
    if (budget < 0) return undefined;
  }
  return JSON.stringify(v);
}
// What a number is charged: most are short, a coordinate is seventeen characters.
const SMALL_NUMBER = 8;

/** An object of JSON's own kinds: a plain object, an array, or one with no prototype. */
function plainKind(x: object): boolean {
  const proto: unknown = Object.getPrototypeOf(x);
  return proto === Object.prototype || proto === Array.prototype || proto === null;
}

function plainContainer(x: unknown): x is object {
  if (typeof x !== 'object' || x === null || !plainKind(x)) return false;
  return typeof (x as { toJSON?: unknown }).toJSON !== 'function';
}

/** A number as JSON writes it. */
const jsonNumber = (x: number) => (Number.isFinite(x) ? String(x) : 'null');

// JSON as JSON.stringify writes it, written out part by part and stopped once the text passes
// `outLimit` (`cut`): it begins exactly as the whole value's would, for at least that long, and
// costs the same however large the value is. Written straight out rather than copied and then
// stringified: a copy's objects cost more to build than their text.
let out = '';
let outLimit = 0;
let cut = false;
const ancestors: object[] = [];
// Keys repeat from line to line (the same answers' fields); their quoted forms are kept.
const quotedKeys = new Map<string, string>();
const QUOTED_KEYS = 512;
const QUOTED_KEY_CHARS = 32;

/** The value's JSON head, or undefined when JSON writes nothing for it. */
function jsonHead(v: unknown, limit: number): { text: string; cut: boolean } | undefined {
  // A getter or toJSON that logs must not write into this value's text.
  const outer = { out, outLimit, cut, depth: ancestors.length };
  out = '';
  outLimit = limit;
  cut = false;
  try {
    const x = resolved(v, '');
    if (leftOut(x)) return undefined;
    value(x);
    return { text: out, cut };
  } finally {
    ({ out, outLimit, cut } = outer);
    ancestors.length = outer.depth;
  }
}

const leftOut = (x: unknown) => x === undefined || typeof x === 'function' || typeof x === 'symbol';

/** What JSON writes for `x` under `key`: its toJSON's value, or a boxed value's own. */
function resolved(x: unknown, key: string): unknown {
  if (typeof x !== 'object' || x === null) return typeof x === 'bigint' ? viaToJSON(x, key) : x;
  const y = viaToJSON(x, key);
  if (y !== x) return unboxed(y);
  return plainKind(x) ? x : unboxed(x);
}

function viaToJSON(x: object | bigint, key: string): unknown {
  const toJSON = (x as { toJSON?: unknown }).toJSON;
  return typeof toJSON === 'function' ? (toJSON as (k: string) => unknown).call(x, key) : x;
}

function unboxed(x: unknown): unknown {
  if (typeof x !== 'object' || x === null) return x;
  if (x instanceof Number) return Number(x);
  if (x instanceof String) return String(x);
  if (x instanceof Boolean) return x.valueOf();
  return x;
}

// The characters JSON.stringify writes escaped; a text without any goes out between quotes.
// eslint-disable-next-line no-control-regex -- the control characters are what it looks for
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;
const quoted = (s: string) => (ESCAPED.test(s) ? JSON.stringify(s) : `"${s}"`);

/** A text in quotes: only its head when the whole would run past the limit. */
function text(s: string): void {
  const room = outLimit - out.length;
  if (s.length > room) {
    // The opening quote and `room` characters reach the limit; a pair is kept whole.
    let keep = Math.max(room, 0) + 1;
    const c = s.charCodeAt(keep - 1);
    if (c >= 0xd800 && c <= 0xdbff) keep++;
    if (keep < s.length) {
      out += quoted(s.slice(0, keep));
      cut = true;
      return;
    }
  }
  out += quoted(s);
}

function value(x: unknown): void {
  switch (typeof x) {
    case 'string':
      return text(x);
    case 'number':
      out += jsonNumber(x);
      return;
    case 'boolean':
      out += x ? 'true' : 'false';
      return;
    case 'bigint':
      throw new TypeError('a BigInt has no JSON form');
    case 'object':
      if (x === null) {
        out += 'null';
        return;
      }
      if (ancestors.includes(x)) throw new TypeError('a cycle has no JSON form');
      ancestors.push(x);
      if (Array.isArray(x)) array(x);
      else object(x as Record<string, unknown>);
      ancestors.pop();
  }
}

function array(a: unknown[]): void {
  out += '[';
  for (let i = 0; i < a.length; i++) {
    if (out.length > outLimit) {
      cut = true;
      return;
    }
    if (i > 0) out += ',';
    const item = resolved(a[i], String(i));
    if (leftOut(item)) out += 'null';
    else value(item);
    if (cut) return;
  }
  out += ']';
}

function object(o: Record<string, unknown>): void {
  out += '{';
  let first = true;
  for (const k of Object.keys(o)) {
    if (out.length > outLimit) {
      cut = true;
      return;
    }
    const item = resolved(o[k], k);
    if (leftOut(item)) continue;
    if (!first) out += ',';
    first = false;
    let key = quotedKeys.get(k);
    if (key === undefined) {
      if (k.length + 3 > outLimit - out.length) {
        // A key that alone passes the limit: its head is enough.
        text(k);
        cut = true;
        return;
      }
      key = `${quoted(k)}:`;
      if (k.length <= QUOTED_KEY_CHARS && quotedKeys.size < QUOTED_KEYS) quotedKeys.set(k, key);
    }
    out += key;
    value(item);
    if (cut) return;
  }
  out += '}';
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
  // A value cut short is masked as it is cut, and a secret cannot run on past its "… (N
  // characters)": only the runs of whole values between such cuts are masked as one.
  let line = '';
  let run = '';
  for (const p of parts) {
    // Most parts are short texts or numbers, written whole.
    if (typeof p === 'string' && p.length <= LOGGED_VALUE_CHARS) {
      run += p;
      continue;
    }
    if (typeof p === 'number') {
      run += jsonNumber(p);
      continue;
    }
    const b = bounded(p);
    if (b.cut) {
      line += mask(run) + b.text;
      run = '';
    } else run += b.text;
  }
  line += mask(run);
  // Masked first, so the cut can only shorten a mask, never leave part of a secret.
  if (line.length > LOGGED_LINE_CHARS)
    line = `${line.slice(0, LOGGED_LINE_CHARS)}… (line of ${line.length} characters)`;
  if (taps.size > 0)
    for (const tap of taps) {
      try {
        tap(line);
      } catch {
        // a copy must never cost the line itself
      }
    }
  sink(line);
}
