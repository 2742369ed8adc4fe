// Soak: one home state on a fake clock through 100 relationships in a row against the devkit
// (the other phone is a script answering over the IM service: "ok", a refusal, silence, asking
// first, extensions accepted, declined and withdrawn), then the chat's state opened and closed
// 100 times. Live timers, listeners and the heap after a forced GC are counted at the start and
// at the end of each phase. Goals, for each phase on its own: no growth in timers or listeners,
// and growth of the heap without compiled code (which V8 adds to as it optimises) under 1 MB.
//
//   npx tsx bench/soak.ts [--relationships 100] [--chats 100]
//   BENCH_SMOKE=1 runs 3 relationships and 3 chats.
import './_nodeStubs';
import { getHeapSpaceStatistics } from 'node:v8';
import { setLogSink } from '../src/common/log';
import { NotificationMessage } from '../src/models';
import { _ChatState } from '../src/chat/chatState';
import { FakeTimers } from './_fakeTimers';
import { collector, kb, seeded, SMOKE, sleep, tsWorker, verdict, waitFor } from './_lib';
import { HeadlessPhone } from './_phone';
import type { ExtendAnswer, MatchAnswer, SoakCommand } from './_soakServer';

const args = process.argv.slice(2);
const argNum = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const RELATIONSHIPS = SMOKE ? 3 : argNum('--relationships', 100);
const CHATS = SMOKE ? 3 : argNum('--chats', 100);
/**
 * Relationships (two of each kind) and chat openings before the first count, so that first-use
 * allocations and the code V8 compiles for the first runs of each path are not taken for growth.
 */
const WARM_UP = SMOKE ? 1 : 20;
const CHAT_WARM_UP = SMOKE ? 1 : 8;
const TRACE = argNum('--trace', 0);
const POSITION = { latitude: 31.2304, longitude: 121.4737 };
const HEAP_GOAL = 1024 * 1024;

type Round = {
  match: MatchAnswer;
  extend: ExtendAnswer;
  first: 'a' | 'b';
  extension: 'none' | 'a' | 'b' | 'aWithdraws';
};
// Ten kinds of relationship, in turn.
const ROUNDS: Round[] = [
  { match: 'ok', extend: 'accept', first: 'a', extension: 'none' },
  { match: 'refuseOnce', extend: 'accept', first: 'a', extension: 'none' },
  { match: 'silent', extend: 'accept', first: 'a', extension: 'none' },
  { match: 'ok', extend: 'accept', first: 'b', extension: 'none' },
  { match: 'ok', extend: 'accept', first: 'a', extension: 'b' },
  { match: 'ok', extend: 'accept', first: 'a', extension: 'a' },
  { match: 'silent', extend: 'decline', first: 'a', extension: 'a' },
  { match: 'ok', extend: 'none', first: 'b', extension: 'aWithdraws' },
  { match: 'refuseOnce', extend: 'accept', first: 'a', extension: 'none' },
  { match: 'ok', extend: 'accept', first: 'b', extension: 'b' },
];

type Snapshot = {
  label: string;
  fakeIntervals: number;
  fakeTimeouts: number;
  /** Timer records the home state keeps (its own bookkeeping, read for this count only). */
  heldTimers: number;
  nodeTimeouts: number;
  imListeners: number;
  modelListeners: number;
  heap: number;
  /** The heap without the compiled code, which V8 keeps adding as it optimises. */
  data: number;
};

function dataHeap(): number {
  let n = 0;
  for (const sp of getHeapSpaceStatistics()) if (!sp.space_name.startsWith('code')) n += sp.space_used_size;
  return n;
}

