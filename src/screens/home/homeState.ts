// The home state: the one record of the matching subsystem and every operation on it (start-up and
// IM login, the search, the handshake over signals, the relationship timer and its extension).
// Plain TypeScript with no React: everything it talks to comes in through the constructor, so the
// app, the tests and the devkit's demo peers run the very same engine.
import type { ImClient, ImMessage } from '../../im/types';
import { imUserName, singleTarget } from '../../im/types';
import { log } from '../../common/log';
import type { Prefs } from '../../common/prefs';
import { PrefKeys } from '../../common/prefs';
import type { Api, WireApi } from '../../common/api';
import {
  answerForLog,
  decoders,
  isSafeInt,
  type Answer,
  type HitList,
  type MatchList,
  type ProfileAnswer,
} from '../../common/guards';
import { isMap, readInt, readReal, readText, type JsonMap } from '../../models/json';
import { isReported, MatchStatus, type SharedModels } from '../../models';
import type { RouteName } from '../../navigation';
import {
  canIMatchUSignal,
  extendSendOptions,
  extendSignal,
  MATCH_SEND_OPTIONS,
  matchAnswerSignal,
  parseScore,
  parseUserId,
  readArrived,
} from './signals';
import { formatDate } from './formatDate';
import { distanceKm, distanceText, relationshipLength, vincentyDistance } from './vincenty';

/** The server calls the home state makes: those of the app's API catalogue. */
export type HomeApi = Pick<Api, HomeCall>;
/** The same calls on the wire, before their answers are decoded. */
export type HomeWireApi = Pick<WireApi, HomeCall>;

type HomeCall =
  | 'getSimpleProfile'
  | 'updateSimpleProfile'
  | 'match'
  | 'matchStatusSelf'
  | 'matchStatusOf'
  | 'putMatchStatus'
  | 'userInfo'
  | 'changeMatchStatus'
  | 'extendRelationshipTime';

export interface TimerFns {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** The platform's own timers, looked up at each call (so test clocks installed later apply). */
export const realTimers: TimerFns = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The answer of the two extension dialogs; a dialog closed any other way yields undefined. */
export const Determine = { confirm: 'confirm', cancel: 'cancel' } as const;
export type Determine = (typeof Determine)[keyof typeof Determine];

/** What the engine needs from the screen that shows it. */
export interface HomeViewPort {
  /** The home screen is still part of the screen tree. */
  attached(): boolean;
  redraw(): void;
  replace(route: RouteName): void;
  snack(text: string): void;
  /** "正在等待对方同意…" with "取消" (cancel); not dismissable by a tap outside. */
  showWaitingDialog(): Promise<Determine | undefined>;
  /** "对方申请延长关系时间" with "忽略" (cancel) and "同意" (confirm); not dismissable by a tap outside. */
  showRequestDialog(): Promise<Determine | undefined>;
  /** Closes the topmost dialog layer (never a screen). */
  closeTopDialog(): void;
}

export interface AnalyticsPage {
  init(): unknown;
  beginPageView(page: string): unknown;
  endPageView(page: string): unknown;
}

export type HomeStateDeps = {
  api: HomeApi;
  im: ImClient;
  prefs: Prefs;
  models: SharedModels;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Uniform in [0, 1). */
  random: () => number;
  timers: TimerFns;
  locate: { updateLocation(): Promise<unknown> };
  /** Downloads a picture into the temporary directory under fileName and yields its local path. */
  downloadAvatar: (url: string, fileName: string) => Promise<string>;
  /** A new analytics wrapper for the channel. */
  analytics: (channel: string) => AnalyticsPage;
  env: string;
  imAppKey: string;
  imPassword: string;
  view: HomeViewPort;
  /** The app instance's search-timer slot; the module's own when not given. */
  slot?: MatchTimerSlot;
  /** Start-up retry back-off after a failed attempt: first delay, doubled each time, capped. */
  startRetry?: { firstMs: number; maxMs: number };
};

export type TimerKind = 'search' | 'answerWait' | 'relationship';

/** A periodic timer that knows whether it still runs. */
export class RepeatingTimer {
  private readonly handle: unknown;
  private active = true;

  constructor(
    private readonly timers: TimerFns,
    readonly periodMs: number,
    tick: (self: RepeatingTimer) => void,
    readonly kind: TimerKind = 'search',
  ) {
    this.handle = timers.setInterval(() => {
      if (this.active) tick(this);
    }, periodMs);
  }

  get isActive(): boolean {
    return this.active;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    this.timers.clearInterval(this.handle);
  }
}

/**
 * The search timer of one app instance, which the drawer's logout also cancels, and the home
 * state currently acting for that instance (a new one retires the one before).
 */
export class MatchTimerSlot {
  timer: RepeatingTimer | undefined;
  current: _HomeState | undefined;
}

/** The app's own slot. */
export const globalMatchTimer = new MatchTimerSlot();

/** Logout: stop the search of the app instance. */
export function cancelGlobalMatchTimer(slot: MatchTimerSlot = globalMatchTimer): void {
  slot.timer?.cancel();
}

export type { SearchHit, HitList } from '../../common/guards';

/** The hit list of a user-info answer that describes user `id`, else undefined. */
function recordOf(answer: Answer<MatchList>, id: number): HitList | undefined {
  const hits = answer.kind === 'ok' ? answer.data.hits : null;
  return hits && hits[0]._source.id === id ? hits : undefined;
}

/** The stored profile, read as the profile answer it was stored from; a reason when it cannot be. */
function storedProfile(text: string | undefined): ProfileAnswer | string {
  if (text === undefined) return 'no stored profile';
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return 'no stored profile';
  }
  if (!isMap(v)) return 'no stored profile';
  const p = decoders.getSimpleProfile(v);
  return typeof p === 'string' ? 'the stored profile has no id' : p;
}

