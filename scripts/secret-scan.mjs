// Checks every file under a folder for the secrets in use: the build's access token, signing
// constant and IM password (the defaults' values and any given through BREVELO_* variables), and
// every token the run's devkits and apps registered (the folder's secrets/*.txt). Each is looked
// for as it is, JSON-escaped (once or twice) and in base64 (either alphabet, at any alignment), and
// each line is also read with its \uXXXX, \u{…} and \xNN escapes of any character decoded (once
// and twice) and URL-decoded. By default it reads the lines the test run kept (artifacts/logs/,
// written by testing/logTee.ts and the browser harness); pointed at a web export it checks a bundle.
// Prints the figures; exits 1 when any file holds a secret, or when there is no file to check.
//
//   node scripts/secret-scan.mjs [dir]
//
// Short values (under 12 characters, such as a 6-character IM password) would match by chance
// inside other words, so as text they count only as a whole token: not inside a longer run of
// letters, digits, "_" or "-". The build's secrets count at any length. A value from the run's
// registry under 12 characters counts when it looks like a credential: at least 6 characters,
// letters and digits mixed, and no IM user name; the fuzz tests' answers register words such as
// "null" and scraps such as "dlD3" as tokens.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

const root = join(import.meta.dirname, '..');
const dir = process.argv[2] ?? join(root, 'artifacts', 'logs');
const SHORT = 12;

function files(d) {
  if (!existsSync(d)) return [];
  return readdirSync(d).flatMap((f) => {
    const p = join(d, f);
    return statSync(p).isDirectory() ? files(p) : [p];
  });
}

const defaults = JSON.parse(readFileSync(join(root, 'config', 'brevelo.defaults.json'), 'utf8'));
const envName = (key) => 'BREVELO_' + key.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
const env = process.env[envName('env')] || defaults.env;

/** secret -> what it is, for the report (which never shows the secret itself). */
const secrets = new Map();
for (const key of ['defaultToken', 'signingKey', 'imPassword']) {
  if (typeof defaults[key] === 'string' && defaults[key] !== '') secrets.set(defaults[key], key);
  const given = process.env[envName(key)];
  if (given) secrets.set(given, envName(key));
}

// Tokens and keys are made of these; fuzzed "tokens" of other characters are not secrets in use.
const TOKEN_FORM = /^[A-Za-z0-9_\-:.]+$/;
const imUserName = new RegExp(`^\\d+${env.replace(/[^\w]/g, '\\$&')}$`);
const looksLikeCredential = (s) => s.length >= 6 && /[A-Za-z]/.test(s) && /\d/.test(s) && !imUserName.test(s);
const registry = join(dir, 'secrets');
const registryFiles = files(registry).filter((p) => p.endsWith('.txt'));
for (const f of registryFiles) {
  for (const line of readFileSync(f, 'utf8').split('\n')) {
    if (line === '' || secrets.has(line) || !TOKEN_FORM.test(line)) continue;
    if (line.length < SHORT && !looksLikeCredential(line)) continue;
    secrets.set(line, 'a token registered at run time');
  }
}

const jsonInner = (s) => JSON.stringify(s).slice(1, -1);
const asciiOnly = (s) =>
  s.replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/** The text forms a secret takes once escaped for JSON, once or twice, as a bundler or a logger writes it. */
