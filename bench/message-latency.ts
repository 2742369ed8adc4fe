// Message latency: texts between two IM clients through the IM service on loopback, from the
// send call to the receiver's listener, beside a bare WebSocket echo round trip measured in the
// same run (the floor this machine sets). Goal: IM p95 <= 2x the echo p95. Where it is missed, the
// same texts run again under the CPU profiler (both clients and the service share this thread),
// and the time is shown by package or file and by function.
//
//   npx tsx bench/message-latency.ts [--count 1000] [--memory | --standalone]
//   Default: the whole devkit on a SQLite file, as `npm run devkit` runs it. --standalone: the IM
//   service alone on a bare Fastify app (file store); --memory: the same with an in-memory store.
//   BENCH_SMOKE=1 runs 20 of each (a check that the benchmark still starts).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket, { WebSocketServer } from 'ws';
import { startDevkit } from '../devkit';
import { startStandaloneIm } from '../devkit/im/standalone';
import { defaultSettings } from '../src/common/settings';
import { setLogSink } from '../src/common/log';
import { singleTarget, type ImMessage } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { profile } from './_profile';

const args = process.argv.slice(2);
const countArg = args.indexOf('--count');
const COUNT = process.env.BENCH_SMOKE ? 20 : countArg >= 0 ? Number(args[countArg + 1]) : 1000;
const WARMUP = process.env.BENCH_SMOKE ? 5 : 100;
const MEMORY = args.includes('--memory');
const STANDALONE = MEMORY || args.includes('--standalone');
const TEXT = '你好，今天过得怎么样？😀'; // a typical chat line

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function summary(xs: number[]) {
  const s = [...xs].sort((a, b) => a - b);
  return {
    p50: quantile(s, 0.5),
    p95: quantile(s, 0.95),
    p99: quantile(s, 0.99),
    max: s[s.length - 1] ?? NaN,
  };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main() {
  setLogSink(() => undefined);
  const dir = MEMORY ? null : mkdtempSync(join(tmpdir(), 'bench-im-'));
  const dbPath = dir ? join(dir, 'im.sqlite') : ':memory:';
  const im = STANDALONE
    ? await startStandaloneIm({ dbPath, dev: false })
    : await startDevkit({ port: 0, dbPath, dev: true }).then((kit) => ({
        url: kit.imUrl,
        settings: kit.settings ?? defaultSettings,
        close: () => kit.close(),
      }));

  // The floor: a bare WebSocket echo in the same process.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((r) => echo.once('listening', r));
  echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));
  const echoClient = new WebSocket(`ws://127.0.0.1:${(echo.address() as { port: number }).port}`);
  await new Promise((r) => echoClient.once('open', r));
  let echoWaiter: (() => void) | null = null;
  echoClient.on('message', () => echoWaiter?.());
  const echoOnce = async (): Promise<number> => {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      echoWaiter = r;
      echoClient.send(JSON.stringify({ id: 1, op: 'sendText', args: { text: TEXT } }));
    });
    return performance.now() - t0;
  };

  const mk = async (name: string) => {
    const c = new WsImClient({ url: im.url, WebSocketImpl: WebSocket as unknown as WebSocketCtor });
    c.init({ appkey: im.settings.imAppKey, isOpenMessageRoaming: true });
    await c.register(name, im.settings.imPassword);
    await c.login(name, im.settings.imPassword);
    return c;
  };
  const a = await mk('1product');
  const b = await mk('2product');
  let imWaiter: ((m: ImMessage) => void) | null = null;
  b.addReceiveMessageListener((m) => imWaiter?.(m));
  const target = singleTarget('2product');
  const imOnce = async (i: number): Promise<number> => {
    const t0 = performance.now();
    const got = new Promise<ImMessage>((r) => (imWaiter = r));
    const sent = a.sendTextMessage({ target, text: `${TEXT} #${i}` });
    const m = await got;
    const t1 = performance.now();
    await sent;
    if (m.text !== `${TEXT} #${i}`) throw new Error(`message ${i} arrived out of order`);
    return t1 - t0;
  };

  for (let i = 0; i < WARMUP; i++) {
    await echoOnce();
    await imOnce(-i - 1);
  }
  const echoTimes: number[] = [];
  const imTimes: number[] = [];
  // Interleaved, so both see the same machine load.
  for (let i = 0; i < COUNT; i++) {
    echoTimes.push(await echoOnce());
    imTimes.push(await imOnce(i));
  }

  const e = summary(echoTimes);
  const m = summary(imTimes);
  const ratio = m.p95 / e.p95;
  const where = STANDALONE
    ? `the IM service alone, store ${MEMORY ? 'in memory' : 'SQLite file'}`
    : 'the devkit, SQLite file';
  console.log(`message latency, ${COUNT} texts through ${where}`);
  console.log(`  echo round trip     p50 ${ms(e.p50)}  p95 ${ms(e.p95)}  p99 ${ms(e.p99)}  max ${ms(e.max)}`);
  console.log(`  IM send -> listener p50 ${ms(m.p50)}  p95 ${ms(m.p95)}  p99 ${ms(m.p99)}  max ${ms(m.max)}`);
  console.log(`  IM / echo           p50 ${(m.p50 / e.p50).toFixed(2)}x  p95 ${ratio.toFixed(2)}x`);
  console.log(`  goal p95 <= 2.00x the echo p95: ${ratio <= 2 ? 'met' : 'MISSED'}`);

  if (ratio > 2 && !process.env.BENCH_SMOKE) {
    const n = Math.min(COUNT, 300);
    const spent = await profile(async () => {
      for (let i = 0; i < n; i++) await imOnce(COUNT + i);
    });
    const perText = (x: number) => `${(x / n).toFixed(3)} ms`;
    console.log(
      `  where the time goes: ${n} texts again under the CPU profiler, ${perText(spent.totalMs)} per text`,
    );
    for (const s of spent.byPlace.slice(0, 10)) {
      console.log(
        `    ${(100 * s.share).toFixed(1).padStart(5)}%  ${perText(s.ms).padStart(10)}  ${s.where}`,
      );
    }
    console.log('  the busiest functions');
    for (const s of spent.byFunction.slice(0, 12)) {
      console.log(
        `    ${(100 * s.share).toFixed(1).padStart(5)}%  ${perText(s.ms).padStart(10)}  ${s.where}`,
      );
    }
  }

  a.close();
  b.close();
  echoClient.close();
  await new Promise((r) => echo.close(r));
  await im.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
