// Every benchmark still starts: each runs once in its quick mode (BENCH_SMOKE=1) as a child
// process and must end well and print a figure. Nothing here judges a figure; `npm run bench`
// measures. The bundle and start-up ones export the small bare app (bench/baseline/) and measure
// it; chat-render needs the app's own web build, which the journeys export after jest into a
// directory of their own, so it runs here only when a build was kept in dist/ (BREVELO_E2E_DIST=dist).
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
// A safety net only: each quick run takes seconds, but a loaded machine may stretch it.
const LIMIT_MS = 150_000;
const NEEDS_APP_BUILD = new Set(['chat-render.ts']);
const hasBuild = existsSync(join(ROOT, 'dist', 'index.html'));

const benches = readdirSync(__dirname)
  .filter((f) => /\.(ts|mts|js|mjs)$/.test(f) && !f.startsWith('_') && !/\.(test|d)\./.test(f))
  .sort();

/** A number with a unit, as the benchmarks print their figures ("12.3 ms", "556.4 KB", "1.9x"). */
const FIGURE = /\d+(\.\d+)?\s?(ms|s|KB|MB|x|%)(?![A-Za-z])/;

function runSmoke(file: string): Promise<{ code: number | null; signal: string | null; output: string }> {
  return new Promise((resolveRun, reject) => {
    const isTs = /\.m?ts$/.test(file);
    const child = spawn(isTs ? TSX : process.execPath, [join(__dirname, file)], {
      cwd: ROOT,
      env: { ...process.env, BENCH_SMOKE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so a stop reaches the runner's child processes too.
      detached: true,
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      output += `\n(smoke run stopped after ${LIMIT_MS / 1000} s)`;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }, LIMIT_MS);
    child.on('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      resolveRun({ code, signal, output });
    });
  });
}

describe('benchmarks start in their quick mode', () => {
  test('there are benchmarks to run', () => {
    expect(benches.length).toBeGreaterThan(0);
  });

  const runnable = benches.filter((f) => hasBuild || !NEEDS_APP_BUILD.has(f));
  const skipped = benches.filter((f) => !runnable.includes(f));

  test.concurrent.each(runnable)(
    '%s ends well and prints a figure',
    async (file) => {
      const r = await runSmoke(file);
      const tail = r.output.slice(-3000);
      if (r.code !== 0) throw new Error(`${file} exited with ${r.code ?? r.signal}:\n${tail}`);
      if (!FIGURE.test(r.output)) throw new Error(`${file} printed no figure:\n${tail}`);
    },
    LIMIT_MS + 15_000,
  );

  if (skipped.length > 0) {
    const why =
      "needs the app's web build, which the journeys export after jest (BREVELO_E2E_DIST=dist keeps " +
      'one); `npm run bench` runs it in full';
    console.info(`benchmarks not started here: ${skipped.join(', ')}: ${why}`);
    test.skip.each(skipped)(`%s: skipped, ${why}`, () => undefined);
  }
});
