// The long fuzz run: every boundary fuzz test (*.fuzz.test.*) with many more cases and a seed of
// its own, then the fault-injection tests (*.faults.test.*) once. Prints, per reader, the cases
// tried, the malformed answers and messages handed over, the exceptions that escaped, the engines
// left stuck at 1 or 3, and other broken promises; then the fault figures.
//
//   npx tsx bench/fuzz-long.ts            BENCH_FUZZ_RUNS (default 10000), BENCH_FUZZ_SEED (default 7)
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
// The test command's start check (BENCH_SMOKE=1): one fuzz file, a few cases, no fault tests.
const SMOKE = process.env.BENCH_SMOKE === '1';
const RUNS = SMOKE ? 20 : Number(process.env.BENCH_FUZZ_RUNS ?? 10_000);
const SEED = Number(process.env.BENCH_FUZZ_SEED ?? 7);
const FIGURES = join(ROOT, 'artifacts', 'fuzz-long');
const FAULTS = join(ROOT, 'artifacts', 'faults');

type Fig = {
  name: string;
  cases: number;
  fed: number;
  escapes: number;
  stuck: number;
  broken: number;
  examples: string[];
};

function jest(pattern: string, env: Record<string, string>): number {
  const r = spawnSync(
    'npx',
    ['jest', '--ci', '--silent', '--testTimeout=3600000', '--testPathPattern', pattern],
    { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  return r.status ?? 1;
}

function readAll<T>(dir: string): [string, T][] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => [f.replace(/\.json$/, ''), JSON.parse(readFileSync(join(dir, f), 'utf8')) as T]);
}

const pad = (v: unknown, n: number) => String(v).padStart(n);

function main(): number {
  rmSync(FIGURES, { recursive: true, force: true });
  console.log(`fuzz: ${RUNS} cases per reader, seed ${SEED}`);
  const t0 = Date.now();
  const fuzzCode = jest(SMOKE ? 'listeners\\.fuzz\\.test\\.' : '\\.fuzz\\.test\\.', {
    BREVELO_FUZZ_RUNS: String(RUNS),
    BREVELO_FUZZ_SEED: String(SEED),
    BREVELO_FUZZ_FIGURES: FIGURES,
    BREVELO_LOG_TEE: 'off',
  });
  const fuzzSeconds = (Date.now() - t0) / 1000;
  const figs = readAll<Fig>(FIGURES).map(([, f]) => f);
  console.log(
    `\n${'reader'.padEnd(62)} ${pad('cases', 7)} ${pad('fed', 7)} ${pad('escaped', 7)} ${pad('stuck', 6)} ${pad('broken', 6)}`,
  );
  const total = { cases: 0, fed: 0, escapes: 0, stuck: 0, broken: 0 };
  for (const f of figs) {
    console.log(
      `${f.name.slice(0, 62).padEnd(62)} ${pad(f.cases, 7)} ${pad(f.fed, 7)} ${pad(f.escapes, 7)} ${pad(f.stuck, 6)} ${pad(f.broken, 6)}`,
    );
    for (const e of f.examples) console.log(`    ${e.split('\n').join('\n    ')}`);
    total.cases += f.cases;
    total.fed += f.fed;
    total.escapes += f.escapes;
    total.stuck += f.stuck;
    total.broken += f.broken;
  }
  console.log(
    `${'all readers'.padEnd(62)} ${pad(total.cases, 7)} ${pad(total.fed, 7)} ${pad(total.escapes, 7)} ${pad(total.stuck, 6)} ${pad(total.broken, 6)}`,
  );
  console.log(`fuzz: ${figs.length} readers in ${fuzzSeconds.toFixed(0)} s; jest exit ${fuzzCode}`);

  if (SMOKE) return fuzzCode !== 0 || total.escapes + total.stuck + total.broken > 0 ? 1 : 0;

  console.log('\nfault injection (jest, against the in-process devkit):');
  // Fresh figures from this run; the browser journey's stay from the last test command.
  if (existsSync(FAULTS))
    for (const f of readdirSync(FAULTS).filter((n) => n !== 'e2e.json'))
      rmSync(join(FAULTS, f), { force: true });
  const faultCode = jest('\\.faults\\.test\\.', {});
  const faults = readAll<Record<string, number>>(FAULTS);
  const sum: Record<string, number> = {};
  for (const [name, f] of faults) {
    console.log(
      `  ${name.padEnd(32)} ${JSON.stringify(f)}${name === 'e2e' ? '  (from the last browser run)' : ''}`,
    );
    for (const [k, v] of Object.entries(f)) sum[k] = (sum[k] ?? 0) + v;
  }
  console.log(`  ${'all'.padEnd(32)} ${JSON.stringify(sum)}`);
  console.log(`faults: jest exit ${faultCode}`);
  const bad = total.escapes + total.stuck + total.broken > 0 || fuzzCode !== 0 || faultCode !== 0;
  return bad ? 1 : 0;
}

process.exit(main());
