// The home state: the one record of the matching subsystem and the face of every operation on it.
// The start-up with the IM login and the search live here; the handshake over signals, the
// signals sent and the relationship timer with its extension are parts of their own, handed to
// each other when the state is made. Plain TypeScript with no React: everything it talks to comes in through the
// constructor, so the app, the tests and the devkit's demo peers run the very same engine. It
// notifies its listeners when what the home page draws changes.
import type { ImClient, ImMessage } from '../im/types';
import { imUserName, singleTarget } from '../im/types';
import { backoffDelay } from '../common/backoff';
import { log } from '../common/log';
import { PrefKeys } from '../common/prefs';
import {
  answerForLog,
  type Answer,
  type AsSent,
  type HitList,
  type PeerProfile,
  type ProfileAnswer,
} from '../common/guards';
import { decode, int, obj, str } from '../common/decode';
import { RepeatingTimer } from '../common/timers';
import { isReported, MatchStatus, type SharedModels } from '../models';
import type { ReportedStatus } from '../models/matchStatus';
import { ChangeNotifier } from '../models/notifier';
import { plausibleLength, plausibleScore, retryDelay } from './bounds';
import { Handshake } from './handshake';
import type { HomeApi, HomeCore, HomeStateDeps, HomeTimer, TimerKind } from './homeTypes';
import { globalMatchTimer, type MatchTimerSlot } from './matchTimer';
import { recordOf, storedProfile } from './records';
import { RelationshipTimer } from './relationship';
import { SignalSender } from './signalSender';
import { distanceText, vincentyDistance } from './vincenty';

export type { SearchHit, HitList } from '../common/guards';
export { RepeatingTimer, realTimers, type TimerFns } from '../common/timers';
export * from './homeTypes';
export { cancelGlobalMatchTimer, globalMatchTimer, MatchTimerSlot } from './matchTimer';

/**
 * What the pair check found: a pair restored, none held, an answer with nothing usable in it
 * (an error status, an absurd length, a refused pair record), or no answer at all.
 */
type ServerPair = 'paired' | 'none' | 'refused' | 'noAnswer';

/** What the start-up and the badge read of the IM service's records. */
const myInfo = obj({ avatarThumbPath: str({ max: 100_000 }) });
const conversation = obj({ unreadCount: int({ min: 0, max: Number.MAX_SAFE_INTEGER }) });

/** How the server took a record that must reach it. */
type RecordOutcome = 'recorded' | 'refused' | 'lost';

function recordOutcome(a: Answer<unknown>): RecordOutcome {
  if (a.kind === 'ok') return 'recorded';
  // A 4xx is the server's no; time-outs, throttling, 5xx and silence are tried again.
  if (a.kind === 'status' && a.statusCode >= 400 && a.statusCode < 500)
    return a.statusCode === 408 || a.statusCode === 429 ? 'lost' : 'refused';
  return 'lost';
}

/** A profile answer that says the stored login can no longer be used. */
function refusesLogin(a: Answer<unknown>): boolean {
  return a.kind === 'status' && (a.statusCode === 401 || a.statusCode === 403);
}

/** IM failures of the way there (the service could not be reached), not of the account. */
const IM_TRANSPORT_CODES: ReadonlySet<unknown> = new Set([
  'disconnected',
  'timeout',
  'closed',
  'not_connected',
]);

function isImTransportFailure(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === undefined || IM_TRANSPORT_CODES.has(code);
}

/** Calls nothing sends again: their silence alone does not make the home page say "正在重试". */
const UNREPEATED: ReadonlySet<string> = new Set([
  'updateSimpleProfile',
  'changeMatchStatus',
  'extendRelationshipTime',
]);

/** What keeps the start-up or the search from going on, as the home page says it. */
export type StartProblem = 'unreachable' | 'imAccount';

export class _HomeState extends ChangeNotifier implements HomeCore {
  // The record.
  imClient: ImClient | undefined;
  imReady = false;
  selfProfile: ProfileAnswer | undefined;
  matchStatus: MatchStatus = MatchStatus.searching;
  targetUser: HitList | undefined;
  peerProfile: AsSent = {};
  peerReady = false;
  distanceText: string | undefined;
  peerAgeText = '';
  relationshipEndTime: number | undefined;
  answerWaitTimer: HomeTimer | undefined;
  endTimeCheckTimer: HomeTimer | undefined;
  extendDialogOpen = 0;

