// Logging's cost while a crowd searches: N headless phones (the app's own home engines, spread over
// worker threads, their lines kept as a phone's log buffer keeps them) stand within about a
// kilometre of one another against one devkit (a child process), so every match answer offers a
// full list of candidates. Once the crowd has paired up, every relationship is ended at once and
// every phone thread is profiled for the first seconds that follow, while the crowd searches,
// asks and answers again; that is repeated for several rounds. Logging is what the logger spends
// (rendering, cutting and masking lines) and its sink; the figure is its share of the phone
// threads' busy profiler ticks, idle left out.
// Baseline: the same search phase in a small crowd (the first size), measured in the same run.
// Goal: logging <= 5 % of the busy ticks at 2,000 phones and more.
// The devkit runs as match-scale runs it, at every size alike: its API in --devkit-workers
// processes (4 by default) and its IM service in a process of its own, so a crowd of thousands
// waits on the phones and not on one saturated devkit core.
//
//   npx tsx bench/logging.ts [--sizes 40,2000,5000] [--rounds 3] [--devkit-workers 4] [--no-im-process]
//   BENCH_SMOKE=1 runs 4 phones for one round.
import { cpus } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';
import { seeded, SMOKE, sleep, tsChild, tsWorker, verdict } from './_lib';
import type { LoggingSample, ToLoggingWorker } from './_loggingWorker';
import type { ScaleServerReady, ToScaleServer } from './_scaleServer';

const args = process.argv.slice(2);
const arg = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const SIZES = SMOKE ? [4] : (arg('--sizes') ?? '40,2000,5000').split(',').map(Number);
const ROUNDS = SMOKE ? 1 : Math.max(1, Number(arg('--rounds') ?? 3));
const GOAL = 0.05;
/** The crowd sizes the goal holds for. */
const GOAL_FROM = 2000;
/** How long each round's search phase is profiled, from the moment the relationships end. */
const STRETCH_MS = SMOKE ? 1500 : 4000;
/** A round waits until this share of the crowd is paired again (or the limit passes). */
const PAIRED = 0.9;
const ROUND_LIMIT_MS = SMOKE ? 30_000 : 120_000;
const WORKERS = Math.max(1, Math.min(8, cpus().length - 2));
const DEVKIT_WORKERS = SMOKE ? 0 : Math.max(0, Number(arg('--devkit-workers') ?? 4));
const IM_PROCESS = !SMOKE && !args.includes('--no-im-process');
const BASE = { latitude: 31.2304, longitude: 121.4737 };
/** The profiler's sampling interval (bench/_profile.ts). */
const TICK_MS = 0.1;

type Answer = { sample?: LoggingSample; statuses?: number[] };
type Result = {
  n: number;
  busyTicks: number;
  loggingTicks: number;
  lines: number;
  chars: number;
  searchingAtEnd: number;
  logger: Map<string, number>;
};

