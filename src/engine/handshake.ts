// The handshake over signals: what the home listener does with each arriving IM message. Each
// record is read once here, at the port; the handlers below it get a typed `Signal`.
import { log } from '../common/log';
import type { HitList } from '../common/guards';
import { answerForLog } from '../common/guards';
import { imUserName } from '../im/types';
import { MatchStatus } from '../models';
import { realText } from '../common/wire';
import { plausibleScore } from './bounds';
import type { HomeCore } from './homeTypes';
import { recordOf } from './records';
import type { RelationshipTimer } from './relationship';
import type { SignalSender } from './signalSender';
import { readArrived, readSignal, type MatchAnswer, type Signal, type SignalOf } from './signals';

export class Handshake {
  /** Unread-count reads of the peer: one under way, and at most one more asked for behind it. */
  private unreadRead = { running: false, again: false };
  /** Senders whose thumbnail was fetched, for the peer of the relationship they came in. */
  private thumbsFetched = { peer: undefined as number | undefined, senders: new Set<string>() };

  constructor(
    private readonly core: HomeCore,
    private readonly relationship: RelationshipTimer,
    private readonly out: SignalSender,
  ) {}

  private get d() {
    return this.core.deps;
  }

  /** One arriving IM message, signal or not; never rejects. */
  async receive(message: unknown): Promise<void> {
    const core = this.core;
    if (core.isRetired) return;
    try {
      log('## home 收到的消息 ### ', message);
      const read = readArrived(message);
      if (!read.ok) {
        log('home listener refused a message: ', read.problem);
        return;
      }
      const arrived = read.value;
      if (arrived.kind === 'plain') {
        // The badge counts the peer's conversation only.
        if (core.isCurrentPeer(arrived.sender)) this.readUnreadCount(arrived.sender);
      } else {
        log('####收到自定义消息#### ', arrived.custom);
        const signal = readSignal(arrived.custom);
        if (signal.ok) await this.onSignal(arrived.sender, signal.value);
        else log('home listener refused a signal from ', arrived.sender, ': ', signal.problem);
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

  private async onSignal(sender: string, signal: Signal): Promise<void> {
    switch (signal.type) {
      case 'canImatchUAnswer':
        this.onMatchAnswer(sender, signal);
        return;
      case 'canImatchU':
        await this.onMatchRequest(sender, signal);
        return;
      case 'extendRelationshipTime':
        this.onExtendSignal(sender, signal);
        return;
      default: {
        const unhandled: never = signal;
        log('signal without a handler: ', unhandled);
      }
    }
  }

  private onMatchAnswer(sender: string, signal: SignalOf<'canImatchUAnswer'>): void {
    const core = this.core;
    const s = core.matchStatus;
    if (s !== MatchStatus.asking) return;
    const candidate = core.candidateId();
    if (candidate === undefined || sender !== imUserName(candidate, this.d.env)) {
      log('refused a match answer from ', sender, ', not the candidate');
      return;
    }
    if (signal.result === 'ok') {
      if (signal.fromUserId === candidate) {
        log('###### listener 收到 can i match u answer , match status : ', s);
        void core._setMatchCompleted(core.targetUser, core.selfProfile);
      }
      return;
    }
    void core.matchNew();
  }

  private async onMatchRequest(sender: string, signal: SignalOf<'canImatchU'>): Promise<void> {
    const core = this.core;
    const { userid: asker, score } = signal;
    log('######handel can i match u ', realText(score));
    if (imUserName(asker, this.d.env) !== sender) {
      log('refused a canImatchU whose userid is not its sender ', sender);
      return;
    }
    if (asker === core.selfId()) {
      log('refused a canImatchU from this user');
      return;
    }
    if (!plausibleScore(score)) {
      log('refused a canImatchU with an implausible score: ', score);
      void this.answerQuietly(asker, 'refuse');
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
          void this.answerQuietly(asker, 'ok');
          void core._setMatchCompleted(core.targetUser, core.selfProfile);
        } else {
          log('正在等待别的用户响应');
          void this.answerQuietly(asker, 'refuse');
        }
        return;
      case MatchStatus.matched:
        void this.answerQuietly(asker, asker === core.candidateId() ? 'ok' : 'refuse');
        return;
      default:
        void this.answerQuietly(asker, 'refuse');
    }
  }

  private async answerQuietly(asker: number, result: MatchAnswer): Promise<void> {
    try {
      await this.out.matchAnswer(asker, result);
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
    const sent = this.out.matchAnswer(asker, 'ok').then(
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

  private onExtendSignal(sender: string, signal: SignalOf<'extendRelationshipTime'>): void {
    if (!this.core.isCurrentPeer(sender)) {
      log('refused an extension signal from ', sender, ', not the current peer');
      return;
    }
    const r = this.relationship;
    switch (signal.action) {
      case 0:
        void r.receiveRequest();
        return;
      case 1:
        r.accepted();
        return;
      case 2:
        r.senderCancelled();
        return;
      case 3:
        r.declined();
        return;
      default: {
        const unhandled: never = signal.action;
        log('extension action without a handler: ', unhandled);
      }
    }
  }
}
