// Small stand-ins shared by the onboarding tests.
import { MemoryBackend, PrefStore } from '../../../common/prefs';
import type {
  WechatAuthListener,
  WechatAuthRequest,
  WechatAuthResponse,
  WechatSdk,
} from '../../../platform/wechat';
import { decodeApi } from '../../../common/guards';
import type { ResultMap } from '../../../common/request';
import type { OnboardingApi, UiPort } from '../deps';

/** A server answer as the wire gives it: the result map. */
export type WireAnswer = ResultMap;

/**
 * The store is returned together with the very backend it was built on, so a test can reach the
 * storage underneath without going through the store. Each call makes a new pair.
 */
export function memoryPrefs(): { prefs: PrefStore; backend: MemoryBackend } {
  const backend = new MemoryBackend();
  return { prefs: new PrefStore(backend), backend };
}

export class FakeWechat implements WechatSdk {
  registered: { appId: string; opts: { statistics: boolean } }[] = [];
  sent: WechatAuthRequest[] = [];
  private listeners = new Set<WechatAuthListener>();
  /**
   * Set from inside the promise executor on the next field, which runs at once while the fields
   * are initialised. It has to stay declared above that field: where class fields are emitted
   * natively, a later bare declaration would reset it to undefined and answer() would throw.
   */
  private answerInstalled!: (v: boolean) => void;
  private readonly installed = new Promise<boolean>((r) => (this.answerInstalled = r));

  async register(appId: string, opts: { statistics: boolean }) {
    this.registered.push({ appId, opts });
    return true;
  }
  /**
   * Stays pending until answer() is called, so a test can hold a screen in the undecided state.
   * Callers all share one promise, so a second answer() changes nothing.
   */
  isInstalled() {
    return this.installed;
  }
  answer(installed: boolean) {
    this.answerInstalled(installed);
  }
  async sendAuth(req: WechatAuthRequest) {
    this.sent.push(req);
    return true;
  }
  subscribe(l: WechatAuthListener) {
    this.listeners.add(l);
    // The set holds a function once however often it is subscribed, so a single call of this
    // removes it entirely.
    return () => {
      this.listeners.delete(l);
    };
  }
  get listenerCount() {
    return this.listeners.size;
  }
  respond(r: WechatAuthResponse) {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not change who hears this response.
    for (const l of [...this.listeners]) l(r);
  }
  /** Answers the last request sent, bringing back its state. */
  grantLast(code: string) {
    // With nothing sent the index is -1 and the lookup gives undefined, which becomes a clear
    // error here.
    const last = this.sent[this.sent.length - 1];
    if (!last) throw new Error('no request sent');
    this.respond({ errCode: 0, code, state: last.state });
  }
}

export type UiEvent = 'progress:on' | 'progress:off' | `snack:${string}`;

export class FakeUi implements UiPort {
  /**
   * Keeps spinner and snack calls in one sequence, so a test can check their order, which the two
   * fields below cannot show on their own.
   */
  events: UiEvent[] = [];
  progress = false;
  snacks: { text: string; durationMs?: number }[] = [];
  snack(text: string, opts?: { durationMs?: number }) {
    this.snacks.push({ text, durationMs: opts?.durationMs });
    this.events.push(`snack:${text}`);
  }
  showProgress() {
    this.progress = true;
    this.events.push('progress:on');
  }
  hideProgress() {
    this.progress = false;
    this.events.push('progress:off');
  }
}

/**
 * Parameters typed never[] let a test supply a handler with whatever parameter list it likes; the
 * price is the cast before the handler is called.
 */
type Handler = (...args: never[]) => Promise<WireAnswer | undefined>;

/** Every call is recorded; each endpoint answers with what the test set, else no answer. */
export function fakeApi(answers: Partial<Record<keyof OnboardingApi, Handler>> = {}) {
  const calls: { name: keyof OnboardingApi; args: unknown[] }[] = [];
  const make =
    (name: keyof OnboardingApi) =>
    (...args: unknown[]) => {
      // Recorded before the handler runs, so a call whose handler throws or never settles still
      // counts.
      calls.push({ name, args });
      const h = answers[name] as ((...a: unknown[]) => Promise<WireAnswer | undefined>) | undefined;
      return h ? h(...args) : Promise.resolve(undefined);
    };
  // The screens read every answer through the endpoints' decoders, as the app's catalogue does.
  const api: OnboardingApi = decodeApi({
    loginWx: make('loginWx'),
    getSimpleProfile: make('getSimpleProfile'),
    updateSimpleProfile: make('updateSimpleProfile'),
    qiniuToken: make('qiniuToken'),
    faceInfo: make('faceInfo'),
    chooseVirtualAvatar: make('chooseVirtualAvatar'),
  });
  // callsTo filters at the moment it is called: it sees calls made up to then, and the array it
  // returns does not grow afterwards.
  return { api, calls, callsTo: (n: keyof OnboardingApi) => calls.filter((c) => c.name === n) };
}

/** Lets pending promise callbacks run. */
export async function flush(times = 40): Promise<void> {
  // Each await gives way to one round of microtasks, so a chain of several awaits needs several
  // rounds. No timer is involved, which is why this also works under Jest's fake clock.
  for (let i = 0; i < times; i++) await Promise.resolve();
}