type ServerPair = 'paired' | 'none' | 'noAnswer';

export class _HomeState {
  // The record.
  imClient: ImClient | undefined;
  imReady = false;
  selfProfile: ProfileAnswer | undefined;
  matchStatus: MatchStatus = MatchStatus.searching;
  targetUser: HitList | undefined;
  peerProfile: JsonMap = {};
  peerReady = false;
  distanceText: string | undefined;
  peerAgeText = '';
  relationshipEndTime: number | undefined;
  answerWaitTimer: RepeatingTimer | undefined;
  endTimeCheckTimer: RepeatingTimer | undefined;
  extendDialogOpen = 0;

  /** The period drawn by the latest search cycle, in ms. */
  lastSearchPeriodMs = 0;

  private readonly d: HomeStateDeps;
  private readonly slot: MatchTimerSlot;
  private retired = false;
  private searchTimer: RepeatingTimer | undefined;
  private unbindLifeStatus: (() => void) | undefined;
  private listenerRegistered = false;
  private locationReported = false;
  private startFailures = 0;
  private startRetryHandle: unknown;
  private readonly timersMade = new Set<RepeatingTimer>();

  constructor(deps: HomeStateDeps) {
    this.d = deps;
    this.slot = deps.slot ?? globalMatchTimer;
  }

  get isRetired(): boolean {
    return this.retired;
  }

  /** How many timers of each kind this state still runs (for checks and diagnostics). */
  liveTimers(): Record<TimerKind, number> {
    const out: Record<TimerKind, number> = { search: 0, answerWait: 0, relationship: 0 };
    for (const t of [...this.timersMade]) {
      if (t.isActive) out[t.kind]++;
      else this.timersMade.delete(t);
    }
    return out;
  }

  private repeat(kind: TimerKind, ms: number, tick: (t: RepeatingTimer) => void): RepeatingTimer {
    // Keep only the running ones: every search cycle and relationship makes a new timer.
    for (const old of this.timersMade) if (!old.isActive) this.timersMade.delete(old);
    const t = new RepeatingTimer(this.d.timers, ms, tick, kind);
    this.timersMade.add(t);
    return t;
  }

  private get m(): SharedModels {
    return this.d.models;
  }

  private attached(): boolean {
    try {
      return !this.retired && this.d.view.attached();
    } catch {
      return false;
    }
  }

  private nowSeconds(): number {
    return Math.trunc(this.d.now() / 1000);
  }

  private selfId(): number | undefined {
    return this.selfProfile?.id;
  }

  /** The id of element 0 of targetUser: the candidate while asking, the peer while matched. */
  private candidateId(): number | undefined {
    return this.targetUser?.[0]._source.id;
  }

  private isCurrentPeer(sender: string): boolean {
    const peer = this.candidateId();
    return (
      this.matchStatus === MatchStatus.matched &&
      peer !== undefined &&
      sender === imUserName(peer, this.d.env)
    );
  }

  // ---- creation and retirement ----

  /** Creation: start-up (not waited for), the page view, then the model binding one turn later. */
  initState(): void {
    const previous = this.slot.current;
    if (previous && previous !== this) previous.retire();
    this.slot.current = this;
    void this.start();
    try {
      const umeng = this.d.analytics('yingyongbao');
      void Promise.resolve(umeng.init()).catch((e: unknown) => log('analytics init failed: ', e));
      void Promise.resolve(umeng.beginPageView('home')).catch(() => undefined);
      void Promise.resolve(umeng.endPageView('home')).catch(() => undefined);
    } catch (e) {
      log('analytics failed: ', e);
    }
    this.d.timers.setTimeout(() => this.bindModels(), 0);
  }

  private bindModels(): void {
    if (this.retired || this.unbindLifeStatus) return;
    this.unbindLifeStatus = this.m.appLifeStatus.addListener(this.appLifeStateListener);
  }

  /** Ends everything this state runs: its timers, its IM listener and its model subscription. */
  retire(): void {
    if (this.retired) return;
    this.retired = true;
    if (this.slot.timer && this.slot.current === this) this.slot.timer.cancel();
    for (const t of this.timersMade) t.cancel();
    this.timersMade.clear();
    if (this.startRetryHandle !== undefined) this.d.timers.clearTimeout?.(this.startRetryHandle);
    if (this.listenerRegistered) {
      try {
        this.d.im.removeReceiveMessageListener(this.listener);
      } catch (e) {
        log('removing the home listener failed: ', e);
      }
      this.listenerRegistered = false;
    }
    this.unbindLifeStatus?.();
    this.unbindLifeStatus = undefined;
    if (this.slot.current === this) this.slot.current = undefined;
    log('home state retired');
  }

