// Match scale: N headless phones (2, 500 and 5,000 by default, others on request; each the app's home
// state with a real signed client and the WebSocket IM client, spread over worker threads, fetching
// over a lean HTTP/1.1 client that costs the thread little, as a phone's native fetch does: see
// _nodeFetch.ts) against one devkit on loopback, standing near each other. Every round ends all
// relationships at once, so every phone starts a new search cycle within a second; the round lasts
// until every phone is matched again.
// Figures, per pair made in a round: the time to match, from the earlier of the two phones' first
// search ticks of the round (the first moment either asked the server) to both phones matched,
// p50 and p95, and the p95's ratio to the 2-phone p95 of the same run; the devkit's CPU per request
// (it runs in a child process of its own, its API in --devkit-workers processes, 4 by default, at
// every size alike) and its load; the phones' requests per search tick; and
// pairs that do not agree (A holds B while B holds someone else or nobody) once all have settled,
// and again one answer-wait period (10 s) later. Beside them, the share of the machine's CPU time a
// virtual machine's host kept for others while the rounds ran ("steal"): a crowd waits for it, a
// pair of phones hardly does.
// Goals: p95 <= 3x the 2-phone p95 at every size; 0 disagreeing pairs; devkit CPU per request
// flat (the largest size within 1.25x of the 500-phone figure); <= 3 requests per search tick on
// average (the tick's own two paths); the other requests per relationship no more than the 8 the app's
// flow makes outside the tick (status reports, pair records, the asker's record).
//
//   npx tsx bench/match-scale.ts [--sizes 2,500,5000] [--rounds 21,4,2] [--devkit-workers 4]
//     [--no-im-process] [--phone-threads 8] [--profile]
//   The devkit's IM service runs in a process of its own unless --no-im-process.
//   The first round of each size starts every phone up and is not counted when there are more.
//   BENCH_SMOKE=1 runs 2 phones for one round.
import { cpus } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';
import {
  cpuTimes,
  ms,
  seeded,
  SMOKE,
  sleep,
  summary,
  tsChild,
  tsWorker,
  verdict,
  waitFor,
  type Summary,
} from './_lib';
import type { Spent } from './_profile';
import type { NamedLoad, ScaleServerReady, ToScaleServer } from './_scaleServer';
import type { PhoneState, ScaleEvent, ScalePhoneSpec, WorkerCounts } from './_scaleWorker';

type Kit = ScaleServerReady & {
  cpuMs(): Promise<number>;
  loads(): Promise<NamedLoad[]>;
  profile(ms: number): Promise<{ byPlace: Spent[]; byFunction: Spent[] }>;
  close(): Promise<void>;
};

/** The devkit in a child process, so its CPU time can be read apart from the phones'. */
async function startKit(): Promise<Kit> {
  const { next, send, stop } = tsChild<ToScaleServer>('_scaleServer.ts', {
    BENCH_DEVKIT_WORKERS: String(DEVKIT_WORKERS),
    BENCH_DEVKIT_IM: IM_PROCESS ? '1' : '0',
  });
  const ready = await next<ScaleServerReady>('ready');
  return {
    ...ready,
    cpuMs: async () => {
      const answer = next<NodeJS.CpuUsage>('cpu');
      send({ cmd: 'cpu' });
      const u = await answer;
      return (u.user + u.system) / 1000;
    },
    loads: () => {
      const answer = next<NamedLoad[]>('loads');
      send({ cmd: 'loads' });
      return answer;
    },
    profile: (ms) => {
      const answer = next<{ byPlace: Spent[]; byFunction: Spent[] }>('profile');
      send({ cmd: 'profile', ms });
      return answer;
    },
    close: () => stop({ cmd: 'exit' }),
  };
}

/** Runs `fn` over `items`, `width` at a time. */
async function inBatches<T>(items: T[], width: number, fn: (x: T) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, items.length) }, async () => {
      while (next < items.length) await fn(items[next++]!);
    }),
  );
}

