// Message latency: texts between two IM clients through the IM service, from the send call to the
// receiver's listener, beside a bare WebSocket echo round trip measured in the same run (the floor
// this machine sets). The service and the echo run in a child process of their own, the clients in
// this one: the layout a real service has, where the service's work and the clients' do not share
// a core. Goal: IM p95 <= 2x the echo p95. Where it is missed, the same texts run again under the
// CPU profiler, on both sides, and the time is shown by package or file and by function.
//
//   npx tsx bench/message-latency.ts [--count 1000] [--memory | --standalone] [--profile]
//   Default: the whole devkit on a SQLite file, as `npm run devkit` runs it. --standalone: the IM
//   service alone on a bare Fastify app (file store); --memory: the same with an in-memory store.
//   BENCH_SMOKE=1 runs 20 of each (a check that the benchmark still starts).
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { setLogSink } from '../src/common/log';
import { singleTarget, type ImMessage } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { summary as summarise, tsChild, verdict } from './_lib';
import { profile, type Spent } from './_profile';
import type { ImServerProfile, ImServerReady, ImServerSetup, ToImServer } from './_imServer';

const args = process.argv.slice(2);
const countArg = args.indexOf('--count');
const COUNT = process.env.BENCH_SMOKE ? 20 : countArg >= 0 ? Number(args[countArg + 1]) : 1000;
const WARMUP = process.env.BENCH_SMOKE ? 5 : 100;
const MEMORY = args.includes('--memory');
const STANDALONE = MEMORY || args.includes('--standalone');
/** --profile: the profiled texts run even when the goal is met. */
const PROFILE = args.includes('--profile');
const TEXT = '你好，今天过得怎么样？😀'; // a typical chat line

function summary(xs: number[]) {
  const s = summarise(xs);
  const sorted = [...xs].sort((a, b) => a - b);
  return { ...s, p99: sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? NaN };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

async function main() {
  setLogSink(() => undefined);
  const setup: ImServerSetup = { layout: MEMORY ? 'memory' : STANDALONE ? 'standalone' : 'devkit' };
  const server = tsChild<ToImServer>('_imServer.ts', { BENCH_IM_SERVER: JSON.stringify(setup) });
  const ready = await server.next<ImServerReady>('ready');
  const im = { url: ready.imUrl, settings: ready.settings };

  const echoClient = new WebSocket(ready.echoUrl);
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
  console.log(`message latency, ${COUNT} texts through ${where}; service and echo in a process of their own`);
  console.log(`  echo round trip     p50 ${ms(e.p50)}  p95 ${ms(e.p95)}  p99 ${ms(e.p99)}  max ${ms(e.max)}`);
  console.log(`  IM send -> listener p50 ${ms(m.p50)}  p95 ${ms(m.p95)}  p99 ${ms(m.p99)}  max ${ms(m.max)}`);
  console.log(`  IM / echo           p50 ${(m.p50 / e.p50).toFixed(2)}x  p95 ${ratio.toFixed(2)}x`);
  console.log(`  goal p95 <= 2.00x the echo p95: ${verdict(ratio <= 2)}`);

  if ((ratio > 2 || PROFILE) && !process.env.BENCH_SMOKE) {
    const n = Math.min(COUNT, 300);
    const served = server.next<ImServerProfile>('profile');
    // The service's profile covers the clients' stretch and a little more.
    server.send({ cmd: 'profile', ms: Math.ceil(n * m.p50 * 1.5) + 500 });
    const spent = await profile(async () => {
      for (let i = 0; i < n; i++) await imOnce(COUNT + i);
    });
    const service = await served;
    const perText = (x: number) => `${(x / n).toFixed(3)} ms`;
    const show = (title: string, s: { totalMs: number; byPlace: Spent[]; byFunction: Spent[] }) => {
      console.log(`  ${title}: ${perText(s.totalMs)} per text`);
      for (const x of s.byPlace.slice(0, 10))
        console.log(
          `    ${(100 * x.share).toFixed(1).padStart(5)}%  ${perText(x.ms).padStart(10)}  ${x.where}`,
        );
      console.log('   its busiest functions');
      for (const x of s.byFunction.slice(0, 12))
        console.log(
          `    ${(100 * x.share).toFixed(1).padStart(5)}%  ${perText(x.ms).padStart(10)}  ${x.where}`,
        );
    };
    console.log(`  where the time goes: ${n} texts again under the CPU profiler`);
    show('the clients (this process)', spent);
    show("the service's process", service);
  }

  a.close();
  b.close();
  echoClient.close();
  await server.stop({ cmd: 'exit' });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