  // ---- start-up ----

  /** The start-up sequence; never rejects. A failed attempt is tried again later while the screen is shown. */
  async start(): Promise<void> {
    let ok = false;
    try {
      ok = await this.startOnce();
    } catch (e) {
      log('home start-up failed: ', e);
    }
    if (ok) this.startFailures = 0;
    else this.scheduleStartRetry();
  }

  /** One attempt: true when it finished or rightly stopped (no login, frozen), false to try again. */
  private async startOnce(): Promise<boolean> {
    if (this.retired) return true;
    if (!(await this._checkHasLogin())) {
      log('home not login');
      if (!this.retired) this.d.view.replace('/login');
      return true;
    }
    log('home login');
    if (!this.locationReported) {
      await this.d.locate.updateLocation();
      this.locationReported = true;
    }
    if (this.retired) return true;
    const answer = await this.d.api.getSimpleProfile();
    if (this.retired) return true;
    if (answer.kind !== 'ok') {
      // Storing this would break every later step: keep the profile we have.
      log('home start-up: no usable profile answer, stored profile kept: ', answerForLog(answer));
      return false;
    }
    const profile = answer.data;
    await this.d.prefs.setString(PrefKeys.profile, JSON.stringify(profile));
    this.m.relationshipLeftTime.setTime('');
    if (this.attached()) this.m.user.reset({ ...profile, userid: profile.id });
    if (readInt(profile, 'user_status') === 1) {
      if (!this.retired) this.d.view.replace('/freezed');
      return true;
    }
    if (!(await this._jmessage())) return false;
    if (this.retired) return true;
    await this._changeMatchstatus(MatchStatus.starting);
    await this.shouldMatch();
    return true;
  }

  private scheduleStartRetry(): void {
    if (this.retired || !this.attached()) {
      log('home start-up not retried: the home screen is gone');
      return;
    }
    const { firstMs, maxMs } = this.d.startRetry ?? { firstMs: 1000, maxMs: 30000 };
    const delay = Math.min(maxMs, firstMs * 2 ** Math.min(this.startFailures, 20));
    this.startFailures++;
    log('home start-up tried again in ', delay, ' ms');
    this.startRetryHandle = this.d.timers.setTimeout(() => {
      this.startRetryHandle = undefined;
      if (this.retired || !this.attached()) return;
      void this.start();
    }, delay);
  }

  async _checkHasLogin(): Promise<boolean> {
    const flag = await this.d.prefs.getBool(PrefKeys.hasLogin);
    const token = await this.d.prefs.getString(PrefKeys.accessToken);
    log('hasLogin is ', flag);
    return flag !== undefined && token !== undefined;
  }

  /** IM start-up; false when it could not finish (the start-up then ends). */
  async _jmessage(): Promise<boolean> {
    log('jmessage 开始初始化');
    const profile = storedProfile(await this.d.prefs.getString(PrefKeys.profile));
    if (typeof profile === 'string') {
      log('jmessage: ', profile);
      return false;
    }
    this.selfProfile = profile;
    log('从prefs 里取出的 profile 为 ', profile);
    const name = imUserName(profile.id, this.d.env);
    const password = this.d.imPassword;
    const im = this.d.im;
    try {
      im.init({ appkey: this.d.imAppKey, isOpenMessageRoaming: true });
      im.setDebugMode(true);
    } catch (e) {
      log('jmessage init failed: ', e);
      return false;
    }
    try {
      await im.login(name, password);
      log('jMessage login complete once');
    } catch (e) {
      log('jmessage login error ', e);
      try {
        await im.register(name, password);
        await im.login(name, password);
        log('jMessage login complete twice');
      } catch (e2) {
        log('jmessage register or second login failed: ', e2);
        return false;
      }
    }
    if (this.retired) return false;
    if (!this.listenerRegistered) {
      im.addReceiveMessageListener(this.listener);
      this.listenerRegistered = true;
    }
    this.imClient = im;
    if (!(await this._updatejMUserInfo(profile))) return false;
    try {
      await im.getMyInfo();
    } catch {
      try {
        await im.login(name, password);
      } catch (e) {
        log('jmessage login after get my info failed: ', e);
        return false;
      }
    }
    if (this.retired) return false;
    log('jMessage 初始化完成');
    this.imReady = true;
    this.m.third.setModel({ jM: im });
    return true;
  }

  /** Nickname and avatar sync; false when the IM service could not say who we are. */
  async _updatejMUserInfo(profile: JsonMap): Promise<boolean> {
    const last = await this.d.prefs.getString(PrefKeys.lastVirtualAvatarUrl);
    const im = this.d.im;
    let thumb: string;
    try {
      const info = await im.getMyInfo();
      thumb = isMap(info) && typeof info.avatarThumbPath === 'string' ? info.avatarThumbPath : '';
    } catch (e) {
      log('jmessage get my info failed: ', e);
      return false;
    }
    const avatarUrl = readText(profile, 'avatar_url');
    if (!(thumb !== '' && last === avatarUrl)) {
      try {
        await this.d.prefs.setString(PrefKeys.lastVirtualAvatarUrl, avatarUrl);
        if (avatarUrl === undefined) throw new Error('no avatar_url');
        const path = await this.d.downloadAvatar(avatarUrl, `${this.d.now()}.png`);
        await im.updateMyAvatar({ imgPath: path });
      } catch (e) {
        log('更新 im 头像，下载失败 ', e);
      }
    }
    try {
      await im.updateMyInfo({ nickname: readText(profile, 'name') ?? '' });
    } catch {
      log('更新 im 用户昵称失败');
    }
    return true;
  }

