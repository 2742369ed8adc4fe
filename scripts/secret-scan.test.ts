// The secret check of the test run: it finds the settings' secrets and the run's tokens in any
// kept line, and passes a clean run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import defaults from '../config/brevelo.defaults.json';

/**
 * At 24 characters of the token alphabet, this passes the registry's form check and is past the
 * 12-character limit, so it needs neither the credential test nor a whole-token match.
 */
const ISSUED = 'Qx7rT2mK9pLz-4bNc8sWd3Fq';

/** Runs the scan over a folder holding `files` (path -> text) and the run's registry of `secrets`. */
function scanFolder(
  files: Record<string, string>,
  secrets: string[] = [ISSUED],
  env: Record<string, string> = {},
) {
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-scan-'));
  try {
    mkdirSync(join(dir, 'secrets'));
    writeFileSync(join(dir, 'secrets', 'run.txt'), secrets.join('\n'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // BREVELO_* variables from the developer's shell would add secrets or change the IM user-name
    // pattern, and with them the counts expected below. They are dropped before the case's own
    // `env` is merged in.
    const clean = { ...process.env };
    for (const k of Object.keys(clean)) if (k.startsWith('BREVELO_')) delete clean[k];
    // The scan does its work at module level and ends with process.exit, so it needs a process of
    // its own; its exit code comes back as `status`.
    const r = spawnSync(process.execPath, [join(__dirname, 'secret-scan.mjs'), dir], {
      encoding: 'utf8',
      env: { ...clean, ...env },
    });
    // An uncaught error in the scan also exits with 1, which is why the tests check the printed
    // report along with the code.
    return { code: r.status, out: r.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const scan = (lines: string[], secrets?: string[]) => scanFolder({ 'jest-1.log': lines.join('\n') }, secrets);

describe('secret scan', () => {
  test.each([
    ['the signing constant', `body signed with ${defaults.signingKey}`],
    ['the IM password', `login {"username":"7product","password":"${defaults.imPassword}"}`],
    ['the built-in token', `AccessToken: Token ${defaults.defaultToken}`],
    ['a token the devkit issued', `headers {"AccessToken":"Token ${ISSUED}"}`],
  ])('finds %s', (_name, line) => {
    // The secret sits between two harmless lines, so a correct report counts one line and gives
    // its number as 2.
    const r = scan(['request POST /match/match/', line, 'answer 200']);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/1 lines with a secret/);
    expect(r.out).toContain('jest-1.log:2');
  });

  test('passes masked lines, and ignores run-time values that are no tokens', () => {
    // Neither registered value becomes a secret: "7product" has the form of an IM user name, and
    // the other contains spaces and brackets. The list replaces the default one, so ISSUED is
    // absent too and the 3 known secrets are the settings' own.
    const r = scan(
      ['AccessToken: Token ***', 'profile {"name":"7product"}'],
      ['7product', 'new Set([1, 2, 3])'],
    );
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/2 lines, 3 secrets known, 0 lines with a secret/);
  });

  const b64 = (s: string, enc: 'base64' | 'base64url' = 'base64') => Buffer.from(s).toString(enc);
  // The quote, backslash, slash and "é" each change under at least one of the encodings tried
  // below, so the plain text alone would not be matched there.
  const ESCAPED = 'Sig"n\\/Kéy-0123456789abc';
  const SHORT_GIVEN = 'k9Zq2w';
  const everyUnit = (t: string) =>
    Array.from({ length: t.length }, (_, i) => `\\u${t.charCodeAt(i).toString(16).padStart(4, '0')}`).join(
      '',
    );
  // `registered` is added to ISSUED, and `what` is the report's text after "holds ": the secret's
  // name, then the form it was found in.
  type Planted = {
    path: string;
    text: string;
    env?: Record<string, string>;
    registered?: string[];
    what: string;
  };
  // The base64 rows shift the secret by zero, one or two bytes, since each shift yields different
  // characters. With one byte in front, the first two characters mix in that byte, so the scan
  // searches from the third on.
  test.each<[string, Planted]>([
    [
      'a 6-character IM password given through BREVELO_IM_PASSWORD',
      {
        path: 'dist/app.json',
        text: `{"p":"${SHORT_GIVEN}"}`,
        env: { BREVELO_IM_PASSWORD: SHORT_GIVEN },
        what: 'BREVELO_IM_PASSWORD',
      },
    ],
    [
      'a signing constant given through BREVELO_SIGNING_KEY, JSON-escaped',
      {
        path: 'bundle.js',
        text: `var k=${JSON.stringify(ESCAPED)};`,
        env: { BREVELO_SIGNING_KEY: ESCAPED },
        what: 'BREVELO_SIGNING_KEY JSON-escaped',
      },
    ],
    [
      'the same escaped twice, as a logged JSON text',
      {
        path: 'e2e-pages.log',
        text: JSON.stringify({ body: JSON.stringify({ k: ESCAPED }) }),
        env: { BREVELO_SIGNING_KEY: ESCAPED },
        what: 'BREVELO_SIGNING_KEY JSON-escaped',
      },
    ],
    [
      'a non-ASCII letter of the signing constant written as \\xNN, as a minified bundle writes it',
      {
        path: 'bundle.js',
        text: `var k="${JSON.stringify(ESCAPED).slice(1, -1).replace('é', '\\xe9')}";`,
        env: { BREVELO_SIGNING_KEY: ESCAPED },
        what: 'BREVELO_SIGNING_KEY escaped',
      },
    ],
    [
      'the built-in token with every character \\u-escaped',
      { path: 'bundle.js', text: `t="${everyUnit(defaults.defaultToken)}"`, what: 'defaultToken escaped' },
    ],
    [
      'the same inside a logged JSON text, its escapes escaped again',
      {
        path: 'jest-3.log',
        text: JSON.stringify({ body: `t="${everyUnit(defaults.defaultToken)}"` }),
        what: 'defaultToken escaped twice',
      },
    ],
    [
      'a signing constant URL-encoded',
      {
        path: 'e2e-pages.log',
        text: `GET /x?k=${encodeURIComponent(ESCAPED)}&n=1`,
        env: { BREVELO_SIGNING_KEY: ESCAPED },
        what: 'BREVELO_SIGNING_KEY URL-encoded',
      },
    ],
    [
      'the built-in token in base64',
      { path: 'a/b/c.map', text: `Basic ${b64(defaults.defaultToken)}`, what: 'defaultToken in base64' },
    ],
    [
      'the built-in token in base64, one byte in',
      { path: 'x.html', text: `data:${b64(`u${defaults.defaultToken}`)}`, what: 'defaultToken in base64' },
    ],
    [
      'the built-in token in base64, two bytes in',
      { path: 'x.html', text: b64(`u:${defaults.defaultToken}!`), what: 'defaultToken in base64' },
    ],
    [
      'the IM password in URL-safe base64',
      { path: 'x.txt', text: b64(`>?${defaults.imPassword}`, 'base64url'), what: 'imPassword in base64' },
    ],
    [
      'a short credential the run registered',
      {
        path: 'deep/er/jest-2.log',
        text: 'im login pw7Qz2 ok',
        registered: ['pw7Qz2'],
        what: 'a token registered at run time',
      },
    ],
  ])('finds %s', (_name, { path, text, env = {}, registered = [], what }) => {
    // The planted text follows a harmless line, hence the ":2:" expected below, and clean.log must
    // add nothing to the count.
    const r = scanFolder(
      { 'clean.log': 'nothing here', [path]: `first line\n${text}` },
      [ISSUED, ...registered],
      env,
    );
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/1 lines with a secret/);
    expect(r.out).toContain(`${path}:2: holds ${what}`);
    // The report names the secret, never shows it.
    for (const s of [SHORT_GIVEN, ESCAPED, defaults.defaultToken, defaults.imPassword, 'pw7Qz2'])
      expect(r.out).not.toContain(s);
  });

  test('passes a clean folder: short values inside other words, IM user names and scraps the fuzz tests registered', () => {
    const r = scanFolder(
      {
        'jest-1.log': [
          `user x${defaults.imPassword}y and ${defaults.imPassword}_old`,
          'profile {"name":"7product","gender":"dlD3","data":null}',
          `picture ${b64('a random picture of no secret at all, long enough to matter')}`,
          'escapes of other text: C:\\x\\u12 \\u0041\\x42 50% off + more %41%42',
        ].join('\n'),
        'dist/index.js': 'console.log("AccessToken: Token ***")',
      },
      [ISSUED, '7product', 'null', 'dlD3', 'caller'],
    );
    expect(r.out).toMatch(/0 lines with a secret/);
    expect(r.code).toBe(0);
  });

  test('an empty folder fails: the run kept nothing to check', () => {
    // The folder still holds secrets/run.txt, but the registry is not counted as a checked file.
    // Exit code 1 is shared with a found secret, so the message tells the two apart.
    const r = scanFolder({});
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/nothing to check/);
  });
});
