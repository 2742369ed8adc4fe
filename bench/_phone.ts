// A headless phone for the benchmarks: the devkit-wired headless phone with its request dialogs
// granted at once. Requests and IM calls are counted,
// so a driver can tell when all is quiet.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { createDevkitPhone, type DevkitPhone } from '../devkit/phone';
import type { PrefStore } from '../src/common/prefs';
import type { RequestClient } from '../src/common/request';
import type { Settings } from '../src/common/settings';
import { real } from '../src/common/wire';
import type { ImClient, ImListener, ImMessage } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import type { TimerFns } from '../src/common/timers';
import type { SharedModels } from '../src/models';
import { HeadlessView } from '../src/engine/headless';
import type { _HomeState } from '../src/engine/homeState';
import { Determine } from '../src/engine/homeTypes';
import type { MatchTimerSlot } from '../src/engine/matchTimer';

/** Calls in flight and made, per path or IM operation. */
export class CallCounter {
  inflight = 0;
  readonly made = new Map<string, number>();
  /** Time from each call to its outcome, summed per name: what queues cost the caller. */
  readonly spentMs = new Map<string, number>();
  total = 0;

  async run<T>(name: string, call: () => Promise<T>): Promise<T> {
    this.inflight++;
    this.total++;
    this.made.set(name, (this.made.get(name) ?? 0) + 1);
    const t0 = performance.now();
    try {
      return await call();
    } finally {
      this.inflight--;
      this.spentMs.set(name, (this.spentMs.get(name) ?? 0) + performance.now() - t0);
    }
  }
}

/** The signed client with every request counted. */
export function countingRequest(inner: RequestClient, counter: CallCounter): RequestClient {
  return {
    post: (body, path) => counter.run(`POST ${path}`, () => inner.post(body, path)),
    put: (body, path) => counter.run(`PUT ${path}`, () => inner.put(body, path)),
  };
}

/**
 * An IM client wrapper that counts the calls in flight and the receive listeners registered
 * through it (the engine's and the chat's), and the custom messages and texts sent per target.
 */
export class CountingIm {
  readonly calls = new CallCounter();
  readonly listeners = new Set<ImListener>();
  added = 0;
  removed = 0;
  readonly sentTo = new Map<string, number>();
  readonly client: ImClient;

  constructor(readonly inner: ImClient) {
    const calls = this.calls;
    const listeners = this.listeners;
    const sentTo = this.sentTo;
    const counts = (kind: 'added' | 'removed') => this[kind]++;
    this.client = new Proxy(inner, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver) as unknown;
        if (typeof v !== 'function') return v;
        const fn = v as (...a: unknown[]) => unknown;
        if (prop === 'addReceiveMessageListener') {
          return (l: ImListener) => {
            counts('added');
            listeners.add(l);
            return fn.call(target, l);
          };
        }
        if (prop === 'removeReceiveMessageListener') {
          return (l: ImListener) => {
            counts('removed');
            listeners.delete(l);
            return fn.call(target, l);
          };
        }
        return (...args: unknown[]) => {
          if (prop === 'sendCustomMessage' || prop === 'sendTextMessage') {
            const to = (args[0] as { target?: { username?: string } } | undefined)?.target?.username ?? '?';
            sentTo.set(to, (sentTo.get(to) ?? 0) + 1);
          }
          const out = fn.apply(target, args);
          if (out instanceof Promise) return calls.run(String(prop), () => out);
          return out;
        };
      },
    });
  }
}

export type PhoneOptions = {
  name: string;
  login: { id: number; token: string };
  apiUrl: string;
  imUrl: string;
  settings: Settings;
  position: { latitude: number; longitude: number };
  timers: TimerFns;
  now: () => number;
  random?: () => number;
  /** Tiny picture the IM client sends as the avatar. */
  readImage?: (path: string) => Promise<string>;
};

// A 1 x 1 PNG.
const PIXEL =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

export class HeadlessPhone {
  readonly prefs: PrefStore;
  readonly requests = new CallCounter();
  readonly im: CountingIm;
  readonly ws: WsImClient;
  readonly models: SharedModels;
  /** Draws nothing; a request dialog is granted at once, the waiting dialog stays until closed. */
  readonly view: HeadlessView;
  readonly slot: MatchTimerSlot;
  readonly state: _HomeState;
  readonly imName: string;
  /** Messages that reached this phone's IM client, by sender. */
  readonly receivedFrom = new Map<string, number>();
  private readonly phone: DevkitPhone;

  constructor(readonly opts: PhoneOptions) {
    this.imName = `${opts.login.id}${opts.settings.env}`;
    this.ws = new WsImClient({
      url: opts.imUrl,
      WebSocketImpl: WebSocket as unknown as WebSocketCtor,
      readImage: opts.readImage ?? (async () => PIXEL),
      log: () => undefined,
    });
    this.ws.addReceiveMessageListener((m: ImMessage) => {
      const from = m.from?.username ?? '?';
      this.receivedFrom.set(from, (this.receivedFrom.get(from) ?? 0) + 1);
    });
    let counting: CountingIm | undefined;
    const { latitude, longitude } = opts.position;
    this.phone = createDevkitPhone({
      apiUrl: opts.apiUrl,
      imUrl: opts.imUrl,
      user: opts.login,
      settings: opts.settings,
      request: { now: opts.now },
      im: this.ws,
      wrapRequest: (r) => countingRequest(r, this.requests),
      wrapIm: (im) => (counting = new CountingIm(im)).client,
      now: opts.now,
      random: opts.random,
      timers: opts.timers,
      locate: {
        updateLocation: () =>
          this.phone.api.updateSimpleProfile({ latitude: real(latitude), longitude: real(longitude) }),
      },
      downloadAvatar: async () => '/bench/avatar.png',
      view: new HeadlessView({ autoAnswerRequest: Determine.confirm, timers: opts.timers, keepSnacks: 50 }),
    });
    this.im = counting!;
    this.prefs = this.phone.prefs;
    this.models = this.phone.models;
    this.view = this.phone.view;
    this.slot = this.phone.slot;
    this.state = this.phone.engine;
  }

  /** Stores the sign-in as the login screen would, then creates the home state (start-up runs). */
  async start(): Promise<void> {
    await this.phone.signIn();
    this.phone.start();
  }

  get busy(): boolean {
    return this.requests.inflight > 0 || this.im.calls.inflight > 0;
  }

  /** Receive listeners on the shared models. */
  modelListeners(): number {
    let n = 0;
    for (const m of Object.values(this.models)) n += m.listenerCount;
    return n;
  }

  close(): void {
    this.state.retire();
    this.ws.close();
  }
}
