// The WeChat SDK on phones through the local module (modules/wechat) over the vendor's OpenSDK.
// Every answer from WeChat arrives as one "onAuthResponse" event; one subscription here feeds the
// app's listeners, so answers that arrive with no request of this run (after a restart) still
// count. An answer of the wrong form is refused with a log line.
import { WECHAT_AUTH_EVENT, type WechatNativeModule } from '../../modules/wechat/src';
import { isPlainObject } from '../common/decode';
import { ListenerSet } from '../common/listeners';
import { log as defaultLog } from '../common/log';
import type { WechatAuthListener, WechatAuthRequest, WechatAuthResponse, WechatSdk } from './wechat';

/** The module's answer as the app's response, or a reason it cannot be read. */
export function readAuthAnswer(raw: unknown): WechatAuthResponse | string {
  if (!isPlainObject(raw)) return 'not an object';
  if (raw.type !== undefined && raw.type !== 'SendAuth.Resp') return 'not an authorisation';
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

export class WechatModuleSdk implements WechatSdk {
  private readonly listeners = new ListenerSet<[WechatAuthResponse]>((e) =>
    this.log('wechat listener failed: ', e),
  );
  private listening = false;

  constructor(
    private readonly native: WechatNativeModule,
    private readonly universalLink: string,
    private readonly log: (...parts: unknown[]) => void = defaultLog,
  ) {}

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.native.addListener(WECHAT_AUTH_EVENT, (raw) => {
      const r = readAuthAnswer(raw);
      if (typeof r === 'string') {
        this.log('wechat: an authorisation answer was refused: ', r);
        return;
      }
      this.listeners.emit(r);
    });
  }

  /** The SDK has no statistics switch any more: registration takes the AppID and the universal link. */
  async register(appId: string, _opts: { statistics: boolean }): Promise<boolean> {
    this.listen();
    return this.call('registration', () => this.native.registerApp(appId, this.universalLink));
  }

  async isInstalled(): Promise<boolean> {
    return this.call('installed check', () => this.native.isWXAppInstalled());
  }

  async sendAuth(req: WechatAuthRequest): Promise<boolean> {
    this.listen();
    return this.call('authorisation request', () => this.native.sendAuthRequest(req.scope, req.state));
  }

  subscribe(listener: WechatAuthListener): () => void {
    this.listen();
    return this.listeners.add(listener);
  }

  /** A native failure is a logged false, never a rejection the login screen must catch. */
  private async call(what: string, f: () => boolean | Promise<boolean>): Promise<boolean> {
    try {
      return (await f()) === true;
    } catch (e) {
      this.log('wechat: ', what, ' failed: ', e);
      return false;
    }
  }
}