const args = process.argv.slice(2);
const listArg = (name: string, dflt: number[]) => {
  const i = args.indexOf(name);
  return i >= 0 ? (args[i + 1] ?? '').split(',').map(Number) : dflt;
};
const SIZES = SMOKE ? [2] : listArg('--sizes', [2, 500, 5000]);
const ROUNDS = SMOKE ? [1] : listArg('--rounds', [21, 4, 2]);
const GOAL_RATIO = 3;
/** --devkit-workers N: the devkit's API in N processes (0: in the devkit's own, as `npm start` runs it). */
const DEVKIT_WORKERS = SMOKE ? 0 : (listArg('--devkit-workers', [4])[0] ?? 4);
/** --profile: the CPU profile of one phone thread during the last round of each size above 2. */
const PROFILE = args.includes('--profile');
const FLAT = 1.25;
/** A relationship's requests outside the search tick: 5 status reports, 2 pair records, 1 fetch. */
const PAIR_REQUESTS = 8;
const ANSWER_WAIT_MS = 10_000;
const ROUND_LIMIT_MS = 90_000;
const STARTUP_LIMIT_MS = 240_000;
const BASE = { latitude: 31.2304, longitude: 121.4737 };
/** --phone-threads N: the threads the phones are spread over. */
const WORKERS = Math.max(1, listArg('--phone-threads', [Math.min(8, cpus().length - 2)])[0] ?? 8);
/** --im-process / --no-im-process: the devkit's IM service in a process of its own, or in its main one. */
const IM_PROCESS = !SMOKE && !args.includes('--no-im-process');

type Answer = { counts?: WorkerCounts; spent?: Spent[] };

type Pool = {
  workers: Worker[];
  events: ScaleEvent[];
  call(w: Worker, cmd: string, extra?: object): Promise<Answer>;
  all(cmd: string): Promise<Answer[]>;
};

async function startPool(kit: Kit, specs: ScalePhoneSpec[]): Promise<Pool> {
  const n = Math.min(WORKERS, specs.length);
  const shares: ScalePhoneSpec[][] = Array.from({ length: n }, () => []);
  specs.forEach((s, i) => shares[i % n]!.push(s));
  const events: ScaleEvent[] = [];
  let next = 1;
  const waiting = new Map<number, (body: Answer) => void>();
  const workers = await Promise.all(
    shares.map(
      (phones) =>
        new Promise<Worker>((resolve, reject) => {
          const w = tsWorker('_scaleWorker.ts', {
            phones,
            apiUrl: kit.apiUrl,
            imUrl: kit.imUrl,
            settings: kit.settings,
            // About a millisecond per phone, at least a second: phones are not all switched on at once.
            spreadMs: Math.max(1000, specs.length),
          });
          w.on('message', (m: { ready?: boolean; events?: ScaleEvent[]; ack?: number } & Answer) => {
            if (m.ready) resolve(w);
            else if (m.events) events.push(...m.events);
            else if (m.ack !== undefined) {
              waiting.get(m.ack)?.(m);
              waiting.delete(m.ack);
            }
          });
          w.on('error', reject);
        }),
    ),
  );
  const call = (w: Worker, cmd: string, extra: object = {}) =>
    new Promise<Answer>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      w.postMessage({ ...extra, cmd, id });
    });
  return { workers, events, call, all: (cmd) => Promise.all(workers.map((w) => call(w, cmd))) };
}