  // ---- bridges to the shared models ----

  readonly appLifeStateListener = (): void => {
    if (!this.attached()) return;
    const status = this.m.appLifeStatus.appLifeStatus;
    log(' ###### app life status is ', status);
    if (status === 1) void this.shouldMatch();
  };

  async _setUnreadCount(senderUserName: string): Promise<void> {
    try {
      const conv = await this.d.im.createConversation(singleTarget(senderUserName));
      const count = isMap(conv) ? conv.unreadCount : undefined;
      if (!isSafeInt(count) || count < 0) {
        log('refused a conversation without an unread count: ', conv);
        return;
      }
      log('unread count of ', senderUserName, ' is ', count);
      this.setUnreadCountShared(count);
    } catch (e) {
      log('unread count not read: ', e);
    }
  }

  setUnreadCountShared(count: number): void {
    if (!this.attached()) return;
    this.m.unreadCount.setUnreadCount(count);
    log('setUnreadCountShared ', count, ' ');
  }

  setLeftTimeShared(text: string): void {
    if (this.retired) return;
    this.m.relationshipLeftTime.setTime(text);
  }

  // ---- the search ----

  /** Restore a pair the server holds, or start searching unless a search already runs. */
  async shouldMatch(): Promise<void> {
    if (this.retired) return;
    if (!this.imReady) {
      log('shouldMatch: start-up not finished yet');
      return;
    }
    try {
      const pair = await this.serverPair();
      if (pair === 'paired' || this.retired) return;
      // No answer is treated as no pair: the first search tick asks the server again.
      if (!this.searchRunning()) void this.matchNew();
    } catch (e) {
      log('shouldMatch failed: ', e);
    }
  }

  private searchRunning(): boolean {
    return Boolean(this.slot.timer?.isActive) || Boolean(this.searchTimer?.isActive);
  }

  async checkIfServerHaveMatched(): Promise<boolean> {
    return (await this.serverPair()) === 'paired';
  }

  private async serverPair(): Promise<ServerPair> {
    const answer = await this.d.api.matchStatusSelf();
    if (this.retired) return 'noAnswer';
    if (answer.kind === 'none') return 'noAnswer';
    // An error answer holds no pair.
    if (answer.kind === 'status' || answer.data.pair === null) return 'none';
    const { peerid, secondsToEndTime: seconds } = answer.data.pair;
    this.relationshipEndTime = this.nowSeconds() + seconds;
    const info = await this.d.api.userInfo(peerid);
    if (this.retired) return 'noAnswer';
    const list = recordOf(info, peerid);
    if (!list) {
      log('refused a peer record that does not describe user ', peerid, ': ', answerForLog(info));
      return 'noAnswer';
    }
    this.targetUser = list;
    log('restored targetUser is ', list);
    this.fillTargetUser(list);
    const selfId = this.selfId();
    if (selfId !== undefined) await this._updateServerMatchStatus(selfId, peerid, seconds);
    await this._changeMatchstatus(MatchStatus.matched);
    if (this.retired) return 'noAnswer';
    if (this.matchStatus !== MatchStatus.matched) {
      log('restore overtaken at status ', this.matchStatus);
      return 'noAnswer';
    }
    try {
      this._setMatch(list);
    } catch (e) {
      // The pair stands on the server; without its details the relationship still runs its time.
      log('restore: peer details not prepared: ', e);
    }
    this._checkIfOverDate();
    return 'paired';
  }

  /** A new search cycle: status 0, a newly drawn period of 1 to 4 seconds. */
  async matchNew(): Promise<void> {
    if (this.retired) return;
    void this._changeMatchstatus(MatchStatus.searching);
    this.targetUser = undefined;
    // A new search ends any relationship still timed here.
    this.stopRelationshipTimer();
    if (this.attached()) {
      this.m.unreadCount.setUnreadCount(0);
      this.peerReady = false;
      this.d.view.redraw();
    }
    // One search cycle at a time.
    this.searchTimer?.cancel();
    const draw = Math.min(3, Math.max(0, Math.floor(this.d.random() * 4)));
    const periodMs = (1 + draw) * 1000;
    this.lastSearchPeriodMs = periodMs;
    this.searchTimer = this.repeat('search', periodMs, (t) => void this.searchTick(t));
  }

  private stopRelationshipTimer(): void {
    this.endTimeCheckTimer?.cancel();
    if (this.extendDialogOpen === 1) {
      this.extendDialogOpen = 0;
      this.d.view.closeTopDialog();
    }
  }

