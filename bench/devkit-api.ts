// Devkit API under load. Two parts, each devkit in a child process of its own so its CPU time is
// its own:
// - the devkit's CPU time per "/match/match/" at 500 to 5,000 searching users, with the position
//   index beside the full scan it replaced (every searching user measured and sorted), in two
//   layouts: a crowd within about a kilometre and a grid 200 m apart. Every size is one population of
//   one devkit, measured in batches taken in turn, so the verdict compares figures of one process and
//   one moment. Goal: flat from 500 to 5,000.
// - latency of the search tick's requests, of signing and of refusing, at the first size, beside
//   the floor: a bare Node HTTP server answering a small JSON body through the same client at the
//   same concurrency, measured before and after (the better of the two runs is the floor).
//   npx tsx bench/devkit-api.ts        BENCH_USERS=500,1000,2000,5000  BENCH_ROUNDS=2000
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { clientFor } from '../devkit/testing/client';
import { http } from '../devkit/testing/http';
import { SMOKE, quantile, tsChild, verdict } from './_lib';
import type { ServerReady, ServerSetup, ToServer } from './_devkitServer';

const SIZES = (process.env.BENCH_USERS ?? (SMOKE ? '200,500' : '500,1000,2000,5000')).split(',').map(Number);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? (SMOKE ? 200 : 2000));
const CONCURRENCY = 16;
/** Flat: the largest size costs at most this much more per request than the smallest. */
const FLAT = 1.25;

type Server = {
  ready: ServerReady;
  ask<T>(m: ToServer, key: string): Promise<T>;
  stop(): Promise<void>;
};

async function startServer(setup: ServerSetup): Promise<Server> {
  const { next, send, stop } = tsChild<ToServer>('_devkitServer.ts', { BENCH_SERVER: JSON.stringify(setup) });
  const ready = await next<ServerReady>('ready');
  return {
    ready,
    ask: (m, key) => {
      const answer = next<never>(key);
      send(m);
      return answer;
    },
    stop: () => stop({ cmd: 'exit' }),
  };
}

type Client = ReturnType<typeof clientFor>;

async function load(
  n: number,
  one: (i: number) => Promise<number>,
): Promise<{ times: number[]; wallMs: number; bad: number }> {
  const times: number[] = [];
  let next = 0;
  let bad = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < n) {
        const i = next++;
        const t = performance.now();
        const status = await one(i);
        times.push(performance.now() - t);
        if (status !== 200) bad++;
      }
    }),
  );
  times.sort((a, b) => a - b);
  return { times, wallMs: performance.now() - t0, bad };
}

function clientsOf(s: Server, group = 0): Client[] {
  return s.ready.logins[group]!.map((l) => clientFor(s.ready.apiUrl, s.ready.signingKey, l));
}

/** Searches over one population: the same users in the same order in every run. */
function searcher(clients: Client[], count: { found: number }) {
  const pick = (i: number) => clients[(i * 7919) % clients.length]!;
  return async (i: number) => {
    const res = await pick(i).post('/match/match/');
    count.found += (res.body.data as unknown[] | undefined)?.length ?? 0;
    return res.status;
  };
}

const BATCH = 100;

/**
 * The devkit's CPU milliseconds per "/match/match/" and the hits per answer, for every size in
 * one process: batches of each size in turn, so a slow spell of the machine falls on all alike.
 */
async function cpuPerSearch(
  sizes: number[],
  layout: ServerSetup['layout'],
  scan: ServerSetup['scan'],
): Promise<{ cpuMs: number; p50: number; found: number }[]> {
  const s = await startServer({ sizes, layout, scan });
  try {
    const counts = sizes.map(() => ({ found: 0 }));
    const searches = sizes.map((_, k) => searcher(clientsOf(s, k), counts[k]!));
    // Warm-up: compiled code, prepared statements.
    for (const search of searches) await load(Math.min(200, ROUNDS), search);
    await s.ask({ cmd: 'fresh' }, 'fresh');
    const cpu = sizes.map(() => 0);
    const times: number[][] = sizes.map(() => []);
    for (const c of counts) c.found = 0;
    for (let from = 0; from < ROUNDS; from += BATCH) {
      const n = Math.min(BATCH, ROUNDS - from);
      for (let k = 0; k < sizes.length; k++) {
        const before = await s.ask<NodeJS.CpuUsage>({ cmd: 'cpu' }, 'cpu');
        const run = await load(n, (i) => searches[k]!(from + i));
        const after = await s.ask<NodeJS.CpuUsage>({ cmd: 'cpu' }, 'cpu');
        if (run.bad > 0) throw new Error(`${run.bad} searches were not answered 200`);
        cpu[k]! += (after.user - before.user + after.system - before.system) / 1000;
        times[k]!.push(...run.times);
      }
    }
    return sizes.map((_, k) => ({
      cpuMs: cpu[k]! / ROUNDS,
      p50: quantile(
        times[k]!.sort((a, b) => a - b),
        0.5,
      ),
      found: counts[k]!.found / ROUNDS,
    }));
  } finally {
    await s.stop();
  }
}