async function totals(pool: Pool): Promise<{
  ticks: number;
  requests: Record<string, number>;
  calls: Record<string, number>;
  spentMs: Record<string, number>;
  phones: PhoneState[];
  busy: number[];
}> {
  const out = {
    ticks: 0,
    requests: {} as Record<string, number>,
    calls: {} as Record<string, number>,
    spentMs: {} as Record<string, number>,
    phones: [] as PhoneState[],
    busy: [] as number[],
  };
  for (const r of await pool.all('counts')) {
    const c = r.counts!;
    out.busy.push(c.busy);
    out.ticks += c.ticks;
    for (const [k, v] of Object.entries(c.requests)) out.requests[k] = (out.requests[k] ?? 0) + v;
    for (const [k, v] of Object.entries({ ...c.requests, ...c.imCalls }))
      out.calls[k] = (out.calls[k] ?? 0) + v;
    for (const [k, v] of Object.entries(c.spentMs)) out.spentMs[k] = (out.spentMs[k] ?? 0) + v;
    out.phones.push(...c.phones);
  }
  return out;
}

/** Pairs that do not agree, and phones left at 1 or 3 (asking or answering). */
function disagreements(phones: PhoneState[]): { pairs: number; matched: number; stuck: number } {
  const byId = new Map(phones.map((p) => [p.id, p]));
  const bad = new Set<string>();
  let matched = 0;
  let stuck = 0;
  for (const a of phones) {
    if (a.status === 1 || a.status === 3) stuck++;
    if (a.status !== 2) continue;
    matched++;
    const b = a.peer === null ? undefined : byId.get(a.peer);
    if (!b || b.status !== 2 || b.peer !== a.id) bad.add([a.id, a.peer].sort().join('-'));
  }
  return { pairs: bad.size, matched, stuck };
}

type SizeResult = {
  n: number;
  rounds: number;
  /** Per pair: the earlier first search tick of the two -> both matched. */
  latency: Summary;
  /** The devkit process's CPU time per server request. */
  cpuPerRequestMs: number;
  /** Its CPU time over the rounds' wall time: 1 is one core kept busy. */
  devkitLoad: number;
  /** Of the machine's CPU time while the measured rounds ran, the share its host kept for others. */
  steal: number;
  /** Each devkit process over the last round: CPU and event-loop busy time over its wall time. */
  processLoad: { name: string; cpu: number; loop: number }[];
  /** How busy the phones' threads were over the last measured round: mean and busiest. */
  threadBusy: { mean: number; max: number };
  /** With --profile: where the first phone thread's time went in the last round, and the devkit's. */
  spent: Spent[] | null;
  devkitSpent: { byPlace: Spent[]; byFunction: Spent[] } | null;
  perTick: number;
  searchPerTick: number;
  otherPerPair: number;
  ticks: number;
  unmatched: number;
  settledBad: number;
  lateBad: number;
  stuck: number;
  paths: Record<string, number>;
  /** Mean time from call to answer over the measured rounds, per request path and IM call, as the phones saw it. */
  waits: Record<string, { n: number; meanMs: number }>;
  startupMs: number;
  /** From the round's start to each phone's start-up reaching status 4 (IM login done). */
  startup: Summary;
};

