// Checks every line the test run kept (artifacts/logs/, written by jest.logTee.ts and the browser
// harness) for the secrets in use: the settings' access token, signing constant and IM password,
// and every token and key the run's devkits and apps registered (artifacts/logs/secrets/).
// Prints the figures; exits 1 when any line holds a secret.
//
//   node scripts/secret-scan.mjs [dir]
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..');
const dir = process.argv[2] ?? join(root, 'artifacts', 'logs');
// Run-time values shorter than this are test fixtures (user names, "secret"), not secrets in use.
const MIN = 12;

function files(d, pick) {
  if (!existsSync(d)) return [];
  return readdirSync(d).flatMap((f) => {
    const p = join(d, f);
    return statSync(p).isDirectory() ? files(p, pick) : pick(p) ? [p] : [];
  });
}

const defaults = JSON.parse(readFileSync(join(root, 'config', 'brevelo.defaults.json'), 'utf8'));
const secrets = new Set(
  [defaults.defaultToken, defaults.signingKey, defaults.imPassword].filter((s) => typeof s === 'string'),
);
// Tokens and keys are made of these; fuzzed "tokens" of other characters are not secrets in use.
const TOKEN_FORM = /^[A-Za-z0-9_\-:.]+$/;
for (const f of files(join(dir, 'secrets'), (p) => p.endsWith('.txt'))) {
  for (const line of readFileSync(f, 'utf8').split('\n'))
    if (line.length >= MIN && TOKEN_FORM.test(line)) secrets.add(line);
}

// Secrets made of token characters are found by looking up every window of a token run; the
// few others by plain search.
const RUN = /[A-Za-z0-9_\-:.]+/g;
const plain = new Set();
const byLength = new Map();
for (const s of secrets) {
  if (!TOKEN_FORM.test(s)) {
    plain.add(s);
    continue;
  }
  if (!byLength.has(s.length)) byLength.set(s.length, new Set());
  byLength.get(s.length).add(s);
}
const lengths = [...byLength.keys()];

function found(line) {
  for (const s of plain) if (line.includes(s)) return s;
  for (const m of line.matchAll(RUN)) {
    const run = m[0];
    for (const n of lengths) {
      if (run.length < n) continue;
      const set = byLength.get(n);
      for (let i = 0; i + n <= run.length; i++) {
        const w = run.slice(i, i + n);
        if (set.has(w)) return w;
      }
    }
  }
  return undefined;
}

const shown = (s) => `${s.slice(0, 3)}…(${s.length} characters)`;
let lines = 0;
const hits = [];
const logs = files(dir, (p) => p.endsWith('.log'));
for (const f of logs) {
  const rl = createInterface({ input: createReadStream(f, 'utf8'), crlfDelay: Infinity });
  let n = 0;
  for await (const line of rl) {
    n++;
    lines++;
    const s = found(line);
    if (s) hits.push(`${relative(root, f)}:${n}: holds ${shown(s)}`);
  }
}

console.log(
  `secret scan: ${logs.length} log files, ${lines} lines, ${secrets.size} secrets known, ${hits.length} lines with a secret`,
);
for (const h of hits.slice(0, 20)) console.log(`  ${h}`);
if (hits.length > 20) console.log(`  … and ${hits.length - 20} more`);
if (logs.length === 0) {
  console.log('secret scan: no log files: the run kept no copy of its lines');
  process.exit(1);
}
process.exit(hits.length > 0 ? 1 : 0);
