// The analytics client the app uses. A native binding to the vendor's SDK goes in
// analytics.native.ts with the same export; callers do not change.
import type { AnalyticsClient } from './analyticsPort';
import { StandInAnalyticsClient } from './analyticsStandIn';
import { sharedDevkitReporter } from './pushAnalyticsEvents';

export type { AnalyticsClient, AnalyticsStart } from './analyticsPort';

let shared: AnalyticsClient | undefined;

export function sharedAnalyticsClient(): AnalyticsClient {
  shared ??= new StandInAnalyticsClient(sharedDevkitReporter());
  return shared;
}