async function searchCost(): Promise<void> {
  console.log(
    `devkit CPU per "/match/match/", ${ROUNDS} requests a size, ${CONCURRENCY} in flight, every size in one devkit ` +
      `in batches of ${BATCH} taken in turn; the full scan (one devkit a size, as it reads every user) is the baseline`,
  );
  for (const layout of ['crowd', 'grid'] as const) {
    console.log(`  ${layout === 'crowd' ? 'a crowd within about a kilometre' : 'a grid 200 m apart'}:`);
    const indexed = await cpuPerSearch(SIZES, layout, 'indexed');
    for (let k = 0; k < SIZES.length; k++) {
      const users = SIZES[k]!;
      const [full] = await cpuPerSearch([users], layout, 'full');
      const idx = indexed[k]!;
      if (idx.found !== full!.found)
        throw new Error(`the index answered ${idx.found} hits, the scan ${full!.found}`);
      console.log(
        `    ${String(users).padStart(5)} users  full scan ${full!.cpuMs.toFixed(3)} ms  indexed ${idx.cpuMs.toFixed(3)} ms` +
          `  (${(full!.cpuMs / idx.cpuMs).toFixed(2)}x less)  p50 wall ${full!.p50.toFixed(2)} / ${idx.p50.toFixed(2)} ms`,
      );
    }
    const growth = indexed.at(-1)!.cpuMs / indexed[0]!.cpuMs;
    console.log(
      `    indexed at ${SIZES.at(-1)} users / at ${SIZES[0]}, same run and process: ${growth.toFixed(2)}x (goal flat, at most ${FLAT}x): ${verdict(growth <= FLAT)}`,
    );
  }
}

/** The floor's p50 and p95: a bare HTTP server in this process, a small JSON body each way. */
async function floorLatency(n: number): Promise<{ p50: number; p95: number }> {
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"statusCode":200}'));
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const one = async () =>
    (await http(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).status;
  try {
    await load(Math.min(n, 200), one);
    const { times } = await load(n, one);
    return { p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
  } finally {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
}

async function latencies(): Promise<void> {
  const users = SIZES[0]!;
  const s = await startServer({ sizes: [users], layout: 'grid', scan: 'indexed' });
  try {
    const clients = clientsOf(s);
    const ids = s.ready.logins[0]!.map((l) => l.id);
    const pick = (i: number) => clients[(i * 7919) % clients.length]!;
    console.log(
      `\ndevkit API latency, ${users} searching users (indexed), ${CONCURRENCY} requests in flight`,
    );
    const floors = [await floorLatency(ROUNDS)];
    const rows: { name: string; p50: number; p95: number }[] = [];
    const measure = async (name: string, n: number, one: (i: number) => Promise<number>) => {
      const { times, wallMs } = await load(n, one);
      rows.push({ name, p50: quantile(times, 0.5), p95: quantile(times, 0.95) });
      console.log(
        `  ${name.padEnd(34)} ${String(n).padStart(5)} requests  ${((n * 1000) / wallMs).toFixed(0).padStart(6)} req/s  ` +
          `p50 ${quantile(times, 0.5).toFixed(2)} ms  p95 ${quantile(times, 0.95).toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms`,
      );
    };
    await measure(
      'POST /match/match_status/ (own)',
      ROUNDS,
      async (i) => (await pick(i).post('/match/match_status/')).status,
    );
    await measure('POST /match/match/', ROUNDS, async (i) => (await pick(i).post('/match/match/')).status);
    await measure(
      'POST /match/match_status/ {userid}',
      ROUNDS,
      async (i) => (await pick(i).post('/match/match_status/', { userid: ids[(i + 1) % users]! })).status,
    );
    await measure(
      'PUT /account/simpleprofile/',
      ROUNDS,
      async (i) => (await pick(i).put('/account/simpleprofile/', { matchStatus: 0 })).status,
    );
    await measure(
      'refused: bad signature',
      ROUNDS,
      async (i) => (await pick(i).post('/match/match/', {}, { signingKey: 'wrong' })).status,
    );
    await measure('search tick (3 requests)', Math.floor(ROUNDS / 3), async (i) => {
      const c = pick(i);
      await c.post('/match/match_status/');
      const found = await c.post('/match/match/');
      const first = (found.body.data as { _source: { id: number } }[] | undefined)?.[0];
      if (first) await c.post('/match/match_status/', { userid: first._source.id });
      return found.status;
    });
    floors.push(await floorLatency(ROUNDS));
    const floor = { p50: Math.min(...floors.map((f) => f.p50)), p95: Math.min(...floors.map((f) => f.p95)) };
    console.log(
      `  beside the floor, a bare HTTP server (p50 ${floor.p50.toFixed(2)} ms, p95 ${floor.p95.toFixed(2)} ms):`,
    );
    for (const r of rows) {
      console.log(
        `    ${r.name.padEnd(34)} p50 ${(r.p50 / floor.p50).toFixed(2)}x  p95 ${(r.p95 / floor.p95).toFixed(2)}x`,
      );
    }
  } finally {
    await s.stop();
  }
}

async function main(): Promise<void> {
  await searchCost();
  await latencies();
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