async function runSize(n: number, rounds: number): Promise<SizeResult> {
  const kit = await startKit();
  const controls = devkitControls(kit.devkitUrl);
  const random = seeded(1000 + n);
  const specs: ScalePhoneSpec[] = [];
  for (let i = 0; i < n; i++) {
    // Within about a kilometre of one another; no status yet, as after a first sign-in, so a
    // phone is offered to others only once its own search has begun.
    const position = {
      latitude: BASE.latitude + (random() - 0.5) * 0.01,
      longitude: BASE.longitude + (random() - 0.5) * 0.01,
    };
    const login = await controls.createUser({
      name: `scale${i}`,
      ...position,
      matchStatus: null,
    });
    specs.push({ login, position });
  }
  const ids = specs.map((s) => s.login.id);
  const pool = await startPool(kit, specs);

  const latencies: number[] = [];
  let busyMs = 0;
  let wallMs = 0;
  let threadBusy = { mean: NaN, max: NaN };
  let processLoad: SizeResult['processLoad'] = [];
  let spent: Spent[] | null = null;
  let devkitSpent: { byPlace: Spent[]; byFunction: Spent[] } | null = null;
  let hostTotal = 0;
  let hostSteal = 0;
  let reqs = 0;
  let ticks = 0;
  let searchReqs = 0;
  let unmatched = 0;
  let settledBad = 0;
  let lateBad = 0;
  let stuck = 0;
  const paths: Record<string, number> = {};
  const waitSums: Record<string, { n: number; ms: number }> = {};
  let startupMs = 0;
  let startup: Summary = summary([]);

  try {
    for (let r = 0; r < rounds; r++) {
      const counted = rounds === 1 || r > 0; // the first round also starts every phone up
      const c0 = await totals(pool);
      const from = pool.events.length;
      const roundStart = performance.timeOrigin + performance.now();
      if (r === 0) {
        await pool.all('start');
      } else {
        // The server's relationships end first, so no search tick finds an old pair.
        // One call per pair ends it; the peer's own call then finds no relationship (409).
        await inBatches(ids, 32, (id) => controls.setSecondsLeft(id, 0).catch(() => undefined));
        await pool.all('end');
      }
      // From here on the devkit serves the phones only (the round's set-up calls are behind).
      const cpu0 = await kit.cpuMs();
      const loads0 = await kit.loads();
      const cpuFrom = performance.timeOrigin + performance.now();
      const host0 = cpuTimes();
      const profiling =
        PROFILE && n > 2 && r === rounds - 1
          ? Promise.all([pool.call(pool.workers[0]!, 'profile', { ms: 5000 }), kit.profile(5000)])
          : null;
      // Each phone: its first search cycle of the round, then matched.
      const started = new Map<number, ScaleEvent>();
      const matchedAt = new Map<number, number>();
      const firstTick = new Map<number, number>();
      // The latest status of each phone this round (a start-up may restore a pair without searching).
      const latest = new Map<number, number>();
      let lastEvent = performance.now();
      const take = () => {
        for (let i = from; i < pool.events.length; i++) {
          const e = pool.events[i]!;
          if (e.at < roundStart) continue;
          if (e.tick) {
            if (!firstTick.has(e.id)) firstTick.set(e.id, e.at);
            continue;
          }
          latest.set(e.id, e.status);
          if (e.status === 0 && !started.has(e.id)) started.set(e.id, e);
          if (e.status === 2 && started.has(e.id) && !matchedAt.has(e.id)) matchedAt.set(e.id, e.at);
        }
      };
      let seen = from;
      await waitFor(
        () => {
          if (pool.events.length !== seen) {
            seen = pool.events.length;
            lastEvent = performance.now();
          }
          take();
          let atTwo = 0;
          for (const id of ids) if (latest.get(id) === 2 && (r === 0 || matchedAt.has(id))) atTwo++;
          return atTwo === n || (atTwo >= n - 1 && n % 2 === 1);
        },
        // The first round also signs every phone in, which takes a crowd longer.
        r === 0 ? STARTUP_LIMIT_MS : ROUND_LIMIT_MS,
        20,
      );
      // Settled: no status change for half a second.
      await waitFor(
        () => {
          if (pool.events.length !== seen) {
            seen = pool.events.length;
            lastEvent = performance.now();
          }
          return performance.now() - lastEvent > 500;
        },
        20_000,
        20,
      );
      take();
      const roundEnd = performance.timeOrigin + performance.now();
      const roundBusyMs = (await kit.cpuMs()) - cpu0;
      const roundWallMs = roundEnd - cpuFrom;
      const host1 = cpuTimes();
      const loads1 = await kit.loads();
      processLoad = loads1.map((l) => {
        const before = loads0.find((x) => x.name === l.name);
        return {
          name: l.name,
          cpu: (l.cpuMs - (before?.cpuMs ?? 0)) / roundWallMs,
          loop: (l.loopMs - (before?.loopMs ?? 0)) / roundWallMs,
        };
      });
      const c1 = await totals(pool);
      threadBusy = {
        mean: c1.busy.reduce((a, b) => a + b, 0) / Math.max(1, c1.busy.length),
        max: Math.max(...c1.busy),
      };
      if (profiling) {
        const [phoneThread, devkit] = await profiling;
        spent = phoneThread.spent ?? null;
        devkitSpent = devkit;
      }
      if (r === 0) {
        startupMs = roundEnd - roundStart;
        const ready = new Map<number, number>();
        for (let i = from; i < pool.events.length; i++) {
          const e = pool.events[i]!;
          if (e.status === 4 && !ready.has(e.id)) ready.set(e.id, e.at - roundStart);
        }
        startup = summary([...ready.values()]);
      }
      const settled = disagreements(c1.phones);
      const left = c1.phones.filter((p) => p.status !== 2);
      if (left.length > 0) {
        // Who was left over, as the phone and the server see them.
        for (const p of left.slice(0, 5)) {
          const u = await controls.user(p.id);
          console.log(
            `  round ${r}: phone ${p.id} not matched: status ${p.status}, holds ${p.peer ?? 'nobody'}, ` +
              `IM ready ${p.imReady}; server status ${u.serverStatus ?? 'none'}, relationship ${u.relationship ? `with ${u.relationship.peerid}` : 'none'}`,
          );
        }
      }
      let late = settled;
      if (r === rounds - 1) {
        await sleep(ANSWER_WAIT_MS);
        late = disagreements((await totals(pool)).phones);
        lateBad += late.pairs;
      }
      if (!counted) continue;
      const byId = new Map(c1.phones.map((p) => [p.id, p]));
      for (const a of c1.phones) {
        const b = a.peer === null ? undefined : byId.get(a.peer);
        if (!b || a.id > b.id || a.status !== 2 || b.status !== 2 || b.peer !== a.id) continue;
        const doneA = matchedAt.get(a.id);
        const doneB = matchedAt.get(b.id);
        const ticks = [firstTick.get(a.id), firstTick.get(b.id)].filter((x) => x !== undefined);
        if (doneA === undefined || doneB === undefined || ticks.length === 0) continue;
        latencies.push(Math.max(doneA, doneB) - Math.min(...ticks));
      }
      busyMs += roundBusyMs;
      wallMs += roundWallMs;
      if (host0 && host1) {
        hostTotal += host1.total - host0.total;
        hostSteal += host1.steal - host0.steal;
      }
      unmatched += left.length;
      settledBad += settled.pairs;
      stuck += late.stuck;
      // The phones' own requests: the devkit's counts live in its main process, not its API workers.
      const phoneReqs = (c: typeof c1) => Object.values(c.requests).reduce((a, v) => a + v, 0);
      reqs += phoneReqs(c1) - phoneReqs(c0);
      ticks += c1.ticks - c0.ticks;
      const search =
        (c1.requests['POST /match/match_status/'] ?? 0) -
        (c0.requests['POST /match/match_status/'] ?? 0) +
        (c1.requests['POST /match/match/'] ?? 0) -
        (c0.requests['POST /match/match/'] ?? 0);
      // A start-up asks once for a pair the server holds before its first search cycle.
      searchReqs += r === 0 ? search - n : search;
      for (const [k, v] of Object.entries(c1.requests))
        paths[k] = (paths[k] ?? 0) + v - (c0.requests[k] ?? 0);
      for (const [k, v] of Object.entries(c1.calls)) {
        const w = (waitSums[k] ??= { n: 0, ms: 0 });
        w.n += v - (c0.calls[k] ?? 0);
        w.ms += (c1.spentMs[k] ?? 0) - (c0.spentMs[k] ?? 0);
      }
    }
  } finally {
    await pool.all('close');
    await Promise.all(pool.workers.map((w) => w.terminate()));
    await kit.close();
  }
  return {
    n,
    rounds: rounds > 1 ? rounds - 1 : 1,
    latency: summary(latencies),
    cpuPerRequestMs: reqs ? busyMs / reqs : NaN,
    devkitLoad: wallMs ? busyMs / wallMs : NaN,
    steal: hostTotal > 0 ? hostSteal / hostTotal : NaN,
    threadBusy,
    processLoad,
    spent,
    devkitSpent,
    perTick: ticks ? reqs / ticks : NaN,
    searchPerTick: ticks ? searchReqs / ticks : NaN,
    otherPerPair: latencies.length ? (reqs - searchReqs) / latencies.length : NaN,
    ticks,
    unmatched,
    settledBad,
    lateBad,
    stuck,
    paths,
    waits: Object.fromEntries(
      Object.entries(waitSums)
        .filter(([, w]) => w.n > 0)
        .map(([k, w]) => [k, { n: w.n, meanMs: w.ms / w.n }]),
    ),
    startupMs,
    startup,
  };
}

