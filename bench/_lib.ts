// Helpers shared by the benchmarks (not a benchmark itself: scripts/bench.mjs skips "_" files).
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..');
/** BENCH_SMOKE=1: a quick check that the benchmark still starts, not a measurement. */
export const SMOKE = process.env.BENCH_SMOKE === '1' || process.env.BENCH_SMOKE === 'true';

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

export type Summary = { n: number; p50: number; p95: number; max: number; mean: number };

export function summary(xs: number[]): Summary {
  const s = [...xs].sort((a, b) => a - b);
  const mean = s.length ? s.reduce((a, b) => a + b, 0) / s.length : NaN;
  return { n: s.length, p50: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN, mean };
}

export const ms = (x: number, digits = 0) => (Number.isFinite(x) ? `${x.toFixed(digits)} ms` : 'n/a');
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');

/**
 * The machine's CPU time so far, and how much of it a virtual machine's host kept for others
 * ("steal" in /proc/stat): a crowd's latency swells with it while the crowd's own work does not.
 * Null where the system does not tell.
 */
export function cpuTimes(): { total: number; steal: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n', 1)[0]!;
    const f = line.trim().split(/\s+/).slice(1, 9).map(Number);
    if (!line.startsWith('cpu ') || f.length < 8 || f.some((x) => !Number.isFinite(x))) return null;
    return { total: f.reduce((a, b) => a + b, 0), steal: f[7] ?? 0 };
  } catch {
    return null;
  }
}

/** A seeded uniform source in [0, 1), so runs draw the same search periods and positions. */
export function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const sleep = (msec: number) => new Promise<void>((r) => setTimeout(r, msec));

/** Polls until `done()` or the deadline; true when done. */
export async function waitFor(done: () => boolean, timeoutMs: number, stepMs = 20): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (!done()) {
    if (Date.now() > end) return false;
    await sleep(stepMs);
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// The web build

export type WebBuild = { dir: string; exportMs: number | null; reused: boolean; remove(): void };

/** The bare app the bundle and start-up figures are weighed against (bench/baseline/). */
export const BASELINE_DIR = join('bench', 'baseline');

/**
 * `expo export --platform web` into a fresh temporary directory (never dist/, which the browser
 * journeys own), with the caller's environment plus `env`; of the app, or of the bare app with
 * `project: BASELINE_DIR` (the same CLI, flags and node_modules).
 */
export async function exportWebTo(
  env: Record<string, string>,
  opts: { sourceMaps?: boolean; project?: string } = {},
): Promise<WebBuild> {
  // Loaded here: the workers that use this file need no browser harness.
  const { exportWeb } = await import('../e2e/harness/export');
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-bench-web-'));
  const args = [...(opts.sourceMaps ? ['--source-maps'] : []), ...(opts.project ? [opts.project] : [])];
  const { ms } = await exportWeb(dir, env, args);
  return { dir, exportMs: ms, reused: false, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A copy of the journeys' dist/ build, when there is one (the smoke runs reuse it). */
export function copyOfDist(): (WebBuild & { devkitPort: number | null }) | null {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) return null;
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-bench-dist-'));
  cpSync(dist, dir, { recursive: true });
  let devkitPort: number | null = null;
  try {
    const note = JSON.parse(readFileSync(join(dir, 'brevelo-e2e.json'), 'utf8')) as { devkitPort?: unknown };
    if (typeof note.devkitPort === 'number') devkitPort = note.devkitPort;
  } catch {
    // a build made by hand has no note
  }
  return {
    dir,
    exportMs: null,
    reused: true,
    devkitPort,
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The scripts a web build's page loads before it draws (the runtime, the chunk of modules the
 * entry shares with later chunks, the entry itself); the other files are chunks loaded on demand.
 */
export function entryScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = [...html.matchAll(/<script[^>]+src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/g)].map((m) =>
    join(dir, m[1]!),
  );
  if (found.length === 0) throw new Error(`no entry script in ${join(dir, 'index.html')}`);
  return found;
}

/** The JavaScript files of a web build, with their source maps when the export made them. */
export function webJsFiles(dir: string): { path: string; map: string | null }[] {
  const js = join(dir, '_expo', 'static', 'js', 'web');
  if (!existsSync(js)) return [];
  return readdirSync(js)
    .filter((f) => f.endsWith('.js'))
    .sort()
    .map((f) => ({ path: join(js, f), map: existsSync(join(js, `${f}.map`)) ? join(js, `${f}.map`) : null }));
}

// ---------------------------------------------------------------------------------------------
// Worker threads running TypeScript

/** A worker thread running a TypeScript file of this folder through tsx. */
export function tsWorker(file: string, workerData: unknown): import('node:worker_threads').Worker {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { Worker } = require('node:worker_threads') as typeof import('node:worker_threads');
  const path = resolve(__dirname, file);
  return new Worker(`require('tsx/cjs'); require(${JSON.stringify(path)});`, { eval: true, workerData });
}

/**
 * A child process running a TypeScript file of this folder through tsx, spoken to over IPC:
 * `next(key)` waits for its next message holding `key` and gives that field's value.
 */
export function tsChild<Out>(
  file: string,
  env: Record<string, string> = {},
): { next<T>(key: string): Promise<T>; send(m: Out): void; stop(m: Out): Promise<void> } {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { fork } = require('node:child_process') as typeof import('node:child_process');
  const child = fork(resolve(__dirname, file), [], {
    execArgv: ['--require', 'tsx/cjs'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = <T>(key: string) =>
    new Promise<T>((resolveNext, reject) => {
      const on = (m: Record<string, unknown>) => {
        if (!(key in m)) return;
        child.off('message', on);
        child.off('exit', gone);
        resolveNext(m[key] as T);
      };
      const gone = (code: number | null) => reject(new Error(`${file} ended (${code})`));
      child.on('message', on);
      child.once('exit', gone);
    });
  return {
    next,
    send: (m) => child.send(m as object),
    stop: (m) =>
      new Promise<void>((done) => {
        child.once('exit', () => done());
        child.send(m as object);
      }),
  };
}

/** A function that runs the garbage collector, with or without --expose-gc. */
export function collector(): () => void {
  const g = (globalThis as { gc?: () => void }).gc;
  if (typeof g === 'function') return g;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--expose-gc');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require('node:vm') as typeof import('node:vm')).runInNewContext('gc') as () => void;
}
