// The WeChat SDK on phones through react-native-wechat-lib. The library hands every answer from
// WeChat to its event emitter ("SendAuth.Resp" for authorisations); one subscription here feeds the
// app's listeners, so answers that arrive with no request of this run (after a restart) still
// count. An answer of the wrong form is refused with a log line.
import { log as defaultLog } from '../common/log';
import type { WechatAuthListener, WechatAuthRequest, WechatAuthResponse, WechatSdk } from './wechat';

/** The parts of the library used here (its own types leave out the emitter). */
export type WechatLibApi = {
  registerApp(appId: string, universalLink?: string): Promise<boolean>;
  isWXAppInstalled(): Promise<boolean>;
  sendAuthRequest(scope: string | string[], state?: string): Promise<unknown>;
  addListener(event: 'SendAuth.Resp', listener: (resp: unknown) => void): unknown;
};

const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/** The library's answer as the app's response, or a reason it cannot be read. */
export function readAuthAnswer(raw: unknown): WechatAuthResponse | string {
  if (!isMap(raw)) return 'not an object';
  if (typeof raw.errCode !== 'number' || !Number.isInteger(raw.errCode)) return 'no error code';
  const out: WechatAuthResponse = { errCode: raw.errCode };
  for (const k of ['errStr', 'code', 'state'] as const) {
    const v = raw[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || v.length > 512) return `odd ${k}`;
    out[k] = v;
  }
  return out;
}

export class WechatLibSdk implements WechatSdk {
  private readonly listeners = new Set<WechatAuthListener>();
  private listening = false;

  constructor(
    private readonly lib: WechatLibApi,
    private readonly universalLink: string,
    private readonly log: (...parts: unknown[]) => void = defaultLog,
  ) {}

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.lib.addListener('SendAuth.Resp', (raw) => {
      const r = readAuthAnswer(raw);
      if (typeof r === 'string') {
        this.log('wechat: an authorisation answer was refused: ', r);
        return;
      }
      for (const l of [...this.listeners]) {
        try {
          l(r);
        } catch (e) {
          this.log('wechat listener failed: ', e);
        }
      }
    });
  }

  /** The SDK has no statistics switch any more: registration takes the AppID and the universal link. */
  async register(appId: string, _opts: { statistics: boolean }): Promise<boolean> {
    this.listen();
    return (await this.lib.registerApp(appId, this.universalLink)) !== false;
  }

  async isInstalled(): Promise<boolean> {
    return (await this.lib.isWXAppInstalled()) === true;
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    this.listen();
    // The library's promise settles with the next answer, which comes through the subscription.
    this.lib.sendAuthRequest(req.scope, req.state).catch(() => undefined);
    return true;
  }

  subscribe(listener: WechatAuthListener): () => void {
    this.listen();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