async function main() {
  setLogSink(() => undefined);
  const results: SizeResult[] = [];
  for (let i = 0; i < SIZES.length; i++) {
    const n = SIZES[i]!;
    const r = await runSize(n, ROUNDS[i] ?? ROUNDS[ROUNDS.length - 1] ?? 1);
    results.push(r);
    const base = results.find((x) => x.n === 2);
    console.log(
      `match scale: ${n} phones, ${r.rounds} measured round${r.rounds === 1 ? '' : 's'} ` +
        `(first round with every start-up: ${(r.startupMs / 1000).toFixed(1)} s, start-ups done p50 ${ms(r.startup.p50)} ` +
        `max ${ms(r.startup.max)}), ${Math.min(WORKERS, n)} phone threads, devkit API in ${DEVKIT_WORKERS || 'its main'} process${DEVKIT_WORKERS === 1 ? '' : 'es'}, ` +
        `IM service in ${IM_PROCESS ? 'a process of its own' : "the devkit's main process"}, ${cpus().length} cores`,
    );
    console.log(
      `  first tick of the pair -> both matched  p50 ${ms(r.latency.p50)}  p95 ${ms(r.latency.p95)}  max ${ms(r.latency.max)}  (${r.latency.n} pairs)`,
    );
    if (base && n !== 2) {
      const ratio = r.latency.p95 / base.latency.p95;
      console.log(
        `  p95 / 2-phone p95 ${ratio.toFixed(2)}x   goal <= ${GOAL_RATIO.toFixed(1)}x: ${verdict(ratio <= GOAL_RATIO)}`,
      );
    }
    console.log(
      `  devkit CPU per request ${r.cpuPerRequestMs.toFixed(3)} ms (main process and API workers); its CPU over the rounds' wall time ${(100 * r.devkitLoad).toFixed(0)}% of one core`,
    );
    console.log(
      '  devkit processes over the last round, CPU / event loop busy (a loop busy beyond its CPU is waiting, on a store lock say): ' +
        r.processLoad
          .map((l) => `${l.name} ${(100 * l.cpu).toFixed(0)}% / ${(100 * l.loop).toFixed(0)}%`)
          .join(', '),
    );
    if (Number.isFinite(r.steal))
      console.log(
        `  CPU time this virtual machine's host kept for others while the rounds ran ${(100 * r.steal).toFixed(1)}% ("steal")`,
      );
    console.log(
      `  phone threads busy over the last round: mean ${(100 * r.threadBusy.mean).toFixed(0)}%, busiest ${(100 * r.threadBusy.max).toFixed(0)}% ` +
        `(${Math.ceil(n / Math.min(WORKERS, n))} phones a thread)`,
    );
    if (r.spent) {
      console.log('  where one phone thread spent its time (CPU profile, 5 s of the last round)');
      for (const x of r.spent) console.log(`    ${(100 * x.share).toFixed(1).padStart(5)}%  ${x.where}`);
    }
    if (r.devkitSpent) {
      console.log("  where the devkit's main thread spent its time (CPU profile, 5 s of the last round)");
      for (const x of r.devkitSpent.byPlace)
        console.log(`    ${(100 * x.share).toFixed(1).padStart(5)}%  ${x.where}`);
      console.log('  its busiest functions');
      for (const x of r.devkitSpent.byFunction)
        console.log(`    ${(100 * x.share).toFixed(1).padStart(5)}%  ${x.where}`);
    }
    console.log(
      `  requests per search tick: the tick's own (POST /match/match_status/ and /match/match/) ${r.searchPerTick.toFixed(2)}; ` +
        `all the phones' requests ${r.perTick.toFixed(2)} over ${r.ticks} ticks`,
    );
    console.log(
      `  other requests per relationship made ${r.otherPerPair.toFixed(2)} ` +
        `(the flow's ${PAIR_REQUESTS}: status reports 0, 1 and 2 by the asker and 0 and 2 by the asked, ` +
        'the pair record of both phones, the asker fetched by the asked)',
    );
    const top = Object.entries(r.paths)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ');
    console.log(`  server requests by path: ${top}`);
    const waits = Object.entries(r.waits)
      .sort((a, b) => b[1].n - a[1].n)
      .slice(0, 8)
      .map(([k, w]) => `${k} ${ms(w.meanMs, 1)}`)
      .join(', ');
    console.log(`  mean wait from call to answer, as the phones saw it: ${waits}`);
    console.log(
      `  not matched at the end of a round ${r.unmatched}; disagreeing pairs once settled ${r.settledBad}, ` +
        `one answer-wait period later ${r.lateBad}; phones left asking or answering ${r.stuck}`,
    );
  }
  const two = results.find((x) => x.n === 2);
  console.log('match scale goals');
  if (two) {
    for (const r of results) {
      if (r === two) continue;
      const ratio = r.latency.p95 / two.latency.p95;
      console.log(
        `  ${r.n}-phone p95 ${ms(r.latency.p95)} / 2-phone p95 ${ms(two.latency.p95)} = ${ratio.toFixed(2)}x <= ${GOAL_RATIO.toFixed(1)}x: ${verdict(ratio <= GOAL_RATIO)}` +
          (Number.isFinite(r.steal) ? ` (host steal ${(100 * r.steal).toFixed(1)}%)` : ''),
      );
    }
  }
  const mid = results.find((x) => x.n === 500);
  const top = results[results.length - 1];
  if (mid && top && top.n > mid.n) {
    const ratio = top.cpuPerRequestMs / mid.cpuPerRequestMs;
    console.log(
      `  devkit CPU per request at ${top.n} phones ${top.cpuPerRequestMs.toFixed(3)} ms / at 500 ${mid.cpuPerRequestMs.toFixed(3)} ms = ` +
        `${ratio.toFixed(2)}x, flat (<= ${FLAT}x): ${verdict(ratio <= FLAT)}`,
    );
  }
  const worst = Math.max(...results.map((x) => x.searchPerTick));
  console.log(
    `  requests per search tick (POST /match/match_status/ and /match/match/) <= 3 on average, worst size ` +
      `${worst.toFixed(2)}: ${verdict(worst <= 3)}`,
  );
  // The rest are the reports and fetches the app's flow makes once per relationship, outside the
  // tick: judged against that count, so a phone sending more than it must still shows.
  const worstOther = Math.max(...results.map((x) => x.otherPerPair));
  console.log(
    `  other requests per relationship made <= the flow's ${PAIR_REQUESTS}, worst size ${worstOther.toFixed(2)}: ` +
      `${verdict(worstOther <= PAIR_REQUESTS + 0.05)}`,
  );
  const settled = results.reduce((a, x) => a + x.settledBad, 0);
  const late = results.reduce((a, x) => a + x.lateBad, 0);
  console.log(
    `  disagreeing pairs: once settled ${settled}, one answer-wait period later ${late}; goal 0: ${verdict(settled + late === 0)}`,
  );
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
