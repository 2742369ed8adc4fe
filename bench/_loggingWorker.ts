// Worker thread of bench/logging.ts: a share of the crowd's headless phones (each the app's own
// home state over a real signed client and the WebSocket IM client, fetching as match-scale's
// phones do), their lines kept as a phone's log buffer keeps them. On request it profiles this
// thread and tells how much of its busy time went to logging.
import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../src/common/log';
import type { Settings } from '../src/common/settings';
import { seeded, sleep } from './_lib';
import { phonesFetch } from './_nodeFetch';
import { HeadlessPhone } from './_phone';
import { profile } from './_profile';

export type LoggingWorkerData = {
  phones: { login: { id: number; token: string }; position: { latitude: number; longitude: number } }[];
  apiUrl: string;
  imUrl: string;
  settings: Settings;
  spreadMs: number;
};
export type LoggingSample = {
  /** Profiler ticks of this thread, idle left out, and those in the logger and its sink. */
  busyTicks: number;
  loggingTicks: number;
  lines: number;
  chars: number;
  /** How many of this thread's phones were searching (status 0 or 1) when the stretch ended. */
  searching: number;
  logger: { where: string; samples: number }[];
};
export type ToLoggingWorker = { id: number } & (
  { cmd: 'start' | 'end' | 'statuses' | 'close' } | { cmd: 'profile'; ms: number }
);

/** The logger, the native code it calls, and the sink below (this file). */
const isLogging = (where: string) =>
  where.endsWith('src/common/log.ts') || where.endsWith('bench/_loggingWorker.ts');

const data = workerData as LoggingWorkerData;
// The match-scale phones' fetch: a phone's is native and costs its JavaScript next to nothing, so
// Node's own would swell the busy time that logging's share is taken of (see _nodeFetch.ts).
globalThis.fetch = phonesFetch(data.phones.length);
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

const phones = data.phones.map(
  (spec) =>
    new HeadlessPhone({
      name: `p${spec.login.id}`,
      login: spec.login,
      apiUrl: data.apiUrl,
      imUrl: data.imUrl,
      settings: data.settings,
      position: spec.position,
      timers: {
        setInterval: (fn, ms) => setInterval(fn, ms),
        clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      },
      now: () => Date.now(),
      random: seeded(spec.login.id * 7919),
    }),
);

async function sample(ms: number): Promise<LoggingSample> {
  const before = { lines, chars };
  const spent = await profile(() => sleep(ms));
  const busy = spent.byPlace.filter((s) => s.where !== '(idle)');
  return {
    busyTicks: busy.reduce((n, s) => n + s.samples, 0),
    loggingTicks: busy.filter((s) => isLogging(s.where)).reduce((n, s) => n + s.samples, 0),
    lines: lines - before.lines,
    chars: chars - before.chars,
    searching: phones.filter((p) => p.state.matchStatus === 0 || p.state.matchStatus === 1).length,
    logger: spent.byFunction
      .filter((f) => isLogging(f.where))
      .slice(0, 16)
      .map((f) => ({ where: f.where, samples: f.samples })),
  };
}

parentPort!.on('message', (m: ToLoggingWorker) => {
  const reply = (body: object = {}) => parentPort!.postMessage({ ack: m.id, ...body });
  switch (m.cmd) {
    case 'start':
      phones.forEach((p, i) => setTimeout(() => void p.start(), (data.spreadMs * i) / phones.length));
      return reply();
    case 'end': {
      // The relationship's time is up: each phone's own timer ends it and a new search begins.
      const nowSec = Math.trunc(Date.now() / 1000);
      for (const p of phones) if (p.state.matchStatus === 2) p.state.relationshipEndTime = nowSec - 2;
      return reply();
    }
    case 'statuses':
      return reply({ statuses: phones.map((p) => p.state.matchStatus) });
    case 'profile':
      void sample(m.ms).then((s) => reply({ sample: s }));
      return;
    case 'close':
      for (const p of phones) p.close();
      return reply();
  }
});
parentPort!.postMessage({ ready: true });
