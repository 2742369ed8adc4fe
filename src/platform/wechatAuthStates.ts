// The states of authorisation requests sent and not yet answered, kept in the preferences so an
// answer still counts when the app was killed while WeChat was open. Each is good for ten minutes
// and for one answer. Operations run one after the other, so a replayed answer finds its state gone.
import { isPlainObject } from '../common/decode';
import { log } from '../common/log';
import type { Prefs } from '../common/prefs';

export const WECHAT_AUTH_STATES_KEY = 'wechatAuthStates';
export const AUTH_STATE_LIFETIME_MS = 10 * 60 * 1000;
/** More outstanding requests than this are not plausible; the oldest go first. */
const MAX_STATES = 16;
const STATE_FORM = /^[0-9a-f]{16,128}$/;

export interface AuthStateStore {
  /** Keeps a state just sent; callers need not wait, the operations run in order. */
  remember(state: string): Promise<void>;
  /** Drops a state answered by other means. */
  forget(state: string): Promise<void>;
  /** True once for a state remembered less than ten minutes ago; it is gone afterwards. */
  take(state: string): Promise<boolean>;
}

type Stored = Record<string, number>;

export class PrefsAuthStates implements AuthStateStore {
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly prefs: Prefs,
    private readonly now: () => number = Date.now,
  ) {}

  private async read(): Promise<Stored> {
    const raw = await this.prefs.getString(WECHAT_AUTH_STATES_KEY);
    if (raw === undefined) return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      parsed = null;
    }
    const out: Stored = {};
    if (!isPlainObject(parsed)) {
      log('wechat: stored authorisation states refused: not a map');
      return out;
    }
    const now = this.now();
    for (const [state, at] of Object.entries(parsed)) {
      // Expired, malformed or from the future: not honoured.
      if (!STATE_FORM.test(state) || typeof at !== 'number' || !Number.isFinite(at)) continue;
      if (at > now || now - at >= AUTH_STATE_LIFETIME_MS) continue;
      out[state] = at;
    }
    return out;
  }

  private async write(states: Stored): Promise<void> {
    const kept = Object.entries(states)
      .sort((a, b) => b[1] - a[1])
      .slice(0, MAX_STATES);
    await this.prefs.setString(WECHAT_AUTH_STATES_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  private queue<T>(f: (states: Stored) => Promise<T>): Promise<T> {
    const run = this.chain.then(async () => f(await this.read()));
    this.chain = run.catch((e: unknown) => log('wechat: authorisation states not kept: ', e));
    return run;
  }

  remember(state: string): Promise<void> {
    if (!STATE_FORM.test(state)) {
      log('wechat: an authorisation state of the wrong form is not kept');
      return Promise.resolve();
    }
    const at = this.now();
    return this.queue(async (s) => {
      s[state] = at;
      await this.write(s);
    }).catch(() => undefined);
  }

  forget(state: string): Promise<void> {
    return this.take(state).then(() => undefined);
  }

  take(state: string): Promise<boolean> {
    return this.queue(async (s) => {
      if (!Object.prototype.hasOwnProperty.call(s, state)) return false;
      delete s[state];
      await this.write(s);
      return true;
    }).catch(() => false);
  }
}
