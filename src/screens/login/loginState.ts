// The login screen's state: WeChat sign-in with the code exchange, direct entry as the built-in
// account, the agreement link and the background music. No React here.
import { log, registerSecret } from '../../common/log';
import { isWebAddress } from '../../common/pictures';
import { PrefKeys, type Prefs } from '../../common/prefs';
import type { AudioPlayer } from '../../platform/audio';
import type { WechatAuthResponse, WechatSdk } from '../../platform/wechat';
import { answerForLog, type Answer, type LoginAnswer } from '../../common/guards';
import type { AuthStateStore } from '../../platform/wechatAuthStates';
import type { Navigate, OnboardingApi, Timers, UiPort } from './deps';

export const LOGIN_FAILED_TEXT = '登录失败，请重试';
export const WECHAT_SCOPE = 'snsapi_userinfo';

export type LoginDeps = {
  wechat: WechatSdk;
  api: Pick<OnboardingApi, 'loginWx'>;
  prefs: Prefs;
  ui: UiPort;
  navigate: Navigate;
  /** The player of the shared ThirdModels, read when the music starts or stops. */
  audio: () => AudioPlayer;
  openBrowser: (url: string) => Promise<unknown>;
  settings: {
    wechatAppId: string;
    musicUrl: string;
    baseUrl: string;
    defaultToken: string;
    defaultUserId: number;
  };
  /** A fresh unguessable value per authorisation request; null where no secure source exists. */
  newState: () => string | null;
  /** Keeps the outstanding states across a restart (the app killed while WeChat is open). */
  authStates?: AuthStateStore;
  timers: Timers;
};

type LoginOk = { token: string; userId: number; registered: boolean };

/** Reads the exchange's answer; anything short of a usable login is a refusal. */
export function readLoginAnswer(a: Answer<LoginAnswer>): LoginOk | string {
  if (a.kind === 'none') return 'no answer';
  if (a.kind === 'status') return `status ${a.statusCode}`;
  if (a.data.statusCode !== 200) return `status ${String(a.data.statusCode)}`;
  return { token: a.data.access_token, userId: a.data.user, registered: a.data.registered };
}

export class _LoginScreenState {
  /** Starts true: "微信登录" shows until the SDK says WeChat is missing. */
  wechatInstalled = true;
  private unsubscribe: (() => void) | null = null;
  /** States of the requests sent and not yet answered, where no store keeps them. */
  private readonly outstanding = new Set<string>();
  private musicTimer: unknown = null;
  private mounted = false;
  private wayInTaken = false;

  constructor(
    private readonly deps: LoginDeps,
    private readonly redraw: () => void,
  ) {}

  initState(): void {
    this.mounted = true;
    const d = this.deps;
    d.wechat
      .register(d.settings.wechatAppId, { statistics: false })
      .catch((e: unknown) => log('wechat register failed: ', e));
    void this.checkWechatIsInstalled();
    this.unsubscribe = d.wechat.subscribe((r) => this.onAuthResponse(r));
    // After a zero delay, once the screen is in place.
    this.musicTimer = d.timers.setTimeout(() => {
      this.musicTimer = null;
      this.startMusic();
    }, 0);
  }

  async checkWechatIsInstalled(): Promise<void> {
    let installed: boolean;
    try {
      installed = (await this.deps.wechat.isInstalled()) === true;
    } catch (e) {
      log('wechat installed check failed: ', e);
      installed = false;
    }
    log('wechat installed: ', installed);
    if (!this.mounted) return;
    this.wechatInstalled = installed;
    this.redraw();
  }

  private startMusic(): void {
    if (!this.mounted || this.wayInTaken) return;
    const p = this.deps.audio();
    // Music left from an earlier visit restarts from the beginning.
    p.stop();
    p.play(this.deps.settings.musicUrl);
    p.setLooping(true);
  }

