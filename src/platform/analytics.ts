// Node and the web: the analytics stand-in, which reports its calls to the devkit.
import type { AnalyticsClient, CreateAnalyticsClient } from './analyticsPort';
import { StandInAnalyticsClient } from './analyticsStandIn';
import { sharedDevkitReporter } from './pushAnalyticsEvents';

export type { AnalyticsClient, AnalyticsStart } from './analyticsPort';

const create: CreateAnalyticsClient = () => new StandInAnalyticsClient(sharedDevkitReporter());

let shared: AnalyticsClient | undefined;

export function sharedAnalyticsClient(): AnalyticsClient {
  shared ??= create();
  return shared;
}
