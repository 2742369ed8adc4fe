// The signals this phone sends: the match request, its answer and the extension actions, each to
// the IM user of the user it is for.
import { log } from '../common/log';
import { imUserName, singleTarget } from '../im/types';
import type { HomeCore } from './homeTypes';
import { encodeSignal, sendOptionsOf, type ExtendAction, type MatchAnswer, type Signal } from './signals';

export class SignalSender {
  constructor(private readonly core: HomeCore) {}

  private async send(to: number | string, signal: Signal): Promise<unknown> {
    const d = this.core.deps;
    return d.im.sendCustomMessage({
      target: singleTarget(imUserName(to, d.env)),
      customObject: encodeSignal(signal),
      sendOptions: sendOptionsOf(signal, this.core.selfProfile?.name ?? ''),
    });
  }

  /** "canImatchU" to the candidate (element 0 of the target list); a failed send is logged and not retried. */
  async canIMatchU(): Promise<void> {
    try {
      log('#######开始发送 send can i match u ######');
      const hit = this.core.targetUser?.[0];
      const selfId = this.core.selfId();
      if (!hit || selfId === undefined) throw new Error('no candidate or no own id');
      const sent = await this.send(hit._source.id, { type: 'canImatchU', userid: selfId, score: hit._score });
      log('######发送成功 can i mathc u mes ', sent);
    } catch (e) {
      log('canImatchU not sent: ', e);
    }
  }

  /** "canImatchUAnswer" to the asker; rejects when it could not be sent. */
  async matchAnswer(asker: number, result: MatchAnswer): Promise<void> {
    const selfId = this.core.selfId();
    if (selfId === undefined) throw new Error('no own id');
    const sent = await this.send(asker, { type: 'canImatchUAnswer', result, fromUserId: selfId });
    log('######发送 send match responsemsg###### ', sent);
  }

  /** "extendRelationshipTime" with an action to the partner; a failed send is logged only. */
  async extendAction(action: ExtendAction): Promise<void> {
    try {
      log('#######开始发送 send relationship time request msg ######');
      const hit = this.core.targetUser?.[0];
      const selfId = this.core.selfId();
      if (!hit || selfId === undefined) throw new Error('no partner or no own id');
      const sent = await this.send(hit._source.id, {
        type: 'extendRelationshipTime',
        userid: selfId,
        action,
      });
      log('######发送成功 send relationship time request ', sent);
    } catch (e) {
      log('extension signal not sent: ', e);
    }
  }
}
