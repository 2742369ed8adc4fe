// Worker thread of bench/match-scale.ts: a share of the headless phones, each the app's home
// state on real timers, reporting every match status change and counting its search ticks.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { setLogSink } from '../src/common/log';
import { phonesFetch } from './_nodeFetch';
import type { Settings } from '../src/common/settings';
import type { TimerFns } from '../src/engine/homeState';
import { seeded, sleep } from './_lib';
import { profile } from './_profile';
import { HeadlessPhone } from './_phone';

export type ScalePhoneSpec = {
  login: { id: number; token: string };
  position: { latitude: number; longitude: number };
};
export type ScaleWorkerData = {
  phones: ScalePhoneSpec[];
  apiUrl: string;
  imUrl: string;
  settings: Settings;
  /** Start-ups are spread over this long, as phones are not all switched on in one instant. */
  spreadMs: number;
};
/** A status change, or (tick) the first tick of a search cycle that found the phone searching. */
export type ScaleEvent = { id: number; status: number; at: number; periodMs: number; tick?: true };
export type PhoneState = { id: number; status: number; peer: number | null; imReady: boolean };
export type WorkerCounts = {
  ticks: number;
  requests: Record<string, number>;
  /** Summed time from call to answer, per request path and per IM call, as the phones saw it. */
  spentMs: Record<string, number>;
  /** IM calls made, per operation. */
  imCalls: Record<string, number>;
  phones: PhoneState[];
  /** Share of the time since the previous count that this thread's event loop was busy. */
  busy: number;
};

/** Real timers; intervals made by a search cycle count their ticks that find the phone searching. */
class SearchTickTimers implements TimerFns {
  marking = false;
  ticks = 0;
  constructor(
    private readonly searching: () => boolean,
    private readonly firstTick: () => void,
  ) {}
  setInterval(fn: () => void, ms: number): unknown {
    const search = this.marking;
    let first = true;
    return setInterval(() => {
      if (search && this.searching()) {
        this.ticks++;
        if (first) this.firstTick();
        first = false;
      }
      fn();
    }, ms);
  }
  clearInterval(h: unknown): void {
    clearInterval(h as ReturnType<typeof setInterval>);
  }
  setTimeout(fn: () => void, ms: number): unknown {
    return setTimeout(fn, ms);
  }
  clearTimeout(h: unknown): void {
    clearTimeout(h as ReturnType<typeof setTimeout>);
  }
}

const data = workerData as ScaleWorkerData;
globalThis.fetch = phonesFetch(data.phones.length);
setLogSink(() => undefined);
const wall = () => performance.timeOrigin + performance.now();
const events: ScaleEvent[] = [];
let flushQueued = false;
const flush = () => {
  flushQueued = false;
  if (events.length) parentPort!.postMessage({ events: events.splice(0) });
};

function record(e: ScaleEvent): void {
  events.push(e);
  if (!flushQueued) {
    flushQueued = true;
    setTimeout(flush, 5);
  }
}

const phones = data.phones.map((spec) => {
  const holder: { phone?: HeadlessPhone } = {};
  const timers = new SearchTickTimers(
    () => holder.phone?.state.matchStatus === 0,
    () => record({ id: spec.login.id, status: 0, at: wall(), periodMs: 0, tick: true }),
  );
  const p = new HeadlessPhone({
    name: `p${spec.login.id}`,
    login: spec.login,
    apiUrl: data.apiUrl,
    imUrl: data.imUrl,
    settings: data.settings,
    position: spec.position,
    timers,
    now: () => Date.now(),
    random: seeded(spec.login.id * 7919),
  });
  holder.phone = p;
  // The timer a search cycle makes is its search timer.
  const matchNew = p.state.matchNew.bind(p.state);
  p.state.matchNew = () => {
    timers.marking = true;
    try {
      return matchNew();
    } finally {
      timers.marking = false;
    }
  };
  p.models.matchStatus.addListener(() => {
    const status = p.models.matchStatus.matchStatus;
    const at = wall();
    // After the operation that set it: a new search cycle has drawn its period by then.
    queueMicrotask(() => record({ id: spec.login.id, status, at, periodMs: p.state.lastSearchPeriodMs }));
  });
  return { p, timers };
});

let busyMark = performance.eventLoopUtilization();

function counts(): WorkerCounts {
  const now = performance.eventLoopUtilization();
  const busy = performance.eventLoopUtilization(now, busyMark).utilization;
  busyMark = now;
  const requests: Record<string, number> = {};
  const spentMs: Record<string, number> = {};
  const imCalls: Record<string, number> = {};
  let ticks = 0;
  for (const { p, timers } of phones) {
    ticks += timers.ticks;
    for (const [k, n] of p.requests.made) requests[k] = (requests[k] ?? 0) + n;
    for (const [k, n] of p.im.calls.made) imCalls[`IM ${k}`] = (imCalls[`IM ${k}`] ?? 0) + n;
    for (const [k, t] of p.requests.spentMs) spentMs[k] = (spentMs[k] ?? 0) + t;
    for (const [k, t] of p.im.calls.spentMs) spentMs[`IM ${k}`] = (spentMs[`IM ${k}`] ?? 0) + t;
  }
  return {
    ticks,
    requests,
    spentMs,
    imCalls,
    busy,
    phones: phones.map(({ p }) => ({
      id: p.opts.login.id,
      status: p.state.matchStatus,
      peer: p.state.targetUser?.[0]?._source.id ?? null,
      imReady: p.state.imReady,
    })),
  };
}

parentPort!.on('message', (m: { cmd: string; id: number; ms?: number }) => {
  const reply = (body: object = {}) => parentPort!.postMessage({ ack: m.id, ...body });
  switch (m.cmd) {
    case 'start':
      phones.forEach(({ p }, i) => {
        setTimeout(() => void p.start(), (data.spreadMs * i) / Math.max(1, phones.length));
      });
      reply();
      return;
    case 'end': {
      // The relationship's time is up: each phone's own relationship timer ends it within a second.
      const nowSec = Math.trunc(Date.now() / 1000);
      for (const { p } of phones) if (p.state.matchStatus === 2) p.state.relationshipEndTime = nowSec - 2;
      reply();
      return;
    }
    case 'counts':
      flush();
      reply({ counts: counts() });
      return;
    case 'profile':
      // Where this thread's time goes while its phones work.
      void profile(() => sleep(m.ms ?? 5000)).then((spent) =>
        reply({ spent: [...spent.byPlace.slice(0, 8), ...spent.byFunction.slice(1, 9)] }),
      );
      return;
    case 'close':
      for (const { p } of phones) p.close();
      reply();
      return;
  }
});
parentPort!.postMessage({ ready: true });
