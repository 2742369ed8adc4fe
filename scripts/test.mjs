// The whole test command: type check, lint, format check, import cycles, jest, then the browser journeys.
// Ends with "N passed, N failed": jest's tests plus the journeys, and each failing check as one.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { hasCommand, run } from './run.mjs';

const out = '.test-results';
mkdirSync(out, { recursive: true });
const jestJson = join(out, 'jest.json');
const e2eJson = join(out, 'e2e.json');
rmSync(jestJson, { force: true });
rmSync(e2eJson, { force: true });

const only = new Set(process.argv.slice(2));
const want = (step) => only.size === 0 || only.has(step);
// jest and the journeys keep a copy of every line here; the secret check reads this run's only.
if (want('jest') || want('e2e')) rmSync(join('artifacts', 'logs'), { recursive: true, force: true });
const failures = [];
let passed = 0;
let failed = 0;

async function check(name, cmd, args) {
  if (!want(name)) return;
  console.log(`\n== ${name}`);
  const code = await run(cmd, args);
  if (code !== 0) {
    failures.push(`${name} (exit ${code})`);
    failed += 1;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

await check('typecheck', 'npx', ['tsc', '--noEmit', '-p', '.']);
await check('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
await check('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
await check('cycles', 'node', ['scripts/import-cycles.mjs']);

if (want('jest')) {
  console.log('\n== jest');
  // jest can spin for ever when a test leaves a navigator mounted: bound it.
  const limit = process.env.BREVELO_JEST_TIMEOUT ?? '900';
  const jestArgs = ['jest', '--ci', '--json', `--outputFile=${jestJson}`];
  const code = hasCommand('timeout')
    ? await run('timeout', ['-k', '15', limit, 'npx', ...jestArgs])
    : await run('npx', jestArgs);
  const r = readJson(jestJson);
  if (r && typeof r.numPassedTests === 'number') {
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    // A suite that fails to load has no failed tests of its own.
    const broken = (r.testResults ?? []).filter(
      (s) => s.status === 'failed' && s.assertionResults?.length === 0,
    );
    failed += broken.length;
    if (r.numFailedTests > 0 || broken.length > 0) failures.push('jest');
  } else {
    failures.push(code === 124 ? `jest (timed out after ${limit} s)` : `jest (exit ${code}, no results)`);
    failed += 1;
  }
}

if (want('e2e')) {
  console.log('\n== browser journeys');
  const code = await run('npx', ['tsx', 'e2e/run.ts', '--out', e2eJson]);
  const r = existsSync(e2eJson) ? readJson(e2eJson) : undefined;
  if (r && typeof r.passed === 'number') {
    passed += r.passed;
    failed += r.failed;
    if (r.failed > 0) failures.push('journeys');
  } else {
    failures.push(`journeys (exit ${code}, no results)`);
    failed += 1;
  }
}

// The lines kept by jest and the journeys hold no secret: one test, passed or failed.
if (want('secrets')) {
  console.log('\n== secrets in the logs');
  const code = await run('node', ['scripts/secret-scan.mjs']);
  if (code === 0) passed += 1;
  else {
    failures.push('secrets in the logs');
    failed += 1;
  }
}

if (failures.length) console.log(`\nfailed: ${failures.join(', ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