  private async searchTick(t: RepeatingTimer): Promise<void> {
    try {
      if (this.retired) {
        t.cancel();
        return;
      }
      this.slot.timer = t;
      if (this.matchStatus !== MatchStatus.searching) {
        t.cancel();
        return;
      }
      const pair = await this.serverPair();
      if (pair === 'paired') {
        this.slot.timer?.cancel();
        return;
      }
      if (pair === 'noAnswer' || this.retired) return;
      void this._match();
    } catch (e) {
      log('search tick failed: ', e);
    }
  }

  /** One request for a candidate and, for a free one, the first step of the handshake. */
  async _match(): Promise<void> {
    try {
      if (this.m.appLifeStatus.appLifeStatus === 0) this.slot.timer?.cancel();
      const answer = await this.d.api.match();
      log('match res is ', answerForLog(answer));
      if (answer.kind === 'none' || this.retired) return;
      if (answer.kind === 'status') {
        log('refused a match answer without a readable candidate');
        return;
      }
      const list = answer.data.hits;
      if (!list) return;
      const candidate = list[0]._source.id;
      if (candidate === this.selfId()) {
        log('refused a match answer that proposes this user');
        return;
      }
      const status = await this._getUserRealTimeMatchStatus(candidate);
      if (status === undefined || status === MatchStatus.matched) return;
      this.slot.timer?.cancel();
      if (this.matchStatus !== MatchStatus.searching || this.retired) return;
      this.targetUser = list;
      log('####匹配收到的用户为targetUser is#### ', list);
      void this._changeMatchstatus(MatchStatus.asking);
      void this._sendCanIMatchUMsg(this.d.im, list, this.selfProfile);
      this.startAnswerWait(candidate);
    } catch (e) {
      log('match request failed: ', e);
    }
  }

  /** The server's match status of a user; null when the answer holds none, undefined when no answer came. */
  async _getUserRealTimeMatchStatus(userid: number): Promise<number | null | undefined> {
    const answer = await this.d.api.matchStatusOf(userid);
    if (answer.kind === 'none') return undefined;
    // An error answer holds no status: the user counts as free.
    return answer.kind === 'ok' ? answer.data.matchStatus : null;
  }

  private startAnswerWait(candidate: number): void {
    this.answerWaitTimer?.cancel();
    this.answerWaitTimer = this.repeat('answerWait', 10_000, (w) => void this.answerWaitTick(w, candidate));
  }

  private async answerWaitTick(w: RepeatingTimer, candidate: number): Promise<void> {
    try {
      this.answerWaitTimer = w;
      if (this.retired || this.matchStatus !== MatchStatus.asking || this.candidateId() !== candidate) {
        w.cancel();
        return;
      }
      const status = await this._getUserRealTimeMatchStatus(candidate);
      if (status === undefined) return;
      // An answer may have come while we asked.
      if (this.retired || this.matchStatus !== MatchStatus.asking || this.candidateId() !== candidate) return;
      if (status !== MatchStatus.matched) {
        this.answerWaitTimer?.cancel();
        void this.d.api.changeMatchStatus(candidate);
        void this._setMatchCompleted(this.targetUser, this.selfProfile);
      } else {
        void this.matchNew();
      }
    } catch (e) {
      log('answer-wait tick failed: ', e);
    }
  }

  async _changeMatchstatus(n: MatchStatus): Promise<void> {
    if (this.retired) return;
    this.matchStatus = n;
    this.m.matchStatus.setMatchStatus(n);
    if (this.attached()) this.d.view.redraw();
    try {
      await this.d.prefs.setInt(PrefKeys.matchStatus, n);
    } catch (e) {
      log('matchStatus not stored: ', e);
    }
    if (isReported(n)) await this.d.api.updateSimpleProfile({ matchStatus: n });
  }

  /** Completes a pair; true when the relationship runs. */
  async _setMatchCompleted(
    targetUser: HitList | undefined,
    selfProfile: ProfileAnswer | undefined,
  ): Promise<boolean> {
    if (this.retired) return false;
    const hit = targetUser?.[0];
    if (!targetUser || !hit) {
      log('match completion without a peer');
      return false;
    }
    try {
      this.fillTargetUser(targetUser);
      this._setMatch(targetUser);
    } catch (e) {
      log('match completion stopped: ', e);
      // Nothing else would move the phone on from asking or answering.
      if (this.matchStatus === MatchStatus.asking || this.matchStatus === MatchStatus.answering)
        void this.matchNew();
      return false;
    }
    await this._changeMatchstatus(MatchStatus.matched);
    if (this.retired) return false;
    // A new search may have begun while the status was reported: then this pair is over.
    if (this.matchStatus !== MatchStatus.matched || this.targetUser !== targetUser) {
      log('match completion overtaken at status ', this.matchStatus);
      return false;
    }
    const length = this._setRelationShipEndTime(targetUser);
    this._checkIfOverDate();
    const selfId = selfProfile?.id;
    if (selfId !== undefined) await this._updateServerMatchStatus(selfId, hit._source.id, length);
    return true;
  }

  private fillTargetUser(list: HitList): void {
    if (!this.attached()) return;
    const profile = list[0]._source.profile;
    this.peerProfile = profile;
    this.m.targetUser.reset(profile);
  }