async function main() {
  setLogSink(() => undefined);
  const gc = collector();
  const clockBuf = new SharedArrayBuffer(8);
  const clock = new BigInt64Array(clockBuf);
  const counters = new Int32Array(new SharedArrayBuffer(12));
  const fake = new FakeTimers(Date.now(), (t) => Atomics.store(clock, 0, BigInt(Math.trunc(t))));

  const worker = tsWorker('_soakServer.ts', {
    clock: clockBuf,
    counters: counters.buffer,
    position: POSITION,
  });
  type Ready = {
    apiUrl: string;
    imUrl: string;
    settings: import('../src/common/settings').Settings;
    a: { id: number; token: string };
    b: { id: number; imName: string };
  };
  let nextId = 1;
  const acks = new Map<number, (error?: string) => void>();
  const ready = await new Promise<Ready>((resolve, reject) => {
    worker.on('message', (m: { ready?: Ready; fatal?: string; ack?: number; error?: string }) => {
      if (m.ready) resolve(m.ready);
      else if (m.fatal) reject(new Error(m.fatal));
      else if (m.ack !== undefined) {
        acks.get(m.ack)?.(m.error);
        acks.delete(m.ack);
      } else if (m.error) console.error(`scripted phone: ${m.error}`);
    });
    worker.on('error', reject);
  });
  const command = (c: SoakCommand) =>
    new Promise<void>((resolve, reject) => {
      const id = nextId++;
      acks.set(id, (error) => (error ? reject(new Error(error)) : resolve()));
      worker.postMessage({ ...c, id });
    });

  const phone = new HeadlessPhone({
    name: 'soak-a',
    login: ready.a,
    apiUrl: ready.apiUrl,
    imUrl: ready.imUrl,
    settings: ready.settings,
    position: POSITION,
    timers: fake,
    now: () => fake.now,
    random: seeded(20261220),
  });
  const fromB = () => phone.receivedFrom.get(ready.b.imName) ?? 0;
  const toB = () => phone.im.sentTo.get(ready.b.imName) ?? 0;
  const quiet = () =>
    !phone.busy &&
    Atomics.load(counters, 2) === 0 &&
    Atomics.load(counters, 0) === toB() &&
    Atomics.load(counters, 1) === fromB();
  let stalls = 0;
  /** Until no request, IM call or signal is on its way (the fake clock stands still meanwhile). */
  const settle = async () => {
    const deadline = Date.now() + 5000;
    let calm = 0;
    while (calm < 3) {
      await new Promise<void>((r) => setImmediate(r));
      if (quiet()) calm++;
      else {
        calm = 0;
        if (Date.now() > deadline) {
          stalls++;
          return;
        }
      }
    }
  };
  const advanceUntil = async (cond: () => boolean, maxMs: number): Promise<boolean> => {
    const limit = fake.now + maxMs;
    await settle();
    while (!cond()) {
      if (!fake.fireNext(limit)) return cond();
      await settle();
    }
    return true;
  };

  const snapshot = async (label: string): Promise<Snapshot> => {
    await settle();
    // Node's fetch keeps a timing entry per request (up to 250): the host's bookkeeping, not the app's.
    performance.clearResourceTimings();
    // The least of three readings, each after full collections: V8's heap after a GC still moves
    // by a few hundred KB from reading to reading.
    let heap = Infinity;
    let data = Infinity;
    for (let i = 0; i < 3; i++) {
      for (let j = 0; j < 3; j++) {
        gc();
        await new Promise<void>((r) => setImmediate(r));
      }
      heap = Math.min(heap, process.memoryUsage().heapUsed);
      data = Math.min(data, dataHeap());
      await sleep(10);
    }
    const live = fake.live();
    return {
      label,
      fakeIntervals: live.intervals,
      fakeTimeouts: live.timeouts,
      heldTimers: (phone.state as unknown as { timersMade?: Set<unknown> }).timersMade?.size ?? NaN,
      nodeTimeouts: process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length,
      imListeners: phone.im.listeners.size,
      modelListeners: phone.modelListeners(),
      heap,
      data,
    };
  };

  const s = phone.state;
  let matchedCount = 0;
  let lastStatus = -1;
  phone.models.matchStatus.addListener(() => {
    const n = phone.models.matchStatus.matchStatus;
    if (n === 2 && lastStatus !== 2) matchedCount++;
    lastStatus = n;
  });
  const countListener = 1; // the line above: the soak's own, not the app's

  const snaps: Snapshot[] = [];
  const started = Date.now();
  const fakeStart = fake.now;
  try {
    await phone.start();
    if (!(await advanceUntil(() => s.matchStatus === 0 && s.imReady, 60_000))) {
      throw new Error(
        `start-up did not reach the search (status ${s.matchStatus}, routes ${phone.view.routes.join(',')})`,
      );
    }

    // ---- 100 relationships ----
    let extensions = 0;
    for (let r = 1; r <= WARM_UP + RELATIONSHIPS; r++) {
      const round = ROUNDS[(r - 1) % ROUNDS.length]!;
      await command({ cmd: 'answers', match: round.match, extend: round.extend });
      if (round.first === 'b') await command({ cmd: 'ask' });
      const before = matchedCount;
      if (!(await advanceUntil(() => s.matchStatus === 2 && matchedCount > before, 120_000))) {
        throw new Error(`relationship ${r} did not start (status ${s.matchStatus})`);
      }
      const end = s.relationshipEndTime;
      if (round.extension === 'b') {
        await command({ cmd: 'requestExtension' });
      } else if (round.extension !== 'none') {
        s.handleRequestRelationshipTimeExtend();
        await settle();
        if (round.extension === 'aWithdraws') phone.view.cancelWaiting();
      }
      await settle();
      if (end !== undefined && s.relationshipEndTime !== undefined && s.relationshipEndTime > end)
        extensions++;
      if (!(await advanceUntil(() => s.matchStatus !== 2, 3 * 3600_000))) {
        throw new Error(`relationship ${r} did not end`);
      }
      if (!(await advanceUntil(() => s.matchStatus === 0, 60_000))) {
        throw new Error(`after relationship ${r} the search did not start again (status ${s.matchStatus})`);
      }
      if (r === WARM_UP) snaps.push(await snapshot(`after ${r} relationships (start)`));
      if (TRACE && r % TRACE === 0) {
        const p = await snapshot('');
        console.log(`  trace: relationship ${r}: heap ${kb(p.heap)}, timers made ${s.liveTimers().search}`);
      }
    }
    snaps.push(await snapshot(`after ${RELATIONSHIPS} more (end)`));
    const engineMs = Date.now() - started;

    // ---- the chat, opened and closed ----
    await command({ cmd: 'answers', match: 'ok', extend: 'accept' });
    let closes = 0;
    const openChat = (): _ChatState => {
      const chat = new _ChatState({
        args: { targetSource: s.targetUser![0]!._source },
        models: phone.models,
        env: ready.settings.env,
        closeTopMost: () => closes++,
        notice: () => undefined,
      });
      chat.start();
      return chat;
    };
    const inList = (text: string) =>
      phone.models.chatMessages.chatMessages.some((x) => x.kind === 'text' && x.text === text);
    const notices = () =>
      phone.models.chatMessages.chatMessages.filter((x) => x instanceof NotificationMessage).length;
    /** A new relationship for the next openings, its handshake timer run out. */
    const rematch = async () => {
      const before = matchedCount;
      const ok = await advanceUntil(() => s.matchStatus === 2 && matchedCount > before, 3600_000);
      if (!ok) throw new Error('no new relationship');
      await advanceUntil(() => false, 11_000);
    };
    let noticesSeen = 0;
    const chatOnce = async (i: number) => {
      const chat = openChat();
      if (i % 25 === 24) {
        // The relationship runs out while the chat is open: the 30-second notice, then the close.
        await waitFor(() => chat.historyArrived, 3000, 5);
        const before = closes;
        await advanceUntil(() => closes > before, 3600_000);
        noticesSeen += notices();
        chat.dispose();
        await settle();
        await rematch();
        return;
      }
      switch (i % 4) {
        case 0: // closed at once, before the history is asked for
          break;
        case 1:
          await waitFor(() => chat.historyArrived, 3000, 5);
          break;
        case 2: {
          // a text arrives and the chat closes before its delayed scroll and badge reset
          await waitFor(() => chat.historyArrived, 3000, 5);
          const text = `soak text ${i}`;
          await command({ cmd: 'text', text });
          await waitFor(() => inList(text), 3000, 2);
          break;
        }
        default:
          // the countdown moves while the chat is open; its delayed work runs out
          await waitFor(() => chat.historyArrived, 3000, 5);
          await advanceUntil(() => false, 1000);
          await sleep(350);
      }
      chat.dispose();
      await settle();
    };
    await rematch();
    for (let i = 0; i < CHAT_WARM_UP; i++) await chatOnce(i);
    await sleep(400);
    snaps.push(await snapshot(`chat opened ${CHAT_WARM_UP} times (start)`));
    const chatStarted = Date.now();
    for (let i = 0; i < CHATS; i++) await chatOnce(i);
    await sleep(400);
    snaps.push(await snapshot(`${CHATS} more times (end)`));
    const chatMs = Date.now() - chatStarted;

    // ---- report ----
    console.log(
      `soak: ${WARM_UP} + ${RELATIONSHIPS} relationships (${matchedCount} reached status 2, ${extensions} extended) ` +
        `in ${(engineMs / 1000).toFixed(1)} s, ${((fake.now - fakeStart) / 3600_000).toFixed(1)} h of fake time; ` +
        `the chat opened and closed ${CHAT_WARM_UP} + ${CHATS} times in ${(chatMs / 1000).toFixed(1)} s`,
    );
    console.log(
      '  point                                     engine timers  records  node timers  IM listeners  model listeners      heap  without code',
    );
    for (const p of snaps) {
      console.log(
        `  ${p.label.padEnd(40)} ${`${p.fakeIntervals}+${p.fakeTimeouts}`.padStart(14)} ${String(p.heldTimers).padStart(8)} ${String(p.nodeTimeouts).padStart(12)} ` +
          `${String(p.imListeners).padStart(13)} ${String(p.modelListeners - countListener).padStart(16)} ${kb(p.heap).padStart(12)} ${kb(p.data).padStart(13)}`,
      );
    }
    const [e0, e1, c0, c1] = snaps as [Snapshot, Snapshot, Snapshot, Snapshot];
    const timersGrew = (a: Snapshot, b: Snapshot) =>
      b.fakeIntervals + b.fakeTimeouts > a.fakeIntervals + a.fakeTimeouts ||
      b.nodeTimeouts > a.nodeTimeouts ||
      !(b.heldTimers <= a.heldTimers);
    const listenersGrew = (a: Snapshot, b: Snapshot) =>
      b.imListeners > a.imListeners || b.modelListeners > a.modelListeners;
    console.log(
      '  (engine timers: periodic + one-shot on the fake clock; records: timers the home state keeps track of; ' +
        'node timers: live Node timeouts)',
    );
    // Each phase against its own start: one phase's release never hides the other's growth.
    const phases = [
      { name: `engine, ${RELATIONSHIPS} relationships`, from: e0, to: e1 },
      { name: `chat, ${CHATS} openings`, from: c0, to: c1 },
    ];
    for (const { name, from, to } of phases) {
      const grown = to.data - from.data;
      const steady = !timersGrew(from, to) && !listenersGrew(from, to);
      console.log(
        `    ${name}: timers ${timersGrew(from, to) ? 'GREW' : 'no growth'}, listeners ${listenersGrew(from, to) ? 'GREW' : 'no growth'}: ${verdict(steady)}`,
      );
      console.log(
        `    ${name}: heap without compiled code: start ${kb(from.data)}, end ${kb(to.data)}, growth ${kb(grown)} ` +
          `(${(to.data / from.data).toFixed(3)}x); goal growth < ${kb(HEAP_GOAL)}: ${verdict(grown < HEAP_GOAL)}`,
      );
      console.log(`    (whole heap, code included: growth ${kb(to.heap - from.heap)})`);
    }
    console.log(
      `  chats the countdown closed: ${closes}, with ${noticesSeen} thirty-second notices; quiet waits given up: ${stalls}`,
    );
  } finally {
    phone.close();
    await command({ cmd: 'close' }).catch(() => undefined);
    await worker.terminate();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
