// Phones: the local Umeng module; where it is not linked (Expo Go), the stand-in as on the web.
import { umengNativeModule } from '../../modules/umeng-analytics/src';
import type { CreateAnalyticsClient } from './analyticsPort';
import { StandInAnalyticsClient } from './analyticsStandIn';
import { UmengModuleClient } from './analyticsUmeng';
import { sharedDevkitReporter } from './pushAnalyticsEvents';

export type { AnalyticsClient, AnalyticsStart } from './analyticsPort';

const create: CreateAnalyticsClient = () => {
  const native = umengNativeModule();
  return native ? new UmengModuleClient(native) : new StandInAnalyticsClient(sharedDevkitReporter());
};

let shared: ReturnType<CreateAnalyticsClient> | undefined;

export function sharedAnalyticsClient(): ReturnType<CreateAnalyticsClient> {
  shared ??= create();
  return shared;
}