  private distanceToPeer(peer: JsonMap): number {
    const self = this.selfProfile ?? {};
    const lat1 = readReal(self, 'latitude');
    const lon1 = readReal(self, 'longitude');
    const loc = peer.location;
    const lat2 = isMap(loc) ? readReal(loc, 'lat') : undefined;
    const lon2 = isMap(loc) ? readReal(loc, 'lon') : undefined;
    if (lat1 === undefined || lon1 === undefined) throw new Error('own profile has no position');
    if (lat2 === undefined || lon2 === undefined) throw new Error('peer profile has no location');
    return vincentyDistance(lat1, lon1, lat2, lon2);
  }

  /** Prepares the peer's age and distance for the screen; throws when a position is missing. */
  _setMatch(targetUser: HitList): void {
    log('##### set match ######');
    const hit = targetUser[0];
    const p = hit._source.profile;
    const age = readInt(p, 'age');
    this.peerAgeText = age === undefined ? '' : String(age);
    this.distanceText = distanceText(this.distanceToPeer(p));
    if (this.attached()) {
      this.peerReady = true;
      this.d.view.redraw();
    }
  }

  async _updateServerMatchStatus(userid: number, peerid: number, secondsToEndTime: number): Promise<void> {
    await this.d.api.putMatchStatus(userid, peerid, secondsToEndTime);
  }

  // ---- signals ----

  /** The home screen's receive-message callback. */
  readonly listener = (message: ImMessage): void => {
    void this.onMessage(message);
  };

  private async onMessage(message: unknown): Promise<void> {
    if (this.retired) return;
    try {
      log('## home 收到的消息 ### ', message);
      const arrived = readArrived(message);
      if (typeof arrived === 'string') {
        log('home listener refused a message: ', arrived);
        return;
      }
      if (arrived.kind === 'plain') {
        // The badge counts the peer's conversation only.
        if (this.isCurrentPeer(arrived.sender)) void this._setUnreadCount(arrived.sender);
      } else {
        log('####收到自定义消息#### ', arrived.custom);
        await this.onSignal(arrived.sender, arrived.custom);
      }
      if (this.retired) return;
      try {
        await this.d.im.downloadThumbUserAvatar({ username: arrived.sender, appKey: this.d.imAppKey });
      } catch {
        // the thumbnail is only a nicety
      }
    } catch (e) {
      log('home listener failed: ', e);
    }
  }

  private async onSignal(sender: string, custom: Record<string, unknown>): Promise<void> {
    switch (custom.type) {
      case 'canImatchUAnswer':
        this.onMatchAnswer(sender, custom);
        return;
      case 'canImatchU':
        await this.onMatchRequest(sender, custom);
        return;
      case 'extendRelationshipTime':
        this.onExtendSignal(sender, custom);
        return;
      default:
        return;
    }
  }

  private onMatchAnswer(sender: string, custom: Record<string, unknown>): void {
    const s = this.matchStatus;
    if (s !== MatchStatus.asking) return;
    const candidate = this.candidateId();
    if (candidate === undefined || sender !== imUserName(candidate, this.d.env)) {
      log('refused a match answer from ', sender, ', not the candidate');
      return;
    }
    const result = custom.result;
    if (typeof result !== 'string') {
      log('refused a match answer without a result');
      return;
    }
    if (result === 'ok') {
      if (custom.fromUserId === String(candidate)) {
        log('###### listener 收到 can i match u answer , match status : ', s);
        void this._setMatchCompleted(this.targetUser, this.selfProfile);
      }
      return;
    }
    void this.matchNew();
  }

  private async onMatchRequest(sender: string, custom: Record<string, unknown>): Promise<void> {
    log('######handel can i match u ', custom.score);
    const asker = parseUserId(custom.userid);
    if (asker === undefined || imUserName(asker, this.d.env) !== sender) {
      log('refused a canImatchU whose userid is not its sender ', sender);
      return;
    }
    if (asker === this.selfId()) {
      log('refused a canImatchU from this user');
      return;
    }
    const score = parseScore(custom.score);
    if (score === undefined) {
      log('refused a canImatchU without a readable score');
      return;
    }
    const u = String(asker);
    switch (this.matchStatus) {
      case MatchStatus.searching:
        await this.acceptWhileSearching(asker, score);
        return;
      case MatchStatus.asking:
        if (asker === this.candidateId()) {
          // Both picked each other: both count with the score the lower id sent, so both phones
          // compute the same length.
          const selfId = this.selfId();
          const list = this.targetUser;
          if (list && selfId !== undefined && asker < selfId) {
            this.targetUser = [{ ...list[0], _score: score }, ...list.slice(1)];
          }
          void this.sendAnswerQuietly(u, 'ok');
          void this._setMatchCompleted(this.targetUser, this.selfProfile);
        } else {
          log('正在等待别的用户响应');
          void this.sendAnswerQuietly(u, 'refuse');
        }
        return;
      case MatchStatus.matched:
        void this.sendAnswerQuietly(u, asker === this.candidateId() ? 'ok' : 'refuse');
        return;
      default:
        void this.sendAnswerQuietly(u, 'refuse');
    }
  }

