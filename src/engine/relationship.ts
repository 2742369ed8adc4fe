// The relationship timer and the extension: the length of a new relationship, the one-second
// countdown that ends it, and both sides of a request for one more hour with their dialogs.
import { log } from '../common/log';
import type { HitList } from '../common/guards';
import { MatchStatus } from '../models';
import { plausibleLength } from './bounds';
import { formatDate } from './formatDate';
import { Determine, type HomeCore, type HomeTimer } from './homeTypes';
import type { SignalSender } from './signalSender';
import type { ExtendAction } from './signals';
import { distanceKm, relationshipLength } from './vincenty';

/** Seconds one accepted request adds. */
export const EXTENSION_SECONDS = 3600;

type DialogKind = 'waiting' | 'request';

export class RelationshipTimer {
  /** The one extension dialog on screen, if any: our waiting dialog or the partner's request. */
  private open: { kind: DialogKind } | undefined;
  /**
   * The partner's request that crossed ours and was set aside (the lower user id grants both).
   * Until it is settled, a "1" from the partner is the grant of both, even after we withdrew.
   */
  private setAside = false;
  /** The running countdown has published its first text. */
  private ticked = false;

  constructor(
    private readonly core: HomeCore,
    private readonly out: SignalSender,
  ) {}

  private get d() {
    return this.core.deps;
  }

  /** Sets the end time from the score and the distance; yields the length in seconds. */
  setEndTime(targetUser: HitList): number {
    log('######设置关系结束时间######');
    const hit = targetUser[0];
    const km = distanceKm(this.core.distanceToPeer(hit._source.profile));
    const length = relationshipLength(hit._score, km);
    if (!plausibleLength(length)) throw new Error(`implausible relationship length ${length}`);
    this.core.relationshipEndTime = this.core.nowSeconds() + length;
    return length;
  }

  /** (Re)starts the one-second relationship timer. */
  restart(): void {
    const core = this.core;
    if (core.endTimeCheckTimer) core.endTimeCheckTimer.cancel();
    else log('checkIfOverDate: 取消了还没有设置的过期时间检测 timer');
    this.ticked = false;
    // Held from the start, so a second call within the first second still replaces it.
    core.endTimeCheckTimer = core.repeat('relationship', 1000, (t) => this.tick(t));
  }

  /**
   * The remaining time as clock text while the countdown has not ticked yet (the published text is
   * still empty or the last relationship's), else undefined.
   */
  pendingLeftText(): string | undefined {
    const core = this.core;
    const end = core.relationshipEndTime;
    if (this.ticked || core.matchStatus !== MatchStatus.matched || end === undefined) return undefined;
    return formatDate(Math.max(0, end - core.nowSeconds()));
  }

  private tick(t: HomeTimer): void {
    const core = this.core;
    try {
      if (core.isRetired) {
        t.cancel();
        return;
      }
      core.endTimeCheckTimer = t;
      const now = core.nowSeconds();
      const end = core.relationshipEndTime ?? now - 1;
      if (end < now) {
        t.cancel();
        // matchNew reports status 0, closes an open extension dialog and starts the search.
        void core.matchNew();
        return;
      }
      if (core.attached()) core.setLeftTimeShared(formatDate(end - now));
      this.ticked = true;
    } catch (e) {
      log('relationship tick failed: ', e);
    }
  }

  /** Ends the countdown and closes an open extension dialog. */
  stop(): void {
    this.core.endTimeCheckTimer?.cancel();
    this.ticked = false;
    this.setAside = false;
    this.closeOpen();
  }

  /** The "延长" button. */
  requestExtension(): void {
    if (this.core.matchStatus === MatchStatus.matched) void this.sendRequest();
    else this.snack('正在寻找，请稍等');
  }

  private setOpen(o: { kind: DialogKind } | undefined): void {
    this.open = o;
    this.core.extendDialogOpen = o ? 1 : 0;
  }

  /** Closes our open dialog ourselves (an answer, a withdrawal, the end); its caller does nothing more. */
  private closeOpen(): boolean {
    if (!this.open) return false;
    this.setOpen(undefined);
    this.d.view.closeTopDialog();
    return true;
  }

  /**
   * Shows one of the two extension dialogs. Closed by neither an answer nor us (the back key) counts
   * as "取消"/"忽略": otherwise the partner's dialog would stay behind with nothing on screen here.
   */
  private async dialog(kind: DialogKind): Promise<Determine | undefined> {
    const mine = { kind };
    this.setOpen(mine);
    let answer: Determine | undefined;
    try {
      answer = await (kind === 'waiting' ? this.d.view.showWaitingDialog() : this.d.view.showRequestDialog());
    } catch (e) {
      log(`${kind} dialog failed: `, e);
      answer = undefined;
    }
    // Closed by us: the one who closed it has done what it meant.
    if (this.open !== mine) return undefined;
    this.setOpen(undefined);
    return answer ?? Determine.cancel;
  }

