// Runs the browser journeys (e2e/*.journey.ts): one web export, one static server, one devkit and
// one Chromium for the run; each journey gets its own phones, a time limit, and fails on any page
// or console error. Writes {passed, failed, failures} as JSON.
//
//   npx tsx e2e/run.ts [--out file.json] [--concurrency N] [name-filter ...]
//
// Each run exports into a directory of its own (several runs may share a work tree) and removes it
// afterwards. BREVELO_E2E_DIST=dir keeps the build in dir instead, and a later run with the same
// BREVELO_E2E_DIST reuses it (and its devkit port) without exporting again.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { launchBrowser } from './harness/browser';
import { startRunDevkit, type Devkit } from './harness/devkit';
import { BUILD_NOTE_NAME, bundleSize, exportWeb, ROOT, serveDist, settingsEnv } from './harness/export';
import { Harness, type Journey } from './harness/journey';
import { keepRunLines } from './harness/logs';

type Failure = { journey: string; file: string; error: string };
type Result = {
  /**
   * A failure of the harness itself is counted in `failed` and listed in `failures` but has no
   * entry in `journeys`, so the counts can add up to more than that list's length.
   */
  passed: number;
  failed: number;
  failures: Failure[];
  journeys: { name: string; ms: number; ok: boolean }[];
};

/**
 * Applies to a journey that sets no `timeoutMs` of its own.
 */
const DEFAULT_TIMEOUT_MS = 90_000;

/**
 * An argument other than the two options becomes a name filter, including a misspelt option.
 */
function parseArgs(argv: string[]) {
  const opts = { out: '', concurrency: 0, filters: [] as string[] };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (a === '--out') opts.out = argv[++i] ?? '';
    else if (a === '--concurrency') opts.concurrency = Number(argv[++i]);
    else opts.filters.push(a);
  }
  // Zero, a missing value or something that is not a number falls through to the environment
  // variable, then to the processor count capped at 4: 8 processors give 4, 2 give 2.
  if (!opts.concurrency)
    opts.concurrency = Number(process.env.BREVELO_E2E_CONCURRENCY) || Math.min(4, cpus().length);
  return opts;
}

/**
 * Imports each journey file before filtering, so a file that fails to load stops the run even when
 * the filters would leave it out.
 */
async function loadJourneys(filters: string[]): Promise<{ file: string; journey: Journey }[]> {
  const dir = join(ROOT, 'e2e');
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.journey.ts'))
    .sort();
  const all: { file: string; journey: Journey }[] = [];
  for (const file of files) {
    const mod = (await import(join(dir, file))) as { default?: Journey | Journey[] };
    const list = Array.isArray(mod.default) ? mod.default : mod.default ? [mod.default] : [];
    // An empty list is an error, so a forgotten default export cannot pass as a file with nothing
    // to run.
    if (list.length === 0) throw new Error(`${file} exports no journeys (export default [journey(...)])`);
    for (const journey of list) all.push({ file, journey });
  }
  if (filters.length === 0) return all;
  // One matching filter is enough. The match is a case-sensitive substring of the file name or of
  // the journey's name.
  return all.filter(({ file, journey }) => filters.some((f) => file.includes(f) || journey.name.includes(f)));
}

/**
 * Losing the race does not stop `p`. `onTimeout` lets the caller end the work behind it; `main`
 * closes the journey's phones there. Clearing the timer keeps `onTimeout` from firing after `p`
 * has settled in time.
 */