async function inBatches<T>(items: T[], width: number, fn: (x: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

async function runSize(n: number): Promise<Result> {
  const server = tsChild<ToScaleServer>('_scaleServer.ts', {
    BENCH_DEVKIT_WORKERS: String(DEVKIT_WORKERS),
    BENCH_DEVKIT_IM: IM_PROCESS ? '1' : '0',
  });
  const kit = await server.next<ScaleServerReady>('ready');
  const controls = devkitControls(kit.devkitUrl);
  const random = seeded(2000 + n);
  const specs: { login: { id: number; token: string }; position: { latitude: number; longitude: number } }[] =
    [];
  await inBatches(
    Array.from({ length: n }, (_, i) => i),
    16,
    async (i) => {
      const position = {
        latitude: BASE.latitude + (random() - 0.5) * 0.01,
        longitude: BASE.longitude + (random() - 0.5) * 0.01,
      };
      const login = await controls.createUser({ name: `crowd${i}`, ...position, matchStatus: null });
      specs.push({ login, position });
    },
  );
  const ids = specs.map((s) => s.login.id);

  const width = Math.min(WORKERS, n);
  const shares = Array.from({ length: width }, (_, w) => specs.filter((_s, i) => i % width === w));
  let nextId = 1;
  const waiting = new Map<number, (a: Answer) => void>();
  const workers = await Promise.all(
    shares.map(
      (phones) =>
        new Promise<Worker>((resolve, reject) => {
          const w = tsWorker('_loggingWorker.ts', {
            phones,
            apiUrl: kit.apiUrl,
            imUrl: kit.imUrl,
            settings: kit.settings,
            spreadMs: Math.max(1000, n),
          });
          w.on('message', (m: { ready?: boolean; ack?: number } & Answer) => {
            if (m.ready) resolve(w);
            else if (m.ack !== undefined) {
              waiting.get(m.ack)?.(m);
              waiting.delete(m.ack);
            }
          });
          w.on('error', reject);
        }),
    ),
  );
  const all = (m: ToLoggingWorker extends infer T ? (T extends unknown ? Omit<T, 'id'> : never) : never) =>
    Promise.all(
      workers.map(
        (w) =>
          new Promise<Answer>((resolve) => {
            const id = nextId++;
            waiting.set(id, resolve);
            w.postMessage({ ...m, id });
          }),
      ),
    );
  const paired = async () => {
    const statuses = (await all({ cmd: 'statuses' })).flatMap((a) => a.statuses ?? []);
    return statuses.filter((s) => s === 2).length;
  };
  const waitPaired = async () => {
    let count = 0;
    const end = Date.now() + ROUND_LIMIT_MS;
    while (Date.now() < end) {
      count = await paired();
      if (count >= Math.floor(PAIRED * n)) break;
      await sleep(500);
    }
    return count;
  };

  const result: Result = {
    n,
    busyTicks: 0,
    loggingTicks: 0,
    lines: 0,
    chars: 0,
    searchingAtEnd: 0,
    logger: new Map(),
  };
  try {
    await all({ cmd: 'start' });
    // The start-ups (IM registration and login, the first search) are not measured.
    const first = await waitPaired();
    console.log(`  ${n} phones started, ${first} paired`);
    for (let r = 0; r < ROUNDS; r++) {
      // The server's relationships end first, so no search tick finds an old pair.
      await inBatches(ids, 32, (id) => controls.setSecondsLeft(id, 0).catch(() => undefined));
      await all({ cmd: 'end' });
      const samples = (await all({ cmd: 'profile', ms: STRETCH_MS })).map((a) => a.sample!);
      for (const s of samples) {
        result.busyTicks += s.busyTicks;
        result.loggingTicks += s.loggingTicks;
        result.lines += s.lines;
        result.chars += s.chars;
        result.searchingAtEnd += s.searching;
        for (const f of s.logger) result.logger.set(f.where, (result.logger.get(f.where) ?? 0) + f.samples);
      }
      if (r < ROUNDS - 1) await waitPaired();
    }
  } finally {
    await all({ cmd: 'close' });
    await Promise.all(workers.map((w) => w.terminate()));
    await server.stop({ cmd: 'exit' });
  }
  return result;
}

const pct = (x: number) => `${(100 * x).toFixed(2)}%`;
const share = (r: Result) => (r.busyTicks > 0 ? r.loggingTicks / r.busyTicks : 0);

async function main(): Promise<void> {
  // The driver's own lines (the controls client) are not the phones'.
  setLogSink(() => undefined);
  console.log(
    `logging while a crowd searches: ${SIZES.join(', ')} phones, ${ROUNDS} round${ROUNDS === 1 ? '' : 's'} of ` +
      `${STRETCH_MS / 1000} s each, up to ${WORKERS} phone threads; the devkit's API in ` +
      `${DEVKIT_WORKERS > 0 ? `${DEVKIT_WORKERS} worker processes` : 'its main process'}, its IM service in ` +
      `${IM_PROCESS ? 'a process of its own' : 'its main process'}, ${cpus().length} cores`,
  );
  const results: Result[] = [];
  for (const n of SIZES) {
    const r = await runSize(n);
    results.push(r);
    const base = results[0]!;
    const rounds = ROUNDS * STRETCH_MS;
    console.log(`logging at ${n} phones${r === base ? ' (baseline)' : ''}`);
    console.log(`  searching when each stretch ended  ${(r.searchingAtEnd / ROUNDS).toFixed(0)} of ${n}`);
    console.log(
      `  log lines           ${r.lines} (${((1000 * r.lines) / rounds).toFixed(0)} a second), ${(r.chars / 1024).toFixed(1)} KB`,
    );
    console.log(`  phone threads' CPU  ${(r.busyTicks * TICK_MS).toFixed(0)} ms (idle left out)`);
    console.log(
      `  logging CPU         ${(r.loggingTicks * TICK_MS).toFixed(0)} ms, ${r.lines ? ((1000 * r.loggingTicks * TICK_MS) / r.lines).toFixed(1) : 'n/a'} µs a line`,
    );
    console.log(
      `  logging share       ${pct(share(r))}${r === base ? '' : `   (baseline at ${base.n} phones: ${pct(share(base))})`}`,
    );
    for (const [where, samples] of [...r.logger]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.BENCH_TOP ?? 5)))
      console.log(`    ${pct(samples / (r.busyTicks || 1)).padStart(7)}  ${where}`);
  }
  const base = results[0]!;
  const judged = results.filter((r) => r.n >= GOAL_FROM || SMOKE);
  for (const r of judged)
    console.log(
      `goal logging <= ${100 * GOAL}% of the busy ticks at ${r.n} phones: ${pct(share(r))} ` +
        `(baseline ${pct(share(base))} at ${base.n}): ${verdict(share(r) <= GOAL)}`,
    );
  if (judged.length === 0) console.log(`no size of ${GOAL_FROM} phones or more: the goal is not judged`);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
