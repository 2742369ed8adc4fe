// The devkit's API in several processes (node:cluster) over the one SQLite store in WAL mode: the
// app's own endpoints only, for loads one core cannot carry. The IM service, the controls and
// whatever lives in a process (faults, events, counts, WeChat codes) stay with the main process.
import cluster, { type Worker } from 'node:cluster';
import { join } from 'node:path';
import type { Settings } from '../src/common/settings';

export type ApiWorkerConfig = {
  dbPath: string;
  host: string;
  settings: Settings;
  /** The main process's address: pictures are served there. */
  baseUrl: string;
  matchRadiusKm?: number;
  holdMs?: number;
  quiet: boolean;
};

export const WORKER_CONFIG_ENV = 'BREVELO_DEVKIT_WORKER';

export type ApiWorkers = {
  port: number;
  count: number;
  /** CPU time of every worker so far, in ms. */
  cpuMs(): Promise<number>;
  /** Each worker's CPU and event-loop busy time so far. */
  loads(): Promise<ProcessLoad[]>;
  close(): Promise<void>;
};

type FromWorker = { ready?: number; cpu?: NodeJS.CpuUsage; loopMs?: number; failed?: string };

/** One process's CPU time and event-loop busy time so far, in ms. */
export type ProcessLoad = { cpuMs: number; loopMs: number };

function ask<T extends keyof FromWorker>(
  w: Worker,
  key: T,
  send?: object,
): Promise<NonNullable<FromWorker[T]>> {
  return askWhole(w, key, send).then((m) => m[key] as NonNullable<FromWorker[T]>);
}

function askWhole(w: Worker, key: keyof FromWorker, send?: object): Promise<FromWorker> {
  return new Promise((resolve, reject) => {
    const on = (m: FromWorker) => {
      if (m.failed !== undefined) reject(new Error(`devkit API worker failed: ${m.failed}`));
      else if (m[key] === undefined) return;
      else resolve(m);
      w.off('message', on);
      w.off('exit', gone);
    };
    const gone = (code: number | null) => reject(new Error(`devkit API worker ended (${code})`));
    w.on('message', on);
    w.once('exit', gone);
    if (send) w.send(send);
  });
}

export async function startApiWorkers(count: number, config: ApiWorkerConfig): Promise<ApiWorkers> {
  if (!cluster.isPrimary) throw new Error('API workers are started from the main process');
  // Each worker accepts its own connections. Round-robin hands every new connection over from this
  // process and waits for the worker's reply before its next one, so a crowd's new connections
  // queue for seconds behind workers whose event loops are busy.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({
    exec: join(__dirname, 'apiWorker.ts'),
    execArgv: ['--require', 'tsx/cjs'],
  });
  const env = { [WORKER_CONFIG_ENV]: JSON.stringify(config) };
  const workers = Array.from({ length: count }, () => cluster.fork(env));
  let ports: number[];
  try {
    // One after another would be slower; they share the listening socket, so the same port.
    ports = await Promise.all(workers.map((w) => ask(w, 'ready')));
  } catch (e) {
    for (const w of workers) w.kill();
    throw e;
  }
  return {
    port: ports[0]!,
    count,
    cpuMs: async () => {
      const all = await Promise.all(workers.map((w) => ask(w, 'cpu', { cmd: 'cpu' })));
      return all.reduce((sum, u) => sum + (u.user + u.system) / 1000, 0);
    },
    loads: () =>
      Promise.all(
        workers.map(async (w) => {
          const m = await askWhole(w, 'cpu', { cmd: 'cpu' });
          return { cpuMs: (m.cpu!.user + m.cpu!.system) / 1000, loopMs: m.loopMs ?? 0 };
        }),
      ),
    close: async () => {
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((done) => {
              if (w.isDead()) return done();
              w.once('exit', () => done());
              w.send({ cmd: 'exit' });
            }),
        ),
      );
    },
  };
}
