import type { RelationshipLeftTimeModel } from './SimpleVariable';
import type { TargetUserModel } from './targetUser';

export class WelcomeMessage {
  readonly type = 'welcome' as const;
  constructor(
    readonly targetUserModel: TargetUserModel,
    readonly leftTimeModel: RelationshipLeftTimeModel,
  ) {}
}

export class NotificationMessage {
  readonly type = 'notify' as const;
  constructor(readonly content: string) {}
}

/**
 * An own text the IM service has not accepted yet: on its way, or failed and waiting for a retry;
 * 'sent' when the service took it but answered with a record the chat cannot draw.
 */
export class OutgoingText {
  readonly type = 'outgoing' as const;
  constructor(
    /** The client message id, carried in the message's extras so that a retry arrives once. */
    readonly cid: string,
    readonly text: string,
    readonly createTime: number,
    readonly state: 'pending' | 'failed' | 'sent',
    /** Failed because the peer has blocked the user. */
    readonly blocked: boolean = false,
  ) {}
}
