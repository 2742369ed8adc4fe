// A headless phone: the app's own home state with everything a screen would give it replaced by
// plain stand-ins (in-memory preferences, a view port nobody looks at, the given server calls and
// IM client). The devkit's demo peers, the benchmarks and the tests build their phones here.
import { Locate } from '../common/functions';
import { MemoryBackend, PrefKeys, PrefStore, type Prefs } from '../common/prefs';
import type { Settings } from '../common/settings';
import { realTimers, type TimerFns } from '../common/timers';
import type { ImClient } from '../im/types';
import { createSharedModels, type SharedModels } from '../models';
import type { RouteName } from '../navigation';
import { SilentAudioPlayer } from '../platform/audio';
import { _HomeState } from './homeState';
import { Determine, type HomeApi, type HomeStateDeps, type HomeViewPort } from './homeTypes';
import { MatchTimerSlot } from './matchTimer';

type DialogKind = 'waiting' | 'request';
type OpenDialog = { kind: DialogKind; resolve: (d: Determine | undefined) => void; timer?: unknown };

export type HeadlessViewOptions = {
  /** The answer a request dialog gives by itself; undefined leaves it open for the driver. */
  autoAnswerRequest?: Determine;
  /** How long the request dialog stays before it answers by itself (0: at once). */
  answerAfterMs?: number;
  timers?: Pick<TimerFns, 'setTimeout' | 'clearTimeout'>;
  /** Notices kept, the newest; a long-running phone keeps no more. */
  keepSnacks?: number;
  /** Told of every route the engine opens. */
  onRoute?: (route: RouteName) => void;
};

/** A screen nobody looks at: it records what the engine asks of it; dialogs wait for an answer. */
export class HeadlessView implements HomeViewPort {
  isAttached = true;
  readonly routes: RouteName[] = [];
  readonly snacks: string[] = [];
  readonly opened: DialogKind[] = [];
  /** The dialogs on screen, the topmost last. */
  readonly dialogs: OpenDialog[] = [];
  autoAnswerRequest: Determine | undefined;

  constructor(private readonly o: HeadlessViewOptions = {}) {
    this.autoAnswerRequest = o.autoAnswerRequest;
  }

  attached(): boolean {
    return this.isAttached;
  }
  replace(route: RouteName): void {
    this.routes.push(route);
    this.o.onRoute?.(route);
  }
  snack(text: string): void {
    this.snacks.push(text);
    const keep = this.o.keepSnacks ?? Infinity;
    if (this.snacks.length > keep) this.snacks.splice(0, this.snacks.length - keep);
  }
  private open(kind: DialogKind): Promise<Determine | undefined> {
    this.opened.push(kind);
    return new Promise((resolve) => {
      const entry: OpenDialog = { kind, resolve };
      this.dialogs.push(entry);
      const auto = this.autoAnswerRequest;
      if (kind !== 'request' || !auto) return;
      const after = this.o.answerAfterMs ?? 0;
      if (after <= 0) {
        this.settle(entry, auto);
        return;
      }
      entry.timer = (this.o.timers ?? realTimers).setTimeout(() => this.settle(entry, auto), after);
    });
  }
  private settle(entry: OpenDialog, d: Determine | undefined): void {
    const i = this.dialogs.indexOf(entry);
    if (i < 0) return;
    this.dialogs.splice(i, 1);
    if (entry.timer !== undefined) (this.o.timers ?? realTimers).clearTimeout(entry.timer);
    entry.resolve(d);
  }
  showWaitingDialog(): Promise<Determine | undefined> {
    return this.open('waiting');
  }
  showRequestDialog(): Promise<Determine | undefined> {
    return this.open('request');
  }
  closeTopDialog(): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (top) this.settle(top, undefined);
  }
  /** The user taps an option of the top dialog (the waiting dialog has only "取消"). */
  answer(d: Determine): void {
    const top = this.dialogs[this.dialogs.length - 1];
    if (!top || (top.kind === 'waiting' && d !== Determine.cancel)) return;
    this.settle(top, d);
  }
  /** The user taps "取消" in the waiting dialog; false when none is on top. */
  cancelWaiting(): boolean {
    if (this.topDialog !== 'waiting') return false;
    this.answer(Determine.cancel);
    return true;
  }
  /** The dialog goes away without an answer (the back key). */
  dismiss(): void {
    this.closeTopDialog();
  }
  /** Closes everything, answering nothing. */
  clear(): void {
    while (this.dialogs.length > 0) this.closeTopDialog();
  }
  get topDialog(): DialogKind | undefined {
    return this.dialogs[this.dialogs.length - 1]?.kind;
  }
}

export type HeadlessPhoneOptions<V extends HomeViewPort = HeadlessView> = Partial<
  Omit<HomeStateDeps, 'view'>
> & {
  user: { id: number; token: string };
  api: HomeApi;
  im: ImClient;
  settings: Pick<Settings, 'env' | 'imAppKey' | 'imPassword'>;
  /** Where the phone stands; without it, the location reporter's fallback is reported. */
  position?: { lat: number; lon: number };
  view?: V;
};

export type HeadlessPhone<V extends HomeViewPort = HeadlessView> = {
  id: number;
  engine: _HomeState;
  im: ImClient;
  prefs: Prefs;
  models: SharedModels;
  view: V;
  slot: MatchTimerSlot;
  /** Stores the sign-in as the login screen would. */
  signIn(): Promise<void>;
  /** Creates the home state: the start-up, then the search. */
  start(): void;
  /** Retires the home state and closes its dialogs. */
  stop(): void;
};

const silentAnalytics = () => ({
  init: () => undefined,
  beginPageView: () => undefined,
  endPageView: () => undefined,
});

export function createHeadlessPhone<V extends HomeViewPort = HeadlessView>(
  o: HeadlessPhoneOptions<V>,
): HeadlessPhone<V> {
  const { user, settings, position } = o;
  const prefs = o.prefs ?? new PrefStore(new MemoryBackend());
  const models = o.models ?? createSharedModels({ audioP: new SilentAudioPlayer(), jM: o.im });
  const timers = o.timers ?? realTimers;
  const view = o.view ?? (new HeadlessView({ timers }) as HomeViewPort as V);
  const slot = o.slot ?? new MatchTimerSlot();
  const locate =
    o.locate ??
    new Locate({
      readPosition: async () => {
        if (!position) throw new Error('no position here');
        return { latitude: position.lat, longitude: position.lon };
      },
      updateProfile: (fields) => o.api.updateSimpleProfile(fields),
    });
  const engine = new _HomeState({
    api: o.api,
    im: o.im,
    prefs,
    models,
    now: o.now ?? (() => Date.now()),
    random: o.random ?? (() => Math.random()),
    timers,
    locate,
    downloadAvatar: o.downloadAvatar ?? (() => Promise.reject(new Error('no pictures here'))),
    analytics: o.analytics ?? silentAnalytics,
    env: settings.env,
    imAppKey: settings.imAppKey,
    imPassword: settings.imPassword,
    view,
    slot,
    startRetry: o.startRetry,
  });
  return {
    id: user.id,
    engine,
    im: o.im,
    prefs,
    models,
    view,
    slot,
    signIn: async () => {
      await prefs.setString(PrefKeys.accessToken, user.token);
      await prefs.setInt(PrefKeys.userid, user.id);
      await prefs.setBool(PrefKeys.hasLogin, true);
    },
    start: () => engine.initState(),
    stop: () => {
      engine.retire();
      if (view instanceof HeadlessView) view.clear();
    },
  };
}
