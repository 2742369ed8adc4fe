// Node and the web: the push stand-in, which reports its calls to the devkit.
import { sharedDevkitReporter } from './pushAnalyticsEvents';
import type { CreatePushClient } from './pushPort';
import { StandInPushClient } from './pushStandIn';

export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushPort';

export const createPushClient: CreatePushClient = () => new StandInPushClient(sharedDevkitReporter());
