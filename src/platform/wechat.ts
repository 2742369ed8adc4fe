// The WeChat SDK as the login screen sees it. The app codes against WechatSdk. Phones bind it to
// the local WeChat module (wechatBinding.native.ts); Node and the web to the stand-in below, which
// gets its authorisation codes from the devkit, keyed by a per-device id so one browser signs in as
// the same user every time.
import { log } from '../common/log';
import { ListenerSet } from '../common/listeners';
import type { Prefs } from '../common/prefs';
import { randomHex } from './wechatRandom';

export type WechatAuthRequest = { scope: string; state: string };

/** One authorisation response: errCode 0 means granted, and then code is the authorisation code. */
export type WechatAuthResponse = {
  errCode: number;
  errStr?: string;
  code?: string;
  state?: string;
};

export type WechatAuthListener = (r: WechatAuthResponse) => void;

export interface WechatSdk {
  register(appId: string, opts: { statistics: boolean }): Promise<boolean>;
  isInstalled(): Promise<boolean>;
  /** Resolves once the request is handed over; the outcome arrives through subscribe. */
  sendAuth(req: WechatAuthRequest): Promise<boolean>;
  /** Listens to authorisation responses; returns the unsubscribe. */
  subscribe(listener: WechatAuthListener): () => void;
}

/** The preference key of the stand-in's per-device id. */
export const WECHAT_DEVICE_ID_KEY = 'wechatDeviceId';

type FetchFn = (
  url: string,
  init?: { method?: string; headers?: Record<string, string> },
) => Promise<{
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
}>;

export type DevkitWechatOptions = {
  /** Base of the stand-in's authorisation endpoint, e.g. http://127.0.0.1:4100/wechat */
  authUrl: string;
  installed: boolean;
  prefs: Prefs;
  fetch?: FetchFn;
};

/** A fresh id per device, kept in the preferences. */
export async function wechatDeviceId(prefs: Prefs): Promise<string> {
  const stored = await prefs.getString(WECHAT_DEVICE_ID_KEY);
  if (stored && /^[0-9a-f]{8,64}$/.test(stored)) return stored;
  const id = randomHex(16);
  if (id === null) throw new Error('no secure random source for the device id');
  await prefs.setString(WECHAT_DEVICE_ID_KEY, id);
  return id;
}

/** Stand-in for the WeChat app: "authorises" at once through the devkit. */
export class DevkitWechat implements WechatSdk {
  private readonly listeners = new ListenerSet<[WechatAuthResponse]>((e) =>
    log('wechat listener failed: ', e),
  );
  private appId: string | null = null;
  private readonly fetchFn: FetchFn;

  constructor(private readonly opts: DevkitWechatOptions) {
    this.fetchFn = opts.fetch ?? ((url, init) => fetch(url, init));
  }

  async register(appId: string, _opts: { statistics: boolean }): Promise<boolean> {
    this.appId = appId;
    return true;
  }

  async isInstalled(): Promise<boolean> {
    return this.opts.installed;
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    if (!this.opts.installed) return false;
    // Hand over first, answer later, as the real SDK does.
    void this.authorise(req);
    return true;
  }

  subscribe(listener: WechatAuthListener): () => void {
    return this.listeners.add(listener);
  }

  private emit(r: WechatAuthResponse): void {
    this.listeners.emit(r);
  }

  private async authorise(req: WechatAuthRequest): Promise<void> {
    try {
      const device = await wechatDeviceId(this.opts.prefs);
      const q = new URLSearchParams({ device, state: req.state, scope: req.scope });
      if (this.appId) q.set('appid', this.appId);
      const res = await this.fetchFn(`${this.opts.authUrl}/authorize?${q.toString()}`, { method: 'POST' });
      const body = await res.json().catch(() => null);
      const m =
        body !== null && typeof body === 'object' && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      if (!res.ok || typeof m.code !== 'string' || m.code === '') {
        log('wechat authorise refused: status ', res.status);
        this.emit({ errCode: -1, errStr: 'authorise failed', state: req.state });
        return;
      }
      this.emit({ errCode: 0, code: m.code, state: typeof m.state === 'string' ? m.state : undefined });
    } catch (e) {
      log('wechat authorise failed: ', e);
      this.emit({ errCode: -1, errStr: 'unreachable', state: req.state });
    }
  }
}
