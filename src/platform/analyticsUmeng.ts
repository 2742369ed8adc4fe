// Analytics on phones: the local Umeng module (modules/umeng-analytics), which exposes only the
// SDK's start-up and page view entry points.
import type { UmengNativeModule } from '../../modules/umeng-analytics/src';
import type { AnalyticsClient, AnalyticsStart } from './analyticsTypes';

export class UmengModuleClient implements AnalyticsClient {
  constructor(private readonly native: UmengNativeModule) {}

  /** Crash reporting stays off: the module does not include the SDK's crash component at all. */
  start(o: AnalyticsStart): void {
    this.native.start(o.appKey, o.channel, o.logging, o.encryption);
  }

  beginPageView(name: string): void {
    this.native.beginPageView(name);
  }

  endPageView(name: string): void {
    this.native.endPageView(name);
  }
}
