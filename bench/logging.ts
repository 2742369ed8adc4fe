// Logging's cost in headless phones: a crowd of the app's own home engines searching, matching,
// counting down and searching again against the devkit (in a worker thread, so this thread holds the phones alone),
// under the CPU profiler. Logging is what the logger spends (rendering, cutting and masking the
// lines) and its sink (a kept copy, as a phone's log buffer); the denominator is all the CPU the
// phones' thread spent in the same stretch, idle time left out. Goal: logging <= 5 %.
import WebSocket from 'ws';
import { createNodePhone, type NodePhone } from '../devkit/peers';
import { setLogSink } from '../src/common/log';
import type { Settings } from '../src/common/settings';
import type { WebSocketCtor } from '../src/im/wsClient';
import { SMOKE, sleep, tsWorker, verdict } from './_lib';
import type { LoggingDevkitData } from './_loggingDevkit';
import { profile } from './_profile';

const PHONES = SMOKE ? 4 : Math.max(2, Number(process.env.BENCH_PHONES ?? 40));
const SECONDS = SMOKE ? 3 : Math.max(5, Number(process.env.BENCH_SECONDS ?? 45));
// The shortest relationship the score allows (35 s), so the stretch holds searches, handshakes,
// countdowns and their ends alike.
const SCORE = -3;
const GOAL = 0.05;
/** The profiler's sampling interval (bench/_profile.ts). */
const TICK_MS = 0.1;

type Ready = { apiUrl: string; imUrl: string; settings: Settings; users: { id: number; token: string }[] };

/** Logging's own places in the profile: the logger, the native code it calls, and the sink below. */
const LOGGER = 'src/common/log.ts';
const SINK = 'bench/logging.ts';
const isLogging = (where: string) => where.endsWith(LOGGER) || where.endsWith(SINK);

async function main(): Promise<void> {
  // As a phone's log buffer: the last lines kept, the rest dropped.
  const kept: string[] = [];
  let lines = 0;
  let chars = 0;
  setLogSink((line) => {
    lines++;
    chars += line.length;
    kept.push(line);
    if (kept.length > 1000) kept.splice(0, 500);
  });

  // Pairs side by side, each pair far from the others: every phone finds someone and is matched.
  const positions = Array.from({ length: PHONES }, (_, i) => ({
    lat: 20 + Math.floor(i / 2) * 0.5,
    lon: 110 + (i % 2) * 0.001,
  }));
  const worker = tsWorker('_loggingDevkit.ts', { positions, score: SCORE } satisfies LoggingDevkitData);
  const ready = await new Promise<Ready>((resolve, reject) => {
    worker.once('message', (m: { ready?: Ready; fatal?: string }) =>
      m.ready ? resolve(m.ready) : reject(new Error(m.fatal)),
    );
    worker.once('error', reject);
  });

  const phones: NodePhone[] = [];
  for (const [i, user] of ready.users.entries()) {
    phones.push(
      await createNodePhone({
        apiUrl: ready.apiUrl,
        imUrl: ready.imUrl,
        user,
        position: positions[i]!,
        settings: ready.settings,
        WebSocketImpl: WebSocket as unknown as WebSocketCtor,
      }),
    );
  }
  for (const p of phones) p.start();
  await sleep(SMOKE ? 500 : 3000);

  const before = { lines, chars };
  const spent = await profile(() => sleep(SECONDS * 1000));
  // Counted in profiler ticks (one each 0.1 ms the thread runs), which a loaded machine's long
  // pauses between ticks do not skew as they skew the times between them.
  const busy = spent.byPlace.filter((s) => s.where !== '(idle)');
  const appTicks = busy.reduce((n, s) => n + s.samples, 0);
  const loggingTicks = busy.filter((s) => isLogging(s.where)).reduce((n, s) => n + s.samples, 0);
  const share = appTicks > 0 ? loggingTicks / appTicks : 0;
  const ofApp = (ticks: number) => `${((100 * ticks) / (appTicks || 1)).toFixed(1).padStart(5)}%`;
  const matched = phones.filter((p) => p.engine.matchStatus === 2).length;

  console.log(`logging in ${PHONES} headless phones over ${SECONDS} s (${matched} matched at the end)`);
  console.log(`  log lines      ${lines - before.lines}, ${((chars - before.chars) / 1024).toFixed(1)} KB`);
  console.log(`  app CPU        ${(appTicks * TICK_MS).toFixed(1)} ms (the phones' thread, idle left out)`);
  console.log(`  logging CPU    ${(loggingTicks * TICK_MS).toFixed(1)} ms`);
  console.log(`  logging share  ${(100 * share).toFixed(2)}% of the app's CPU`);
  console.log('  where the app CPU goes');
  for (const s of busy.sort((a, b) => b.samples - a.samples).slice(0, 8))
    console.log(`    ${ofApp(s.samples)}  ${s.where}`);
  console.log("  the logger's busiest functions");
  for (const f of spent.byFunction
    .filter((x) => isLogging(x.where))
    .sort((a, b) => b.samples - a.samples)
    .slice(0, 4))
    console.log(`    ${ofApp(f.samples)}  ${f.where}`);
  console.log(`  goal logging <= ${100 * GOAL}% of the app's CPU: ${verdict(share <= GOAL)}`);

  for (const p of phones) p.stop();
  await new Promise<void>((resolve) => {
    worker.once('message', () => resolve());
    worker.postMessage({ cmd: 'close' });
  });
  await worker.terminate();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