  /** The period drawn by the latest search cycle, in ms. */
  lastSearchPeriodMs = 0;
  /** Why the phone cannot go on, shown by the home page; undefined while all is well. */
  startProblem: StartProblem | undefined;

  /** The server calls, each answer also telling whether the server could be reached. */
  private readonly api: HomeApi;

  readonly deps: HomeStateDeps;
  private readonly slot: MatchTimerSlot;
  private readonly signals: SignalSender;
  private readonly handshake: Handshake;
  private readonly relationship: RelationshipTimer;
  private retired = false;
  private searchTimer: HomeTimer | undefined;
  private unbindLifeStatus: (() => void) | undefined;
  private listenerRegistered = false;
  private locationReported = false;
  private startFailures = 0;
  private startRetryHandle: unknown;
  private readonly timersMade = new Set<HomeTimer>();
  private readonly retries = new Set<unknown>();

  constructor(deps: HomeStateDeps) {
    super();
    this.api = this.watched(deps.api);
    this.deps = { ...deps, api: this.api };
    this.slot = deps.slot ?? globalMatchTimer;
    this.signals = new SignalSender(this);
    this.relationship = new RelationshipTimer(this, this.signals);
    this.handshake = new Handshake(this, this.relationship, this.signals);
  }

  private get d(): HomeStateDeps {
    return this.deps;
  }

  /** The calls of `api`, looked up at each call, noting for each answer whether one came. */
  private watched(api: HomeApi): HomeApi {
    const out = {} as Record<string, (...a: unknown[]) => Promise<Answer<unknown>>>;
    for (const name of Object.keys(api) as (keyof HomeApi)[]) {
      out[name] = async (...args: unknown[]) => {
        const call = api[name] as (...a: unknown[]) => Promise<Answer<unknown>>;
        const answer = await call(...args);
        // Any answer shows the server is there; only a call that is tried again may say it is not.
        if (answer.kind !== 'none') this.noteReach(true);
        else if (!UNREPEATED.has(name)) this.noteReach(false);
        return answer;
      };
    }
    return out as unknown as HomeApi;
  }

  private noteReach(reached: boolean): void {
    if (reached && this.startProblem === 'unreachable') this.setStartProblem(undefined);
    else if (!reached && this.startProblem === undefined) this.setStartProblem('unreachable');
  }

  private setStartProblem(p: StartProblem | undefined): void {
    if (this.startProblem === p || this.retired) return;
    this.startProblem = p;
    this.notifyListeners();
  }

  /** Runs `run` after the back-off of its attempt, unless this state is retired by then. */
  retryLater(attempt: number, run: () => void): void {
    const handle = this.d.timers.setTimeout(() => {
      this.retries.delete(handle);
      if (!this.retired) run();
    }, retryDelay(attempt));
    this.retries.add(handle);
  }

