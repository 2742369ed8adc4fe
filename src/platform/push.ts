// The push client the app uses. A native binding to the vendor's SDK goes in push.native.ts with
// the same export; callers do not change.
import { sharedDevkitReporter } from './pushAnalyticsEvents';
import type { PushClient } from './pushPort';
import { StandInPushClient } from './pushStandIn';

export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushPort';

export function createPushClient(): PushClient {
  return new StandInPushClient(sharedDevkitReporter());
}