  private async sendAnswerQuietly(asker: string, result: 'ok' | 'refuse'): Promise<void> {
    try {
      await this._sendMatchResponse(this.d.im, asker, result, this.selfProfile);
    } catch (e) {
      log('match answer to ', asker, ' not sent: ', e);
    }
  }

  private async acceptWhileSearching(asker: number, score: number): Promise<void> {
    if (this.slot.timer) this.slot.timer.cancel();
    else log('#####在我方还没有开始匹配前收到了对方的匹配请求######');
    this.searchTimer?.cancel();
    await this._changeMatchstatus(MatchStatus.answering);
    if (this.retired) return;
    try {
      await this._sendMatchResponse(this.d.im, String(asker), 'ok', this.selfProfile);
    } catch (e) {
      log('accepting ', asker, ' failed, answer not sent: ', e);
      this.restartAfterFailedAccept();
      return;
    }
    const info = await this.d.api.userInfo(asker);
    if (this.retired) return;
    const list = recordOf(info, asker);
    if (!list) {
      log('accepting ', asker, ' failed, no record of the asker: ', answerForLog(info));
      this.restartAfterFailedAccept();
      return;
    }
    if (this.matchStatus !== MatchStatus.answering) {
      log('accepting ', asker, ' overtaken at status ', this.matchStatus);
      return;
    }
    const targetUser: HitList = [{ ...list[0], _score: score }, ...list.slice(1)];
    this.targetUser = targetUser;
    void this._setMatchCompleted(targetUser, this.selfProfile);
  }

  private restartAfterFailedAccept(): void {
    // A new cycle's first tick restores the pair if the server holds one.
    if (this.matchStatus === MatchStatus.answering) void this.matchNew();
  }

  private onExtendSignal(sender: string, custom: Record<string, unknown>): void {
    const action = custom.action;
    if (typeof action !== 'string') {
      log('refused an extension signal whose action is not text');
      return;
    }
    if (!this.isCurrentPeer(sender)) {
      log('refused an extension signal from ', sender, ', not the current peer');
      return;
    }
    switch (action) {
      case '0':
        void this._receiveRelationshipTimeRequest();
        return;
      case '2':
        this._handleRelationshipTimeExtendRequestSenderCancel();
        return;
      case '1':
        this._hanleRelationshipTimeExtendRequestConfirm();
        return;
      case '3':
        this._handleRelationshipTimeExtendRequestReceiverCancel();
        return;
      default:
        return;
    }
  }

  /** "canImatchU" to the candidate; a failed send is logged and not retried. */
  async _sendCanIMatchUMsg(
    imClient: ImClient,
    targetUser: HitList,
    selfProfile: ProfileAnswer | undefined,
  ): Promise<void> {
    try {
      log('#######开始发送 send can i match u ######');
      const hit = targetUser[0];
      const selfId = selfProfile?.id;
      if (selfId === undefined) throw new Error('no own id');
      const sent = await imClient.sendCustomMessage({
        target: singleTarget(imUserName(hit._source.id, this.d.env)),
        customObject: canIMatchUSignal(selfId, hit._score),
        sendOptions: { ...MATCH_SEND_OPTIONS },
      });
      log('######发送成功 can i mathc u mes ', sent);
    } catch (e) {
      log('canImatchU not sent: ', e);
    }
  }

  /** "canImatchUAnswer" to the asker; rejects when it could not be sent. */
  async _sendMatchResponse(
    imClient: ImClient,
    askerId: string,
    result: 'ok' | 'refuse',
    selfProfile: ProfileAnswer | undefined,
  ): Promise<void> {
    const selfId = selfProfile?.id;
    if (selfId === undefined) throw new Error('no own id');
    const sent = await imClient.sendCustomMessage({
      target: singleTarget(imUserName(askerId, this.d.env)),
      customObject: matchAnswerSignal(result, selfId),
      sendOptions: { ...MATCH_SEND_OPTIONS },
    });
    log('######发送 send match responsemsg###### ', sent);
  }

  /** "extendRelationshipTime" with an action to the partner; a failed send is logged only. */
  async _sendRelationshipTimeRequestMsg(
    imClient: ImClient,
    targetUser: HitList | undefined,
    selfProfile: ProfileAnswer | undefined,
    action: 0 | 1 | 2 | 3,
  ): Promise<void> {
    try {
      log('#######开始发送 send relationship time request msg ######');
      const hit = targetUser?.[0];
      const selfId = selfProfile?.id;
      if (!hit || selfId === undefined) throw new Error('no partner or no own id');
      const sent = await imClient.sendCustomMessage({
        target: singleTarget(imUserName(hit._source.id, this.d.env)),
        customObject: extendSignal(selfId, action),
        sendOptions: extendSendOptions(selfProfile ? (readText(selfProfile, 'name') ?? '') : ''),
      });
      log('######发送成功 send relationship time request ', sent);
    } catch (e) {
      log('extension signal not sent: ', e);
    }
  }

  // ---- relationship timer and extension ----

