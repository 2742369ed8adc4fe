// Match latency: two headless home engines against the devkit on loopback start searching at
// once; how long until both are matched, compared with the first search tick's drawn period plus
// one loopback round trip, and how many server requests each search tick costs. Prints figures.
import WebSocket from 'ws';
import { startDevkit } from '../devkit/index';
import { createNodePhone, type NodePhone } from '../devkit/peers';
import { clientFor, devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';
import type { WebSocketCtor } from '../src/im/wsClient';
import { ms, SMOKE, summary, waitFor } from './_lib';

/**
 * BENCH_ROUNDS can only raise the count: a value of 5 still gives 20 rounds.
 */
const ROUNDS = SMOKE ? 2 : Math.max(20, Number(process.env.BENCH_ROUNDS ?? 20));
const BASE = { lat: 39.9042, lon: 116.4074 };

/**
 * One matched round; an unmatched one is counted in failures and leaves no entry. Times are in ms,
 * and the counts are for both phones together.
 */
type Round = {
  matchMs: number;
  firstTickMs: number;
  ratio: number;
  skewMs: number;
  ticks: number;
  searchRequests: number;
  allRequests: number;
};

/** Request lines the signed client logs, sorted by what they are for. */
class Counter {
  /**
   * Running totals that are not reset between rounds, so a round's own figure is the difference
   * from a copy taken at its start.
   */
  pairChecks = 0;
  matches = 0;
  candidateChecks = 0;
  all = 0;
  /**
   * An arrow property, so `this` stays bound when the bare function is handed to setLogSink.
   */
  line = (l: string) => {
    if (!l.startsWith('request ')) return;
    this.all++;
    // The slash after the second "match" keeps match_status requests out of this branch.
    if (l.startsWith('request POST /match/match/')) this.matches++;
    else if (l.startsWith('request POST /match/match_status/')) {
      // A status request that names a user asks about a candidate; one without asks about the
      // phone's own pair, which each search tick does once. The tick count therefore depends on
      // the log line showing the body.
      if (l.includes('"userid"')) this.candidateChecks++;
      else this.pairChecks++;
    }
  };
}

/**
 * Holds only when both engines have status 2, run one relationship timer and name each other as
 * target, so a match known to one side does not end the round.
 */
const paired = (a: NodePhone, b: NodePhone) =>
  [a, b].every((p) => p.engine.matchStatus === 2 && p.engine.liveTimers().relationship === 1) &&
  a.engine.targetUser?.[0]?._source.id === b.id &&
  b.engine.targetUser?.[0]?._source.id === a.id;

async function main(): Promise<void> {
  const counter = new Counter();
  setLogSink(counter.line);
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  const fetchImpl = globalThis.fetch;
  const newUser = async (name: string, lat: number, lon: number) => {
    return devkitControls(kit.devkitUrl).createUser({
      name,
      latitude: lat,
      longitude: lon,
      registered: true,
      seen: true,
    });
  };

  // The loopback round trip of one signed API request.
  const probe = await newUser('probe', -60, 0);
  const probeClient = clientFor(kit.apiUrl, kit.settings.signingKey, probe);
  const trips: number[] = [];
  for (let i = 0; i < 60; i++) {
    const t = performance.now();
    await probeClient.post('/match/match_status/');
    trips.push(performance.now() - t);
  }
  // The first ten trips are dropped as warm-up, which leaves the median of 50.
  const rtt = summary(trips.slice(10)).p50;

  const rounds: Round[] = [];
  let failures = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Each round far from the others, so nobody is offered an earlier round's users.
    const lat = BASE.lat - 30 + r * 1.5;
    // Latitude starts at 9.9042 and moves 1.5 degrees a round, roughly 167 km; the pair itself
    // stands 0.01 degrees apart, roughly 1.1 km.
    const ua = await newUser(`a${r}`, lat, BASE.lon);
    const ub = await newUser(`b${r}`, lat + 0.01, BASE.lon);
    const starts: { at: number; periodMs: number }[] = [];
    const phoneFor = (u: { id: number; token: string }, dLat: number) => {
      let first = true;
      return createNodePhone({
        apiUrl: kit.apiUrl,
        imUrl: kit.imUrl,
        user: u,
        position: { lat: lat + dLat, lon: BASE.lon },
        settings: kit.settings,
        fetchImpl,
        WebSocketImpl: WebSocket as unknown as WebSocketCtor,
        // This phone's first draw is its first search cycle's: remember when and what.
        random: () => {
          const x = Math.random();
          if (first) {
            first = false;
            // Maps the draw to a whole period of 1 to 4 seconds: x = 0.6 gives floor(2.4) = 2, so
            // 3000 ms. The engine receives the same x, so both work from one draw.
            starts.push({ at: performance.now(), periodMs: (1 + Math.min(3, Math.floor(x * 4))) * 1000 });
          }
          return x;
        },
      });
    };
    const a = await phoneFor(ua, 0);
    const b = await phoneFor(ub, 0.01);
    // A copy is needed here: a plain reference would follow the live counter and make every
    // difference zero.
    const before = { ...counter };
    a.start();
    b.start();
    const searching = await waitFor(() => starts.length === 2, 10_000, 1);
    // From here on the server sees only the search and the handshake.
    await devkitControls(kit.devkitUrl).clearStats();
    const done = searching && (await waitFor(() => paired(a, b), 30_000, 2));
    // Taken before the stats request, so that request does not lengthen the measured time.
    const end = performance.now();
    const stats = await devkitControls(kit.devkitUrl).stats();
    a.stop();
    b.stop();
    for (const u of [ua, ub]) await devkitControls(kit.devkitUrl).freeze(u.id);
    // Checked only after both phones are stopped, so an unmatched pair does not keep running into
    // the next round.
    if (!done) {
      failures++;
      continue;
    }
    const t0 = Math.min(starts[0]!.at, starts[1]!.at);
    // The earliest tick due on either phone, counted from the earlier start. Starts at 100 and 140
    // ms with periods of 3000 and 2000 give min(3100, 2140) - 100 = 2040 ms.
    const firstTick = Math.min(...starts.map((s) => s.at + s.periodMs)) - t0;
    // Each phone's start-up asks for a pair once before searching; the rest are search ticks.
    const ticks = counter.pairChecks - before.pairChecks - 2;
    // Own-pair checks, match requests and candidate checks together. With 4 ticks, 4 match
    // requests and 1 candidate check this is 9, or 2.25 a tick.
    const searchRequests =
      counter.pairChecks -
      before.pairChecks -
      2 +
      (counter.matches - before.matches) +
      (counter.candidateChecks - before.candidateChecks);
    // A ratio near 1 means the pair matched on the first tick: 2100 ms against 2040 + 1 gives
    // 1.03.
    rounds.push({
      matchMs: end - t0,
      firstTickMs: firstTick,
      ratio: (end - t0) / (firstTick + rtt),
      skewMs: Math.abs(starts[0]!.at - starts[1]!.at),
      ticks,
      searchRequests,
      allRequests: stats.total,
    });
  }
  await kit.close();
  setLogSink(null);

  const t = summary(rounds.map((x) => x.matchMs));
  const ratio = summary(rounds.map((x) => x.ratio));
  // Rounds without a counted tick are left out, as they would divide by zero.
  const perTick = summary(rounds.filter((x) => x.ticks > 0).map((x) => x.searchRequests / x.ticks));
  const allPerTick = summary(rounds.filter((x) => x.ticks > 0).map((x) => x.allRequests / x.ticks));
  const ticks = summary(rounds.map((x) => x.ticks));
  const skew = summary(rounds.map((x) => x.skewMs));
  console.log(
    `match latency: ${rounds.length} rounds of two engines on loopback${failures ? `, ${failures} not matched in 30 s` : ''}`,
  );
  console.log(`  loopback round trip (signed POST, median)  ${ms(rtt, 2)}`);
  console.log(
    `  search start skew between the two          median ${ms(skew.p50, 1)}  p95 ${ms(skew.p95, 1)}`,
  );
  console.log(
    `  time until both matched                    median ${ms(t.p50)}  p95 ${ms(t.p95)}  max ${ms(t.max)}`,
  );
  console.log(
    `  ratio to (first tick's period + round trip) median ${ratio.p50.toFixed(2)}  p95 ${ratio.p95.toFixed(2)}`,
  );
  console.log(`  search ticks until matched (both phones)   median ${ticks.p50}  p95 ${ticks.p95}`);
  console.log(
    `  search requests per search tick            median ${perTick.p50.toFixed(2)}  p95 ${perTick.p95.toFixed(2)}`,
  );
  console.log(
    `  server requests per search tick, handshake included (devkit stats) median ${allPerTick.p50.toFixed(2)}  p95 ${allPerTick.p95.toFixed(2)}`,
  );
  // Setting exitCode lets the process end by itself after the report, still marked as failed.
  if (failures > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  setLogSink(null);
  console.error(e);
  process.exit(1);
});
