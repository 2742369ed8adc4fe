// The handshake over signals: what the home listener does with each arriving IM message, and the
// signals the home state sends (the match request, its answer and the extension actions).
import { log } from '../common/log';
import type { HitList, ProfileAnswer } from '../common/guards';
import { answerForLog } from '../common/guards';
import { imUserName, singleTarget, type ImClient } from '../im/types';
import { MatchStatus } from '../models';
import { readText } from '../models/json';
import { plausibleScore } from './bounds';
import type { HomeCore } from './homeTypes';
import { recordOf } from './records';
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

export class Handshake {
  /** Unread-count reads of the peer: one under way, and at most one more asked for behind it. */
  private unreadRead = { running: false, again: false };
  /** Senders whose thumbnail was fetched, for the peer of the relationship they came in. */
  private thumbsFetched = { peer: undefined as number | undefined, senders: new Set<string>() };

  constructor(private readonly core: HomeCore) {}

  private get d() {
    return this.core.deps;
  }

  /** One arriving IM message, signal or not; never rejects. */
  async receive(message: unknown): Promise<void> {
    const core = this.core;
    if (core.isRetired) return;
    try {
      log('## home 收到的消息 ### ', message);
      const arrived = readArrived(message);
      if (typeof arrived === 'string') {
        log('home listener refused a message: ', arrived);
        return;
      }
      if (arrived.kind === 'plain') {
        // The badge counts the peer's conversation only.
        if (core.isCurrentPeer(arrived.sender)) this.readUnreadCount(arrived.sender);
      } else {
        log('####收到自定义消息#### ', arrived.custom);
        await this.onSignal(arrived.sender, arrived.custom);
      }
      if (core.isRetired) return;
      await this.fetchThumbOnce(arrived.sender);
    } catch (e) {
      log('home listener failed: ', e);
    }
  }

  /** The sender's thumbnail, once per sender per relationship: a flood costs no extra calls. */
  private async fetchThumbOnce(sender: string): Promise<void> {
    const peer = this.core.candidateId();
    if (this.thumbsFetched.peer !== peer) this.thumbsFetched = { peer, senders: new Set() };
    if (this.thumbsFetched.senders.has(sender)) return;
    this.thumbsFetched.senders.add(sender);
    try {
      await this.d.im.downloadThumbUserAvatar({ username: sender, appKey: this.d.imAppKey });
    } catch {
      // the thumbnail is only a nicety; the next relationship asks again
    }
  }

