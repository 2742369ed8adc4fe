// Child process of bench/match-scale.ts: the devkit in a process of its own, so its CPU time is
// its own and not the phones' or the driver's.
import { mkdtempSync, rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevkit } from '../devkit/index';
import type { Settings } from '../src/common/settings';
import { setLogSink } from '../src/common/log';
import { sleep } from './_lib';
import { profile } from './_profile';

export type ScaleServerReady = { apiUrl: string; imUrl: string; devkitUrl: string; settings: Settings };
export type ToScaleServer =
  { cmd: 'cpu' } | { cmd: 'loads' } | { cmd: 'profile'; ms: number } | { cmd: 'exit' };
/** One of the devkit's processes: its CPU time and its event loop's busy time so far. */
export type NamedLoad = { name: string; cpuMs: number; loopMs: number };

/** BENCH_DEVKIT_WORKERS=N: the API in N worker processes over a store file. */
const WORKERS = Number(process.env.BENCH_DEVKIT_WORKERS ?? '0');
/** BENCH_DEVKIT_IM=1: the IM service in a process of its own over the store file. */
const IM_PROCESS = process.env.BENCH_DEVKIT_IM === '1';

async function main(): Promise<void> {
  setLogSink(() => {});
  const dir = WORKERS > 0 || IM_PROCESS ? mkdtempSync(join(tmpdir(), 'match-scale-')) : null;
  const kit = await startDevkit({
    port: 0,
    dbPath: dir ? join(dir, 'devkit.sqlite') : ':memory:',
    dev: true,
    apiWorkers: WORKERS,
    imProcess: IM_PROCESS,
    quietWorkers: true,
  });
  const ready: ScaleServerReady = {
    apiUrl: kit.apiUrl,
    imUrl: kit.imUrl,
    devkitUrl: kit.devkitUrl,
    settings: kit.settings,
  };
  process.send!({ ready });
  process.on('message', (m: ToScaleServer) => {
    if (m.cmd === 'cpu') {
      // The main process, every API worker and the IM process: the devkit's whole CPU time.
      const own = process.cpuUsage();
      void Promise.all([
        kit.workers?.cpuMs() ?? Promise.resolve(0),
        kit.imRemote?.cpuMs() ?? Promise.resolve(0),
      ]).then(([workersMs, imMs]) =>
        process.send!({ cpu: { user: own.user + (workersMs + imMs) * 1000, system: own.system } }),
      );
    } else if (m.cmd === 'loads') {
      const own = process.cpuUsage();
      const main: NamedLoad = {
        name: 'main',
        cpuMs: (own.user + own.system) / 1000,
        loopMs: performance.eventLoopUtilization().active,
      };
      void Promise.all([kit.workers?.loads() ?? Promise.resolve([]), kit.imRemote?.load() ?? null]).then(
        ([workers, im]) =>
          process.send!({
            loads: [
              main,
              ...workers.map((l, i) => ({ name: `API ${i + 1}`, ...l })),
              ...(im ? [{ name: 'IM', ...im }] : []),
            ],
          }),
      );
    } else if (m.cmd === 'profile') {
      void profile(() => sleep(m.ms)).then((spent) =>
        process.send!({
          profile: { byPlace: spent.byPlace.slice(0, 8), byFunction: spent.byFunction.slice(0, 8) },
        }),
      );
    } else {
      void kit.close().then(() => {
        if (dir) rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      });
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
