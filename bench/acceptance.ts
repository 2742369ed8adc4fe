// Acceptance path: from the moment the asked phone receives a "canImatchU" to both phones matched,
// on a link where the devkit holds every API answer and every IM frame for 100 ms. Printed in round
// trips of that link, beside five signed requests one after the other (the serial shape of the
// acceptance), measured in the same run over the same link.
import WebSocket from 'ws';
import { startDevkit } from '../devkit/index';
import { createNodePhone, type NodePhone } from '../devkit/peers';
import { clientFor, devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';
import type { ImMessage } from '../src/im/types';
import type { WebSocketCtor } from '../src/im/wsClient';
import { ms, sleep, SMOKE, summary, verdict, waitFor } from './_lib';

const LINK_DELAY_MS = 100;
const ROUNDS = SMOKE ? 2 : Math.max(5, Number(process.env.BENCH_ROUNDS ?? 8));
const SERIAL_REQUESTS = 5;
const GOAL_TRIPS = 3;
const BASE = { lat: 22.5431, lon: 114.0579 };

type Round = { localMs: number; recordedMs: number };

const matchedWith = (p: NodePhone, other: NodePhone) =>
  p.engine.matchStatus === 2 &&
  p.engine.liveTimers().relationship === 1 &&
  p.engine.targetUser?.[0]._source.id === other.id;

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  const controls = devkitControls(kit.devkitUrl);
  await controls.setLinkDelay(LINK_DELAY_MS);
  const newUser = (name: string, lat: number) =>
    controls.createUser({ name, latitude: lat, longitude: BASE.lon, registered: true, seen: true });

  // The baseline: five signed requests, each waiting for the one before.
  const probe = await newUser('probe', -50);
  const client = clientFor(kit.apiUrl, kit.settings.signingKey, probe);
  await client.post('/match/match_status/');
  const serial: number[] = [];
  for (let i = 0; i < 6; i++) {
    const t = performance.now();
    for (let k = 0; k < SERIAL_REQUESTS; k++) await client.post('/match/match_status/');
    serial.push(performance.now() - t);
  }
  const serialMs = summary(serial).p50;
  const trip = serialMs / SERIAL_REQUESTS;

  const rounds: Round[] = [];
  let failures = 0;
  for (let r = 0; r < ROUNDS; r++) {
    // Each round far from the others, so nobody is offered an earlier round's users.
    const lat = BASE.lat - 20 + r * 1.5;
    const ua = await newUser(`a${r}`, lat);
    const ub = await newUser(`b${r}`, lat + 0.01);
    const phoneFor = (u: { id: number; token: string }, dLat: number) =>
      createNodePhone({
        apiUrl: kit.apiUrl,
        imUrl: kit.imUrl,
        user: u,
        position: { lat: lat + dLat, lon: BASE.lon },
        settings: kit.settings,
        WebSocketImpl: WebSocket as unknown as WebSocketCtor,
      });
    const a = await phoneFor(ua, 0);
    const b = await phoneFor(ub, 0.01);
    // The acceptance starts when the first "canImatchU" reaches either phone.
    let accepted: number | undefined;
    for (const p of [a, b]) {
      p.im.addReceiveMessageListener((m: ImMessage) => {
        if (accepted === undefined && m.type === 'custom' && m.customObject?.type === 'canImatchU')
          accepted = performance.now();
      });
    }
    a.start();
    b.start();
    const local = await waitFor(() => matchedWith(a, b) && matchedWith(b, a), 30_000, 1);
    const localAt = performance.now();
    // Recorded: the server holds the pair for both (the controls themselves are not delayed).
    const holds = async (p: NodePhone, other: NodePhone) =>
      (await controls.user(p.id)).relationship?.peerid === other.id;
    let recordedAt = NaN;
    const deadline = Date.now() + 10_000;
    while (local && Date.now() < deadline) {
      if ((await holds(a, b)) && (await holds(b, a))) {
        recordedAt = performance.now();
        break;
      }
      await new Promise((res) => setTimeout(res, 2));
    }
    a.stop();
    b.stop();
    // Let the requests still on the link land before the pair's users are put away.
    await sleep(3 * LINK_DELAY_MS);
    for (const u of [ua, ub]) await controls.freeze(u.id);
    if (!local || accepted === undefined || !Number.isFinite(recordedAt)) {
      failures++;
      continue;
    }
    rounds.push({ localMs: localAt - accepted, recordedMs: recordedAt - accepted });
  }
  await kit.close();
  setLogSink(null);

  const local = summary(rounds.map((x) => x.localMs));
  const recorded = summary(rounds.map((x) => x.recordedMs));
  const trips = (x: number) => (x / trip).toFixed(2);
  console.log(
    `acceptance path: ${rounds.length} rounds of two engines, link delay ${LINK_DELAY_MS} ms${failures ? `, ${failures} not matched` : ''}`,
  );
  console.log(
    `  baseline: ${SERIAL_REQUESTS} signed requests in series    median ${ms(serialMs)}  (${SERIAL_REQUESTS}.00 round trips of ${ms(trip, 1)})`,
  );
  console.log(
    `  acceptance to both phones matched        median ${ms(local.p50)}  p95 ${ms(local.p95)}  = ${trips(local.p50)} / ${trips(local.p95)} round trips`,
  );
  console.log(
    `  acceptance to the pair held by the server median ${ms(recorded.p50)}  p95 ${ms(recorded.p95)}  = ${trips(recorded.p50)} round trips, ${(recorded.p50 / serialMs).toFixed(2)}x the baseline`,
  );
  // The server's pair follows three exchanges that each wait for the one before (the asker's
  // record, status 2, the pair record), so its floor is three round trips: shown, not judged.
  console.log(
    `  goal ≤ ${GOAL_TRIPS} round trips to both phones matched, at p50 and p95: ${verdict(rounds.length > 0 && local.p95 / trip <= GOAL_TRIPS)}`,
  );
  if (failures > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  setLogSink(null);
  console.error(e);
  process.exit(1);
});
