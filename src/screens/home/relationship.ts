// The relationship timer and the extension: the length of a new relationship, the one-second
// countdown that ends it, and both sides of a request for one more hour with their dialogs.
import { log } from '../../common/log';
import type { HitList } from '../../common/guards';
import { MatchStatus } from '../../models';
import { plausibleLength } from './bounds';
import { formatDate } from './formatDate';
import { Determine, type HomeCore, type HomeTimer } from './homeTypes';
import { distanceKm, relationshipLength } from './vincenty';

/** Seconds one accepted request adds. */
export const EXTENSION_SECONDS = 3600;

export class RelationshipTimer {
  /** Our own request is waiting for the partner's answer. */
  private waiting = false;

  constructor(private readonly core: HomeCore) {}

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
    // Held from the start, so a second call within the first second still replaces it.
    core.endTimeCheckTimer = core.repeat('relationship', 1000, (t) => this.tick(t));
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
    } catch (e) {
      log('relationship tick failed: ', e);
    }
  }

  /** Ends the countdown and closes an open extension dialog. */
  stop(): void {
    const core = this.core;
    core.endTimeCheckTimer?.cancel();
    if (core.extendDialogOpen === 1) {
      core.extendDialogOpen = 0;
      this.d.view.closeTopDialog();
    }
  }

  /** The "延长" button. */
  requestExtension(): void {
    if (this.core.matchStatus === MatchStatus.matched) void this.sendRequest();
    else this.snack('正在寻找，请稍等');
  }

  /**
   * Shows one of the two extension dialogs. Closed by neither an answer nor us (the back key) counts
   * as "取消"/"忽略": otherwise the partner's dialog and our flag would stay behind with nothing on screen.
   */
  private async dialog(
    show: () => Promise<Determine | undefined>,
    which: 'waiting' | 'request',
  ): Promise<Determine | undefined> {
    const core = this.core;
    core.extendDialogOpen = 1;
    let answer: Determine | undefined;
    try {
      answer = await show();
    } catch (e) {
      log(`${which} dialog failed: `, e);
      answer = undefined;
    }
    if (answer === undefined && core.extendDialogOpen === 1) return Determine.cancel;
    return answer;
  }

  private send(action: 0 | 1 | 2 | 3): void {
    const core = this.core;
    void core._sendRelationshipTimeRequestMsg(this.d.im, core.targetUser, core.selfProfile, action);
  }

  async sendRequest(): Promise<void> {
    this.waiting = true;
    this.send(0);
    const answer = await this.dialog(() => this.d.view.showWaitingDialog(), 'waiting');
    this.waiting = false;
    if (this.core.isRetired) return;
    if (answer === Determine.cancel) {
      this.send(2);
      this.core.extendDialogOpen = 0;
    }
  }

  async receiveRequest(): Promise<void> {
    const core = this.core;
    const peer = core.candidateId();
    if (this.waiting) {
      this.crossed(peer);
      return;
    }
    const answer = await this.dialog(() => this.d.view.showRequestDialog(), 'request');
    if (core.isRetired) return;
    if (answer === Determine.cancel) {
      this.send(3);
      core.extendDialogOpen = 0;
    } else if (answer === Determine.confirm) {
      core.extendDialogOpen = 0;
      if (core.matchStatus !== MatchStatus.matched || core.candidateId() !== peer) {
        log('extension request outlived its relationship: not granted');
        return;
      }
      this.send(1);
      this.extend();
      this.extendOnServer();
    }
  }

  /**
   * Both asked at once: each has the other's request while waiting for an answer to its own. Both
   * phones settle it the same way: the lower user id grants, as if it had tapped "同意" (one
   * extension, one post, its own waiting dialog closed with the notice); the other waits for that
   * "1", which closes its dialog and extends it once.
   */
  private crossed(peer: number | undefined): void {
    const core = this.core;
    const self = core.selfId();
    if (self === undefined || peer === undefined || self > peer) {
      log('extension requests crossed: the partner grants both');
      return;
    }
    if (core.matchStatus !== MatchStatus.matched || core.extendDialogOpen !== 1) return;
    log('extension requests crossed: granted for both');
    this.d.view.closeTopDialog();
    core.extendDialogOpen = 0;
    this.waiting = false;
    this.send(1);
    this.extend();
    this.extendOnServer();
    this.snack('对方已同意你的申请，时间已延长');
  }

  /** An answer to our request (or the withdrawal of theirs) closes the open dialog with a notice. */
  private closeWith(notice: string): boolean {
    const core = this.core;
    if (core.extendDialogOpen !== 1) return false;
    this.d.view.closeTopDialog();
    core.extendDialogOpen = 0;
    this.snack(notice);
    return true;
  }

  senderCancelled(): void {
    this.closeWith('对方已取消申请');
  }

  accepted(): void {
    if (this.core.extendDialogOpen !== 1) return;
    this.d.view.closeTopDialog();
    this.core.extendDialogOpen = 0;
    this.extend();
    this.snack('对方已同意你的申请，时间已延长');
  }

  declined(): void {
    this.closeWith('对方拒绝了你的申请');
  }

  extend(): void {
    if (this.core.relationshipEndTime !== undefined) this.core.relationshipEndTime += EXTENSION_SECONDS;
  }

  /** Tells the server once; without an answer it is sent again with a back-off while the pair lasts. */
  extendOnServer(): void {
    const peer = this.core.candidateId();
    if (peer === undefined) return;
    const attempt = (n: number): void => {
      void this.d.api.extendRelationshipTime().then((a) => {
        // A 4xx is the server's no and is not repeated; an answer, any answer, ends the tries.
        if (a.kind !== 'none' && !(a.kind === 'status' && a.statusCode >= 500)) return;
        if (!this.core.pairedWith(peer)) return;
        log('extension post not answered: sent again later (attempt ', n + 1, ')');
        this.core.retryLater(n, () => {
          if (this.core.pairedWith(peer)) attempt(n + 1);
        });
      });
    };
    attempt(0);
  }

  snack(text: string): void {
    try {
      this.d.view.snack(text);
    } catch (e) {
      log('snack bar failed: ', e);
    }
  }
}
