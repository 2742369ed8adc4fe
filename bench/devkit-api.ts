// Devkit API under load: latency of the search tick's requests with many searching users,
// and the cost of signing and refusing. Prints its figures.
import { setLogSink } from '../src/common/log';
import { startDevkit } from '../devkit/index';
import { clientFor, devkitControls, type Login } from '../devkit/testing/client';

const USERS = Number(process.env.BENCH_USERS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2000);
const CONCURRENCY = 16;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

async function measure(name: string, n: number, one: (i: number) => Promise<number>): Promise<void> {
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
        if (status >= 500) bad++;
      }
    }),
  );
  const wall = (performance.now() - t0) / 1000;
  times.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(34)} ${String(n).padStart(5)} requests  ${(n / wall).toFixed(0).padStart(6)} req/s  ` +
      `p50 ${quantile(times, 0.5).toFixed(2)} ms  p95 ${quantile(times, 0.95).toFixed(2)} ms  p99 ${quantile(times, 0.99).toFixed(2)} ms  5xx ${bad}`,
  );
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const kit = await startDevkit({ port: 0, dbPath: ':memory:' });
  try {
    const logins: Login[] = [];
    for (let i = 0; i < USERS; i++) {
      const lat = 31.2 + (i % 50) * 0.002;
      const lon = 121.5 + Math.floor(i / 50) * 0.002;
      logins.push(
        await devkitControls(kit.devkitUrl).createUser({ latitude: lat, longitude: lon, seen: true }),
      );
    }
    const clients = logins.map((l) => clientFor(kit.apiUrl, kit.settings.signingKey, l));
    const pick = (i: number) => clients[(i * 7919) % clients.length]!;
    console.log(`devkit API, ${USERS} searching users, ${CONCURRENCY} requests in flight`);

    await measure(
      'POST /match/match_status/ (own)',
      ROUNDS,
      async (i) => (await pick(i).post('/match/match_status/')).status,
    );
    await measure('POST /match/match/', ROUNDS, async (i) => (await pick(i).post('/match/match/')).status);
    await measure(
      'POST /match/match_status/ {userid}',
      ROUNDS,
      async (i) =>
        (await pick(i).post('/match/match_status/', { userid: logins[(i + 1) % USERS]!.id })).status,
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
    const tick = async (i: number) => {
      const c = pick(i);
      await c.post('/match/match_status/');
      const found = await c.post('/match/match/');
      const first = (found.body.data as { _source: { id: number } }[] | undefined)?.[0];
      if (first) await c.post('/match/match_status/', { userid: first._source.id });
      return found.status;
    };
    await measure('search tick (3 requests)', Math.floor(ROUNDS / 3), tick);
    const stats = await devkitControls(kit.devkitUrl).stats();
    console.log(`requests counted by the devkit: ${stats.total}`);
  } finally {
    await kit.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
