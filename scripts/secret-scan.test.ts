// The secret check of the test run: it finds the settings' secrets and the run's tokens in any
// kept line, and passes a clean run.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import defaults from '../config/brevelo.defaults.json';

const ISSUED = 'Qx7rT2mK9pLz-4bNc8sWd3Fq';

function scan(lines: string[], secrets: string[] = [ISSUED]) {
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-scan-'));
  try {
    mkdirSync(join(dir, 'secrets'));
    writeFileSync(join(dir, 'secrets', 'run.txt'), secrets.join('\n'));
    writeFileSync(join(dir, 'jest-1.log'), lines.join('\n'));
    const r = spawnSync(process.execPath, [join(__dirname, 'secret-scan.mjs'), dir], { encoding: 'utf8' });
    return { code: r.status, out: r.stdout };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('secret scan', () => {
  test.each([
    ['the signing constant', `body signed with ${defaults.signingKey}`],
    ['the IM password', `login {"username":"7product","password":"${defaults.imPassword}"}`],
    ['the built-in token', `AccessToken: Token ${defaults.defaultToken}`],
    ['a token the devkit issued', `headers {"AccessToken":"Token ${ISSUED}"}`],
  ])('finds %s', (_name, line) => {
    const r = scan(['request POST /match/match/', line, 'answer 200']);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/1 lines with a secret/);
    expect(r.out).toContain('jest-1.log:2');
  });

  test('passes masked lines, and ignores run-time values that are no tokens', () => {
    const r = scan(
      ['AccessToken: Token ***', 'profile {"name":"7product"}'],
      ['7product', 'new Set([1, 2, 3])'],
    );
    expect(r.code).toBe(0);
    expect(r.out).toMatch(/2 lines, 3 secrets known, 0 lines with a secret/);
  });
});