  private send(action: ExtendAction): void {
    void this.out.extendAction(action);
  }

  async sendRequest(): Promise<void> {
    if (this.open) {
      log('extension: a dialog is already open, no second request');
      return;
    }
    this.send(0);
    const answer = await this.dialog('waiting');
    if (this.core.isRetired) return;
    if (answer === Determine.cancel) {
      this.send(2);
      // Withdrawn, so ours is not granted: the request we set aside still wants an answer.
      if (this.setAside) void this.answerRequest(true);
    }
  }

  /** An arriving "0": at most one request dialog, and a request crossing ours is settled by id. */
  async receiveRequest(): Promise<void> {
    if (this.open?.kind === 'request' || this.setAside) {
      log('extension request while one is already open: ignored');
      return;
    }
    if (this.open?.kind === 'waiting') {
      this.crossed();
      return;
    }
    await this.answerRequest(false);
  }

  /** The request dialog; `crossing` while it answers a request we set aside. */
  private async answerRequest(crossing: boolean): Promise<void> {
    const core = this.core;
    const peer = core.candidateId();
    const answer = await this.dialog('request');
    if (crossing) this.setAside = false;
    if (core.isRetired || answer === undefined) return;
    if (answer === Determine.cancel) {
      this.send(3);
      return;
    }
    if (core.matchStatus !== MatchStatus.matched || core.candidateId() !== peer) {
      log('extension request outlived its relationship: not granted');
      return;
    }
    this.grant();
  }

  /** "同意": the partner is told, both ends move by an hour, and the server hears it from us. */
  private grant(): void {
    this.send(1);
    this.extend();
    this.extendOnServer();
  }

  /**
   * Both asked at once: each has the other's request while waiting for an answer to its own. The
   * lower user id grants, as if it had tapped "同意" (one extension, one post, its own waiting
   * dialog closed with the notice); the other sets the request aside and waits for that "1", which
   * answers both. Should its own request be declined or withdrawn instead (a partner that shows
   * both dialogs), it answers the set-aside request with the request dialog.
   */
  private crossed(): void {
    const core = this.core;
    const self = core.selfId();
    const peer = core.candidateId();
    if (self === undefined || peer === undefined || self > peer) {
      log('extension requests crossed: the partner grants both');
      this.setAside = true;
      return;
    }
    if (core.matchStatus !== MatchStatus.matched) return;
    log('extension requests crossed: granted for both');
    this.closeOpen();
    this.grant();
    this.snack('对方已同意你的申请，时间已延长');
  }

  /** "2": the partner withdrew its request; only a request dialog (or a set-aside request) hears it. */
  senderCancelled(): void {
    if (this.open?.kind === 'request') {
      this.setAside = false;
      this.closeOpen();
      this.snack('对方已取消申请');
      return;
    }
    if (this.setAside) {
      log('extension: the request set aside was withdrawn');
      this.setAside = false;
      return;
    }
    log('extension withdrawal without its request dialog: ignored');
  }

  /** "1": only our own waiting dialog hears it, or the grant of both after a crossing. */
  accepted(): void {
    const crossing = this.setAside;
    if (this.open?.kind !== 'waiting' && !crossing) {
      log('extension grant without our request waiting: ignored');
      return;
    }
    this.setAside = false;
    this.closeOpen();
    this.extend();
    this.snack('对方已同意你的申请，时间已延长');
  }

  /** "3": only our own waiting dialog hears it. */
  declined(): void {
    if (this.open?.kind !== 'waiting') {
      log('extension refusal without our request waiting: ignored');
      return;
    }
    this.closeOpen();
    this.snack('对方拒绝了你的申请');
    if (this.setAside) {
      // Ours was declined, so a later "1" answers nothing: the set-aside request waits for our user.
      this.setAside = false;
      void this.answerRequest(false);
    }
  }

  extend(): void {
    if (this.core.relationshipEndTime !== undefined) this.core.relationshipEndTime += EXTENSION_SECONDS;
  }

  /**
   * Tells the server once: the post is not safe to repeat (a lost answer may hide a done extension).
   * If it did not reach the server, the next pair check brings the server's time back to this phone.
   */
  extendOnServer(): void {
    void this.d.api.extendRelationshipTime().then((a) => {
      if (a.kind !== 'ok') log('extension post not confirmed by the server; it is not sent again');
    });
  }

  snack(text: string): void {
    try {
      this.d.view.snack(text);
    } catch (e) {
      log('snack bar failed: ', e);
    }
  }
}
