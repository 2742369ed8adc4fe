// Node and the web: the analytics stand-in, which reports its calls to the devkit.
export { sharedStandInAnalytics as sharedAnalyticsClient } from './analyticsStandIn';
export type { AnalyticsClient, AnalyticsStart } from './analyticsTypes';
