// An analytics client that logs each call and reports it to the devkit.
import { log } from '../common/log';
import type { AnalyticsClient, AnalyticsStart, SharedAnalyticsClient } from './analyticsTypes';
import { sharedDevkitReporter } from './pushAnalyticsEvents';
import type { StandInReporter } from './pushAnalyticsEvents';

export class StandInAnalyticsClient implements AnalyticsClient {
  constructor(private readonly report: StandInReporter) {}

  start(options: AnalyticsStart): void {
    log('analytics stand-in: start, channel ', options.channel);
    this.report({ kind: 'analytics', op: 'start', ...options });
  }

  beginPageView(name: string): void {
    log('analytics stand-in: page begins ', name);
    this.report({ kind: 'analytics', op: 'beginPageView', name });
  }

  endPageView(name: string): void {
    log('analytics stand-in: page ends ', name);
    this.report({ kind: 'analytics', op: 'endPageView', name });
  }
}

let shared: AnalyticsClient | undefined;

/** Node and the web: one stand-in, reporting to the build's devkit. */
export const sharedStandInAnalytics: SharedAnalyticsClient = () => {
  shared ??= new StandInAnalyticsClient(sharedDevkitReporter());
  return shared;
};