function escapedForms(s) {
  const once = jsonInner(s);
  const forms = new Set([once, asciiOnly(once), once.replace(/\//g, '\\/')]);
  for (const f of [...forms]) forms.add(jsonInner(f));
  forms.delete(s);
  return forms;
}

/** The base64 characters that depend on the secret's bytes alone, for each of the three alignments. */
function base64Forms(s) {
  const bytes = Buffer.from(s, 'utf8');
  const forms = new Set();
  for (let k = 0; k < 3; k++) {
    const text = Buffer.concat([Buffer.alloc(k), bytes]).toString('base64');
    const first = Math.ceil((8 * k) / 6);
    const last = Math.floor((8 * (k + bytes.length)) / 6); // exclusive
    const inner = text.slice(first, last);
    if (inner.length < 4) continue;
    forms.add(inner);
    forms.add(inner.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return forms;
}

/** Every text to look for: { text, whole (only as a whole token), secret, form }. */
const needles = [];
for (const [s, what] of secrets) {
  const whole = s.length < SHORT;
  needles.push({ text: s, whole, what, form: '' });
  for (const f of escapedForms(s)) needles.push({ text: f, whole, what, form: ' JSON-escaped' });
  for (const f of base64Forms(s)) needles.push({ text: f, whole: false, what, form: ' in base64' });
}

// Needles by their first three characters, longest first: each line is walked once.
const prefixAt = (text, i) =>
  text.charCodeAt(i) * 2 ** 32 + text.charCodeAt(i + 1) * 2 ** 16 + text.charCodeAt(i + 2);
const byPrefix = new Map();
const tiny = [];
for (const n of needles) {
  if (n.text.length < 3) {
    tiny.push(n);
    continue;
  }
  const key = prefixAt(n.text, 0);
  if (!byPrefix.has(key)) byPrefix.set(key, []);
  byPrefix.get(key).push(n);
}
for (const list of byPrefix.values()) list.sort((a, b) => b.text.length - a.text.length);

const TOKEN_CHAR = /[A-Za-z0-9_-]/;
const standsAlone = (line, i, n) =>
  !TOKEN_CHAR.test(line[i - 1] ?? ' ') && !TOKEN_CHAR.test(line[i + n.text.length] ?? ' ');

// A secret may be written with any of its characters escaped (a minified bundle writes "é" as
// \xe9, JSON may write any character as \uXXXX) or URL-encoded: each line is also read decoded.
const SIMPLE = { '"': '"', "'": "'", '\\': '\\', '/': '/', n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };

/** The line with its \uXXXX, \u{…}, \xNN and one-letter escapes read once. */
function unescaped(line) {
  return line.replace(
    /\\(u\{([0-9a-fA-F]{1,6})\}|u([0-9a-fA-F]{4})|x([0-9a-fA-F]{2})|(.))/gs,
    (all, _e, cp, u, x, c) => {
      if (cp !== undefined) {
        const v = parseInt(cp, 16);
        return v <= 0x10ffff ? String.fromCodePoint(v) : all;
      }
      if (u !== undefined || x !== undefined) return String.fromCharCode(parseInt(u ?? x, 16));
      return SIMPLE[c] ?? all;
    },
  );
}

/** The line with its %XX bytes read as UTF-8 (a byte that is no character as itself) and "+" as a space. */
function urlDecoded(line) {
  return line.replace(/\+|(%[0-9a-fA-F]{2})+/g, (run) => {
    if (run === '+') return ' ';
    try {
      return decodeURIComponent(run);
    } catch {
      return run.replace(/%([0-9a-fA-F]{2})/g, (_m, h) => String.fromCharCode(parseInt(h, 16)));
    }
  });
}

/** The readings of a line to look in: as it is, unescaped once and twice, URL-decoded. */
function readings(line) {
  const out = [{ text: line, form: '' }];
  if (line.includes('\\')) {
    const once = unescaped(line);
    out.push({ text: once, form: ' escaped' });
    if (once.includes('\\')) out.push({ text: unescaped(once), form: ' escaped twice' });
  }
  if (line.includes('%') || line.includes('+')) out.push({ text: urlDecoded(line), form: ' URL-encoded' });
  return out;
}

function found(line) {
  for (const { text, form } of readings(line)) {
    const hit = foundIn(text);
    if (hit) return form ? { ...hit, form: hit.form || form } : hit;
  }
  return undefined;
}

function foundIn(line) {
  for (let i = 0; i + 3 <= line.length; i++) {
    const list = byPrefix.get(prefixAt(line, i));
    if (!list) continue;
    for (const n of list) if (line.startsWith(n.text, i) && (!n.whole || standsAlone(line, i, n))) return n;
  }
  for (const n of tiny) {
    for (let i = line.indexOf(n.text); i !== -1; i = line.indexOf(n.text, i + 1))
      if (standsAlone(line, i, n)) return n;
  }
  return undefined;
}

const registryFile = (p) => p.startsWith(registry + sep);
let lines = 0;
const hits = [];
const checked = files(dir).filter((p) => !registryFile(p));
for (const f of checked) {
  const text = readFileSync(f, 'utf8');
  let n = 0;
  for (const line of text.split('\n')) {
    n++;
    lines++;
    const hit = found(line);
    if (hit) hits.push(`${relative(process.cwd(), f)}:${n}: holds ${hit.what}${hit.form}`);
  }
}

console.log(
  `secret scan: ${checked.length} files, ${lines} lines, ${secrets.size} secrets known, ${hits.length} lines with a secret`,
);
for (const h of hits.slice(0, 20)) console.log(`  ${h}`);
if (hits.length > 20) console.log(`  … and ${hits.length - 20} more`);
if (checked.length === 0) {
  console.log(`secret scan: nothing to check under ${dir}: the run kept no copy of its lines`);
  process.exit(1);
}
process.exit(hits.length > 0 ? 1 : 0);
