/*
 * Defines the two keyless chat items, one holding shared models and one a string; `keyOf` switches
 * on `kind`, which differs from `type` in notices.
 */
import type { RelationshipLeftTimeModel } from './SimpleVariable';
import type { TargetUserModel } from './targetUser';

export class WelcomeMessage {
  readonly type = 'welcome' as const;
  readonly kind = 'welcome' as const;
  constructor(
    readonly targetUserModel: TargetUserModel,
    readonly leftTimeModel: RelationshipLeftTimeModel,
  ) {}
}

export class NotificationMessage {
  readonly type = 'notify' as const;
  readonly kind = 'notice' as const;
  constructor(readonly content: string) {}
}