  /** Reads the unread count after a message; messages arriving meanwhile share one more read. */
  private readUnreadCount(sender: string): void {
    if (this.unreadRead.running) {
      this.unreadRead.again = true;
      return;
    }
    this.unreadRead.running = true;
    void (async () => {
      do {
        this.unreadRead.again = false;
        await this.core._setUnreadCount(sender);
      } while (this.unreadRead.again && !this.core.isRetired);
      this.unreadRead.running = false;
    })();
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
    const core = this.core;
    const s = core.matchStatus;
    if (s !== MatchStatus.asking) return;
    const candidate = core.candidateId();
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
        void core._setMatchCompleted(core.targetUser, core.selfProfile);
      }
      return;
    }
    void core.matchNew();
  }

  private async onMatchRequest(sender: string, custom: Record<string, unknown>): Promise<void> {
    const core = this.core;
    log('######handel can i match u ', custom.score);
    const asker = parseUserId(custom.userid);
    if (asker === undefined || imUserName(asker, this.d.env) !== sender) {
      log('refused a canImatchU whose userid is not its sender ', sender);
      return;
    }
    if (asker === core.selfId()) {
      log('refused a canImatchU from this user');
      return;
    }
    const score = parseScore(custom.score);
    if (score === undefined) {
      log('refused a canImatchU without a readable score');
      return;
    }
    const u = String(asker);
    if (!plausibleScore(score)) {
      log('refused a canImatchU with an implausible score: ', score);
      void this.answerQuietly(u, 'refuse');
      return;
    }
    switch (core.matchStatus) {
      case MatchStatus.searching:
        await this.acceptWhileSearching(asker, score);
        return;
      case MatchStatus.asking:
        if (asker === core.candidateId()) {
          // Both picked each other: both count with the score the lower id sent, so both phones
          // compute the same length.
          const selfId = core.selfId();
          const list = core.targetUser;
          if (list && selfId !== undefined && asker < selfId) {
            core.targetUser = [{ ...list[0], _score: score }, ...list.slice(1)];
          }
          void this.answerQuietly(u, 'ok');
          void core._setMatchCompleted(core.targetUser, core.selfProfile);
        } else {
          log('正在等待别的用户响应');
          void this.answerQuietly(u, 'refuse');
        }
        return;
      case MatchStatus.matched:
        void this.answerQuietly(u, asker === core.candidateId() ? 'ok' : 'refuse');
        return;
      default:
        void this.answerQuietly(u, 'refuse');
    }
  }

  private async answerQuietly(asker: string, result: 'ok' | 'refuse'): Promise<void> {
    try {
      await this.sendMatchResponse(this.d.im, asker, result, this.core.selfProfile);
    } catch (e) {
      log('match answer to ', asker, ' not sent: ', e);
    }
  }

  private async acceptWhileSearching(asker: number, score: number): Promise<void> {
    const core = this.core;
    if (!core.stopSearch()) log('#####在我方还没有开始匹配前收到了对方的匹配请求######');
    await core._changeMatchstatus(MatchStatus.answering);
    if (core.isRetired) return;
    // The "ok" and the asker's record travel at the same time: neither needs the other.
    const sent = this.sendMatchResponse(this.d.im, String(asker), 'ok', core.selfProfile).then(
      () => true,
      (e: unknown) => {
        log('accepting ', asker, ' failed, answer not sent: ', e);
        return false;
      },
    );
    const [answered, info] = await Promise.all([sent, this.d.api.userInfo(asker)]);
    if (core.isRetired) return;
    if (!answered) {
      this.restartAfterFailedAccept();
      return;
    }
    const list = recordOf(info, asker);
    if (!list) {
      log('accepting ', asker, ' failed, no record of the asker: ', answerForLog(info));
      this.restartAfterFailedAccept();
      return;
    }
    if (core.matchStatus !== MatchStatus.answering) {
      log('accepting ', asker, ' overtaken at status ', core.matchStatus);
      return;
    }
    const targetUser: HitList = [{ ...list[0], _score: score }, ...list.slice(1)];
    core.targetUser = targetUser;
    void core._setMatchCompleted(targetUser, core.selfProfile);
  }

  private restartAfterFailedAccept(): void {
    // A new cycle's first tick restores the pair if the server holds one.
    if (this.core.matchStatus === MatchStatus.answering) void this.core.matchNew();
  }

  private onExtendSignal(sender: string, custom: Record<string, unknown>): void {
    const core = this.core;
    const action = custom.action;
    if (typeof action !== 'string') {
      log('refused an extension signal whose action is not text');
      return;
    }
    if (!core.isCurrentPeer(sender)) {
      log('refused an extension signal from ', sender, ', not the current peer');
      return;
    }
    switch (action) {
      case '0':
        void core._receiveRelationshipTimeRequest();
        return;
      case '2':
        core._handleRelationshipTimeExtendRequestSenderCancel();
        return;
      case '1':
        core._hanleRelationshipTimeExtendRequestConfirm();
        return;
      case '3':
        core._handleRelationshipTimeExtendRequestReceiverCancel();
        return;
      default:
        return;
    }
  }

  /** "canImatchU" to the candidate; a failed send is logged and not retried. */
  async sendCanIMatchU(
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
  async sendMatchResponse(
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
  async sendExtendAction(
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
}