  private stopMusic(): void {
    if (this.musicTimer !== null) {
      this.deps.timers.clearTimeout(this.musicTimer);
      this.musicTimer = null;
    }
    this.deps.audio().stop();
  }

  pressWechatLoginButton(): void {
    const state = this.deps.newState();
    if (state === null) {
      log('wechat auth request refused: no secure random source');
      this.deps.ui.snack(LOGIN_FAILED_TEXT);
      return;
    }
    if (this.deps.authStates) void this.deps.authStates.remember(state);
    else this.outstanding.add(state);
    log('wechat auth request sent');
    this.deps.wechat
      .sendAuth({ scope: WECHAT_SCOPE, state })
      .then((ok) => {
        if (!ok) log('wechat auth request not handed over');
      })
      .catch((e: unknown) => log('wechat auth request failed: ', e));
  }

  /** Only a response that brings back a state this screen sent, once, is acted on. */
  onAuthResponse(r: WechatAuthResponse): void {
    log('wechat auth response: errCode ', r.errCode);
    const state = r.state;
    if (typeof state !== 'string') {
      log('wechat auth response refused: unknown state');
      return;
    }
    // The store (when there is one) decides: it also knows requests sent before a restart, and
    // forgets them after ten minutes.
    const store = this.deps.authStates;
    if (!store) {
      if (this.outstanding.delete(state)) this.actOn(r);
      else log('wechat auth response refused: unknown state');
      return;
    }
    void store.take(state).then((known) => {
      if (known && this.mounted) this.actOn(r);
      else log('wechat auth response refused: unknown state');
    });
  }

  private actOn(r: WechatAuthResponse): void {
    if (r.errCode !== 0) return; // cancelled or refused in WeChat: nothing changes
    if (typeof r.code !== 'string' || r.code === '') {
      log('wechat auth response refused: no code');
      return;
    }
    void this._loginWx(r.code);
  }

  async _loginWx(code: string): Promise<void> {
    const d = this.deps;
    d.ui.showProgress();
    const answer = await d.api.loginWx(code);
    if (answer.kind === 'ok') registerSecret(answer.data.access_token);
    log('login_wx answer: ', answerForLog(answer));
    const ok = readLoginAnswer(answer);
    if (typeof ok === 'string') {
      log('login refused: ', ok);
      d.ui.hideProgress();
      d.ui.snack(LOGIN_FAILED_TEXT);
      return;
    }
    this.wayInTaken = true;
    this.stopMusic();
    try {
      await d.prefs.setString(PrefKeys.accessToken, ok.token);
      await d.prefs.setInt(PrefKeys.userid, ok.userId);
      if (ok.registered) await d.prefs.setBool(PrefKeys.hasLogin, true);
    } catch (e) {
      log('login store failed: ', e);
    }
    try {
      d.ui.hideProgress();
      d.navigate(ok.registered ? '/' : '/login/permission');
    } catch (e) {
      log('login navigation failed: ', e);
    }
  }

  async pressLoginButton(): Promise<void> {
    const d = this.deps;
    this.wayInTaken = true;
    this.stopMusic();
    try {
      await d.prefs.setString(PrefKeys.accessToken, d.settings.defaultToken);
      await d.prefs.setInt(PrefKeys.userid, d.settings.defaultUserId);
    } catch (e) {
      log('direct entry store failed: ', e);
    }
    try {
      d.navigate('/login/permission');
    } catch (e) {
      log('direct entry navigation failed: ', e);
    }
  }

  async lauchUrl(): Promise<void> {
    const url = `${this.deps.settings.baseUrl}/account/agreement/`;
    if (!isWebAddress(url)) {
      log('agreement link not opened: ', url);
      return;
    }
    try {
      await this.deps.openBrowser(url);
    } catch (e) {
      log('agreement link failed: ', e);
    }
  }

  dispose(): void {
    this.mounted = false;
    if (this.musicTimer !== null) {
      this.deps.timers.clearTimeout(this.musicTimer);
      this.musicTimer = null;
    }
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}