  /** Sets the end time from the score and the distance; yields the length in seconds. */
  _setRelationShipEndTime(targetUser: HitList): number {
    log('######设置关系结束时间######');
    const hit = targetUser[0];
    const km = distanceKm(this.distanceToPeer(hit._source.profile));
    const length = relationshipLength(hit._score, km);
    this.relationshipEndTime = this.nowSeconds() + length;
    return length;
  }

  /** (Re)starts the one-second relationship timer. */
  _checkIfOverDate(): void {
    if (this.endTimeCheckTimer) this.endTimeCheckTimer.cancel();
    else log('checkIfOverDate: 取消了还没有设置的过期时间检测 timer');
    // Held from the start, so a second call within the first second still replaces it.
    this.endTimeCheckTimer = this.repeat('relationship', 1000, (t) => this.relationshipTick(t));
  }

  private relationshipTick(t: RepeatingTimer): void {
    try {
      if (this.retired) {
        t.cancel();
        return;
      }
      this.endTimeCheckTimer = t;
      const now = this.nowSeconds();
      const end = this.relationshipEndTime ?? now - 1;
      if (end < now) {
        t.cancel();
        // matchNew reports status 0, closes an open extension dialog and starts the search.
        void this.matchNew();
        return;
      }
      if (this.attached()) this.setLeftTimeShared(formatDate(end - now));
    } catch (e) {
      log('relationship tick failed: ', e);
    }
  }

  /** The "延长" button. */
  handleRequestRelationshipTimeExtend(): void {
    if (this.matchStatus === MatchStatus.matched) void this._sendRelationshipTimeRequest();
    else this._snackBar('正在寻找，请稍等');
  }

  /**
   * Shows one of the two extension dialogs. Closed by neither an answer nor us (the back key) counts
   * as "取消"/"忽略": otherwise the partner's dialog and our flag would stay behind with nothing on screen.
   */
  private async extendDialog(
    show: () => Promise<Determine | undefined>,
    which: 'waiting' | 'request',
  ): Promise<Determine | undefined> {
    this.extendDialogOpen = 1;
    let answer: Determine | undefined;
    try {
      answer = await show();
    } catch (e) {
      log(`${which} dialog failed: `, e);
      answer = undefined;
    }
    if (answer === undefined && this.extendDialogOpen === 1) return Determine.cancel;
    return answer;
  }

  async _sendRelationshipTimeRequest(): Promise<void> {
    void this._sendRelationshipTimeRequestMsg(this.d.im, this.targetUser, this.selfProfile, 0);
    const answer = await this.extendDialog(() => this.d.view.showWaitingDialog(), 'waiting');
    if (this.retired) return;
    if (answer === Determine.cancel) {
      void this._sendRelationshipTimeRequestMsg(this.d.im, this.targetUser, this.selfProfile, 2);
      this.extendDialogOpen = 0;
    }
  }

  async _receiveRelationshipTimeRequest(): Promise<void> {
    const peer = this.candidateId();
    const answer = await this.extendDialog(() => this.d.view.showRequestDialog(), 'request');
    if (this.retired) return;
    if (answer === Determine.cancel) {
      void this._sendRelationshipTimeRequestMsg(this.d.im, this.targetUser, this.selfProfile, 3);
      this.extendDialogOpen = 0;
    } else if (answer === Determine.confirm) {
      this.extendDialogOpen = 0;
      if (this.matchStatus !== MatchStatus.matched || this.candidateId() !== peer) {
        log('extension request outlived its relationship: not granted');
        return;
      }
      void this._sendRelationshipTimeRequestMsg(this.d.im, this.targetUser, this.selfProfile, 1);
      this._extendRelationshipTime();
      this._extendServerRelationshipTime();
    }
  }

  _handleRelationshipTimeExtendRequestSenderCancel(): void {
    if (this.extendDialogOpen !== 1) return;
    this.d.view.closeTopDialog();
    this.extendDialogOpen = 0;
    this._snackBar('对方已取消申请');
  }

  _hanleRelationshipTimeExtendRequestConfirm(): void {
    if (this.extendDialogOpen !== 1) return;
    this.d.view.closeTopDialog();
    this.extendDialogOpen = 0;
    this._extendRelationshipTime();
    this._snackBar('对方已同意你的申请，时间已延长');
  }

  _handleRelationshipTimeExtendRequestReceiverCancel(): void {
    if (this.extendDialogOpen !== 1) return;
    this.d.view.closeTopDialog();
    this.extendDialogOpen = 0;
    this._snackBar('对方拒绝了你的申请');
  }

  _extendRelationshipTime(): void {
    if (this.relationshipEndTime !== undefined) this.relationshipEndTime += 3600;
  }

  _extendServerRelationshipTime(): void {
    void this.d.api.extendRelationshipTime();
  }

  _snackBar(text: string): void {
    try {
      this.d.view.snack(text);
    } catch (e) {
      log('snack bar failed: ', e);
    }
  }
}

/** The app's home state over the real collaborators, created and started. */
export function createAppHomeState(models: SharedModels, viewPort: HomeViewPort): _HomeState {
  // Loaded here, not at the top: the engine itself must stay free of platform modules.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const wiring = require('./appHomeState') as typeof import('./appHomeState');
  return wiring.createAppHomeStateWith(models, viewPort);
}