function withTimeout<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    p,
    new Promise<T>((_, fail) => {
      timer = setTimeout(() => {
        onTimeout();
        fail(new Error(`timed out after ${ms} ms`));
      }, ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Resolves to the exit code: 1 when anything failed, otherwise 0, also when no journey matched.
 */
async function main(): Promise<number> {
  const opts = parseArgs(process.argv.slice(2));
  const result: Result = { passed: 0, failed: 0, failures: [], journeys: [] };
  const lines = keepRunLines();
  const write = () => {
    lines.finish();
    if (!opts.out) return;
    mkdirSync(dirname(opts.out), { recursive: true });
    writeFileSync(opts.out, JSON.stringify(result, null, 2));
  };
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanup = async () => {
    // Each resource adds its closer once it has started, so a run that breaks halfway closes just
    // what it opened. Reverse order closes the browser before the server, the devkit and the
    // temporary directory, and one closer's rejection does not hold up the others.
    for (const c of cleanups.reverse()) await c().catch(() => undefined);
  };

  try {
    const journeys = await loadJourneys(opts.filters);
    if (journeys.length === 0) {
      console.log('no journeys to run');
      // The early return skips the `write()` at the end, so the empty result is written here.
      write();
      return 0;
    }

    // A kept build is reused, talking to the devkit port it was made for.
    const kept = process.env.BREVELO_E2E_DIST ? resolve(ROOT, process.env.BREVELO_E2E_DIST) : null;
    const dist = kept ?? mkdtempSync(join(tmpdir(), 'brevelo-web-'));
    if (!kept) cleanups.push(async () => rmSync(dist, { recursive: true, force: true }));
    const note = kept ? readBuildNote(dist) : null;
    let exportBuild = !note || !existsSync(join(dist, 'index.html'));
    // The kept build's port may be taken by now: then export again for a free one.
    let devkit: Devkit;
    try {
      // The devkit starts before the export because its settings are built into the web app. Port
      // 0 leaves the choice of port open; a reused build needs the very port in its note.
      devkit = await startRunDevkit(exportBuild ? 0 : (note?.devkitPort ?? 0));
    } catch (e) {
      // Only a failed start on the noted port earns a second try. A failure on a free port is
      // passed on.
      if (exportBuild || !note?.devkitPort) throw e;
      exportBuild = true;
      devkit = await startRunDevkit(0);
    }
    cleanups.push(() => devkit.close());
    console.log(`devkit at ${devkit.baseUrl}`);

    if (exportBuild) {
      const ex = await exportWeb(dist, settingsEnv(devkit.appSettings));
      const devkitPort = Number(new URL(devkit.baseUrl).port);
      // Written after the export has succeeded, for a later run to find the port this build talks
      // to.
      writeFileSync(join(dist, BUILD_NOTE_NAME), JSON.stringify({ devkitPort }));
      console.log(
        `web export: ${(ex.ms / 1000).toFixed(1)} s, JS ${(ex.jsBytes / 1024).toFixed(0)} KB (${(ex.jsGzipBytes / 1024).toFixed(0)} KB gzip)`,
      );
    } else {
      const size = bundleSize(dist);
      console.log(`reusing ${dist} (JS ${(size.jsGzipBytes / 1024).toFixed(0)} KB gzip)`);
    }

    const server = await serveDist(dist);
    cleanups.push(() => server.close());
    const browser = await launchBrowser();
    cleanups.push(() => browser.close());
    console.log(`web app at ${server.url}; ${journeys.length} journeys, ${opts.concurrency} at a time`);

    const artifacts = join(ROOT, 'artifacts', 'e2e');
    const queue = journeys.filter(({ journey }) => !journey.exclusive);
    // Workers share one queue. Taking an entry is synchronous, so two workers cannot get the same
    // journey, and each goes on until the queue is empty.
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) {
        const { file, journey } = next;
        // A harness for each journey keeps its phones and collected errors apart from those of
        // journeys running beside it.
        const h = new Harness({ browser, baseUrl: server.url, devkit });
        const started = Date.now();
        let error: string | null = null;
        try {
          await withTimeout(
            journey.run(h),
            journey.timeoutMs ?? DEFAULT_TIMEOUT_MS,
            () => void h.closePhones(),
          );
          // A journey that ran to its end still fails if its pages reported errors.
          const errs = h.errors();
          if (errs.length) error = errs.join('\n');
        } catch (e) {
          error = e instanceof Error ? (e.stack ?? e.message) : String(e);
          const more = h.errors();
          if (more.length) error += `\n${more.join('\n')}`;
        }
        if (error) {
          mkdirSync(artifacts, { recursive: true });
          // Runs of other characters become one underscore and the name is cut at 60. The intro
          // journey's first phone gives `onboarding-the_intro_pages_lead_to_the_login-1.png`.
          const stem = `${file.replace(/\.journey\.ts$/, '')}-${journey.name.replace(/[^\w-]+/g, '_').slice(0, 60)}`;
          await Promise.all(h.phones.map((p, i) => p.screenshot(join(artifacts, `${stem}-${i + 1}.png`))));
        }
        await h.closePhones();
        const ms = Date.now() - started;
        result.journeys.push({ name: `${file}: ${journey.name}`, ms, ok: !error });
        if (error) {
          result.failed += 1;
          result.failures.push({ journey: journey.name, file, error });
          console.log(`  ✕ ${file}: ${journey.name} (${ms} ms)\n${indent(error)}`);
        } else {
          result.passed += 1;
          console.log(`  ✓ ${file}: ${journey.name} (${ms} ms)`);
        }
      }
    };
    // At least one worker starts, even for a negative number.
    await Promise.all(Array.from({ length: Math.max(1, opts.concurrency) }, worker));
    // Journeys that bend the shared devkit run after the others, one at a time.
    queue.push(...journeys.filter(({ journey }) => journey.exclusive));
    await worker();
  } catch (e) {
    // The harness itself failed (export, server, browser): one failure, with the reason.
    result.failed += 1;
    result.failures.push({
      journey: 'harness',
      file: 'e2e/run.ts',
      error: e instanceof Error ? (e.stack ?? e.message) : String(e),
    });
    console.log(`  ✕ harness: ${e instanceof Error ? e.message : String(e)}`);
  } finally {
    await cleanup();
  }
  write();
  console.log(`journeys: ${result.passed} passed, ${result.failed} failed`);
  return result.failed > 0 ? 1 : 0;
}

/**
 * A missing or unreadable note gives null, which makes `main` export again.
 */
function readBuildNote(dir: string): { devkitPort: number | null } | null {
  try {
    return JSON.parse(readFileSync(join(dir, BUILD_NOTE_NAME), 'utf8')) as { devkitPort: number | null };
  } catch {
    return null;
  }
}

/**
 * Shortens the console output to 30 lines; the JSON result keeps the full error.
 */
function indent(text: string): string {
  return text
    .split('\n')
    .slice(0, 30)
    .map((l) => `      ${l}`)
    .join('\n');
}

// `main` turns failures inside its `try` into results, so a rejection here comes from elsewhere,
// such as writing the output file. The explicit exit ends the process even if something still
// holds it open.
main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