  /** The relationship with `peerid` still runs on this phone. */
  pairedWith(peerid: number): boolean {
    const end = this.relationshipEndTime;
    return (
      !this.retired &&
      this.matchStatus === MatchStatus.matched &&
      this.candidateId() === peerid &&
      end !== undefined &&
      end >= this.nowSeconds()
    );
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

  repeat(kind: TimerKind, ms: number, tick: (t: HomeTimer) => void): HomeTimer {
    // Keep only the running ones: every search cycle and relationship makes a new timer.
    for (const old of this.timersMade) if (!old.isActive) this.timersMade.delete(old);
    const t = new RepeatingTimer<TimerKind>(this.d.timers, ms, tick, kind);
    this.timersMade.add(t);
    return t;
  }

  private get m(): SharedModels {
    return this.d.models;
  }

  attached(): boolean {
    try {
      return !this.retired && this.d.view.attached();
    } catch {
      return false;
    }
  }

  nowSeconds(): number {
    return Math.trunc(this.d.now() / 1000);
  }

  selfId(): number | undefined {
    return this.selfProfile?.id;
  }

  /** The id of element 0 of targetUser: the candidate while asking, the peer while matched. */
  candidateId(): number | undefined {
    return this.targetUser?.[0]._source.id;
  }

  isCurrentPeer(sender: string): boolean {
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
    if (this.startRetryHandle !== undefined) this.d.timers.clearTimeout(this.startRetryHandle);
    for (const h of this.retries) this.d.timers.clearTimeout(h);
    this.retries.clear();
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
    if (refusesLogin(answer)) {
      log(
        'home start-up: the server refused the stored login, status ',
        answer.kind === 'status' ? answer.statusCode : '',
      );
      await this.d.prefs.remove(PrefKeys.hasLogin);
      if (!this.retired) this.d.view.replace('/login');
      return true;
    }
    if (answer.kind !== 'ok') {
      // Storing this would break every later step: keep the profile we have.
      log('home start-up: no usable profile answer, stored profile kept: ', answerForLog(answer));
      return false;
    }
    const profile = answer.data;
    await this.d.prefs.setString(PrefKeys.profile, JSON.stringify(profile.asSent));
    this.m.relationshipLeftTime.setTime('');
    if (this.attached()) this.m.user.reset({ ...profile.asSent, userid: profile.id });
    if (profile.user_status === 1) {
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
    const delay = backoffDelay({ baseMs: firstMs, maxMs }, this.startFailures);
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
        // Tried again with the start-up's back-off all the same: a failure taken for the account's
        // may still be the network's.
        this.setStartProblem(isImTransportFailure(e2) ? (this.startProblem ?? 'unreachable') : 'imAccount');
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
    if (this.startProblem === 'imAccount') this.setStartProblem(undefined);
    this.m.third.setModel({ jM: im });
    return true;
  }

  /** Nickname and avatar sync; false when the IM service could not say who we are. */
  async _updatejMUserInfo(profile: ProfileAnswer): Promise<boolean> {
    const last = await this.d.prefs.getString(PrefKeys.lastVirtualAvatarUrl);
    const im = this.d.im;
    let thumb: string;
    try {
      const info = decode(myInfo, await im.getMyInfo(), 'my info');
      thumb = info.ok ? (info.value.avatarThumbPath ?? '') : '';
    } catch (e) {
      log('jmessage get my info failed: ', e);
      return false;
    }
    const avatarUrl = profile.avatar_url;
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
      await im.updateMyInfo({ nickname: profile.name ?? '' });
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
      const read = decode(conversation, conv, 'conversation');
      if (!read.ok) {
        log('refused a conversation without an unread count: ', conv);
        return;
      }
      const count = read.value.unreadCount;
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
      if (pair !== 'none' && this.matchStatus === MatchStatus.matched) {
        // Only the server's word that no pair is held ends a relationship; the next return asks again.
        log('shouldMatch: no usable pair answer, the relationship goes on');
        return;
      }
      // Otherwise the first search tick asks the server again.
      if (!this.searchRunning()) void this.matchNew();
    } catch (e) {
      log('shouldMatch failed: ', e);
    }
  }

  stopSearch(): boolean {
    const ticked = this.slot.timer !== undefined;
    this.slot.timer?.cancel();
    this.searchTimer?.cancel();
    return ticked;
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
    // An error answer says nothing about the pair.
    if (answer.kind === 'status') return 'refused';
    if (answer.data.pair === null) return 'none';
    const { peerid, secondsToEndTime: seconds } = answer.data.pair;
    if (!plausibleLength(seconds)) {
      log('refused a pair with an implausible length: ', seconds);
      return 'refused';
    }
    // The server's time at once, as the pair check reads it: a grant made while the rest of the
    // restore is under way then adds to it instead of being overwritten.
    const before = this.relationshipEndTime;
    const restoredEnd = this.nowSeconds() + seconds;
    this.relationshipEndTime = restoredEnd;
    const keepOwnEnd = () => {
      // Not restored: a relationship with someone else keeps its own end, grants made meanwhile included.
      if (this.matchStatus === MatchStatus.matched && this.candidateId() !== peerid && before !== undefined)
        this.relationshipEndTime = before + ((this.relationshipEndTime ?? restoredEnd) - restoredEnd);
    };
    const info = await this.d.api.userInfo(peerid);
    if (this.retired) return 'noAnswer';
    const list = recordOf(info, peerid);
    if (!list) {
      log('refused a peer record that does not describe user ', peerid, ': ', answerForLog(info));
      keepOwnEnd();
      return 'noAnswer';
    }
    const selfId = this.selfId();
    if (selfId !== undefined) {
      // What is left now, with any grant made meanwhile. Sent again with a back-off when it gets
      // lost; a refusal means the pair is not to be restored.
      const left = Math.max(0, (this.relationshipEndTime ?? restoredEnd) - this.nowSeconds());
      const recorded = await this._updateServerMatchStatus(selfId, peerid, left);
      if (this.retired) return 'noAnswer';
      if (recorded === 'refused') {
        log('pair record refused by the server: the pair is not restored');
        keepOwnEnd();
        return 'refused';
      }
    }
    this.targetUser = list;
    log('restored targetUser is ', list);
    this.fillTargetUser(list);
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
    this.relationship.restart();
    return 'paired';
  }

  /** A new search cycle: status 0, a newly drawn period of 1 to 4 seconds. */
  async matchNew(): Promise<void> {
    if (this.retired) return;
    void this._changeMatchstatus(MatchStatus.searching);
    this.targetUser = undefined;
    // A new search ends any relationship still timed here.
    this.relationship.stop();
    if (this.attached()) {
      this.m.unreadCount.setUnreadCount(0);
      this.peerReady = false;
      this.notifyListeners();
    }
    // One search cycle at a time.
    this.searchTimer?.cancel();
    const draw = Math.min(3, Math.max(0, Math.floor(this.d.random() * 4)));
    const periodMs = (1 + draw) * 1000;
    this.lastSearchPeriodMs = periodMs;
    this.searchTimer = this.repeat('search', periodMs, (t) => void this.searchTick(t));
  }

  private async searchTick(t: HomeTimer): Promise<void> {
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
      if (!plausibleScore(list[0]._score)) {
        log('refused a candidate with an implausible score: ', list[0]._score);
        return;
      }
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
      void this.signals.canIMatchU();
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

  private async answerWaitTick(w: HomeTimer, candidate: number): Promise<void> {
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
    if (this.attached()) this.notifyListeners();
    // The report leaves at once: storing the status locally need not hold it back.
    const reported = isReported(n) ? this.reportStatus(n) : undefined;
    try {
      await this.d.prefs.setInt(PrefKeys.matchStatus, n);
    } catch (e) {
      log('matchStatus not stored: ', e);
    }
    await reported;
  }

  /**
   * A status report, sent at once beside any still in flight: waiting for each answer before the
   * next report would hold every step behind the slowest one. Two side by side can reach the
   * server swapped and leave it with the older status (one it then offers nobody, or offers as
   * free); an older report answered after a newer one is the sign of that, and the newest status
   * is then sent once more.
   */
  private async reportStatus(n: ReportedStatus): Promise<void> {
    const seq = ++this.reportsSent;
    this.newestReported = n;
    await this.d.api.updateSimpleProfile({ matchStatus: n });
    const overtaken = seq < this.newestAnswered;
    this.newestAnswered = Math.max(this.newestAnswered, seq);
    if (overtaken && this.newestAnswered === this.reportsSent && !this.retired) {
      const newest = this.newestReported;
      log('matchStatus report ', n, ' answered after a newer one: ', newest, ' sent again');
      void this.reportStatus(newest);
    }
  }

  private reportsSent = 0;
  private newestAnswered = 0;
  private newestReported: ReportedStatus = MatchStatus.searching;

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
    let length: number;
    try {
      this.fillTargetUser(targetUser);
      this._setMatch(targetUser);
      length = this.relationship.setEndTime(targetUser);
    } catch (e) {
      log('match completion stopped: ', e);
      // Nothing else would move the phone on from asking or answering.
      if (this.matchStatus === MatchStatus.asking || this.matchStatus === MatchStatus.answering)
        void this.matchNew();
      return false;
    }
    // Each step waits for the one before: a server may rely on seeing status 2 before the pair
    // record. The end time is already set, so a grant made while the report travels adds to it.
    this.targetUser = targetUser;
    const setEnd = this.relationshipEndTime ?? this.nowSeconds() + length;
    const peerid = hit._source.id;
    await this._changeMatchstatus(MatchStatus.matched);
    if (this.retired) return false;
    if (this.matchStatus !== MatchStatus.matched || this.candidateId() !== peerid) {
      log('match completion overtaken at status ', this.matchStatus);
      return false;
    }
    this.relationship.restart();
    const selfId = selfProfile?.id;
    if (selfId !== undefined) {
      const granted = (this.relationshipEndTime ?? setEnd) - setEnd;
      const outcome = await this._updateServerMatchStatus(selfId, peerid, length + granted);
      if (outcome === 'refused') {
        this.dropRefusedPair(peerid);
        return false;
      }
    }
    return this.pairedWith(peerid);
  }

  private fillTargetUser(list: HitList): void {
    if (!this.attached()) return;
    const profile = list[0]._source.profile.asSent;
    this.peerProfile = profile;
    this.m.targetUser.reset(profile);
  }

  distanceToPeer(peer: PeerProfile): number {
    const lat1 = this.selfProfile?.latitude;
    const lon1 = this.selfProfile?.longitude;
    if (lat1 === undefined || lon1 === undefined) throw new Error('own profile has no position');
    if (!peer.location) throw new Error('peer profile has no location');
    return vincentyDistance(lat1, lon1, peer.location.lat, peer.location.lon);
  }

  /** Prepares the peer's age and distance for the screen; throws when a position is missing. */
  _setMatch(targetUser: HitList): void {
    log('##### set match ######');
    const hit = targetUser[0];
    const p = hit._source.profile;
    const age = p.age;
    this.peerAgeText = age === undefined ? '' : String(age);
    this.distanceText = distanceText(this.distanceToPeer(p));
    if (this.attached()) {
      this.peerReady = true;
      this.notifyListeners();
    }
  }

  /** Records the pair; when no answer comes it is sent again with a back-off while the pair lasts. */
  async _updateServerMatchStatus(
    userid: number,
    peerid: number,
    secondsToEndTime: number,
  ): Promise<RecordOutcome> {
    const outcome = recordOutcome(await this.d.api.putMatchStatus(userid, peerid, secondsToEndTime));
    if (outcome === 'lost') this.retryPairRecord(userid, peerid, 0);
    return outcome;
  }

  private retryPairRecord(userid: number, peerid: number, attempt: number): void {
    log('pair record not answered: sent again later (attempt ', attempt + 1, ')');
    this.retryLater(attempt, () => {
      void (async () => {
        if (!this.pairedWith(peerid)) return;
        const left = (this.relationshipEndTime ?? 0) - this.nowSeconds();
        const outcome = recordOutcome(await this.d.api.putMatchStatus(userid, peerid, left));
        if (outcome === 'lost') this.retryPairRecord(userid, peerid, attempt + 1);
        else if (outcome === 'refused') this.dropRefusedPair(peerid);
      })();
    });
  }

  /** No phone stays matched with a pair the server refused: back to searching. */
  private dropRefusedPair(peerid: number): void {
    if (!this.pairedWith(peerid)) return;
    log('pair record refused by the server: the pair is dropped');
    void this.matchNew();
  }

  // ---- signals (the handshake) ----

  /** The home screen's receive-message callback. */
  readonly listener = (message: ImMessage): void => {
    void this.handshake.receive(message);
  };

  // ---- relationship timer and extension ----

  /** The "延长" button. */
  handleRequestRelationshipTimeExtend(): void {
    this.relationship.requestExtension();
  }

  /** The countdown text to show before the relationship timer first ticks; undefined once it has. */
  pendingLeftText(): string | undefined {
    return this.relationship.pendingLeftText();
  }
}
