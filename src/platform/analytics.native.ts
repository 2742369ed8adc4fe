// Phones: the local Umeng module; where it is not linked (Expo Go), the stand-in as on the web.
import { umengNativeModule } from '../../modules/umeng-analytics/src';
import type { AnalyticsClient, SharedAnalyticsClient } from './analyticsTypes';
import { sharedStandInAnalytics } from './analyticsStandIn';
import { UmengModuleClient } from './analyticsUmeng';

export type { AnalyticsClient, AnalyticsStart } from './analyticsTypes';

let shared: AnalyticsClient | undefined;

export const sharedAnalyticsClient: SharedAnalyticsClient = () => {
  if (!shared) {
    const native = umengNativeModule();
    shared = native ? new UmengModuleClient(native) : sharedStandInAnalytics();
  }
  return shared;
};
