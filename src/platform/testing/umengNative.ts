// A stand-in for the local Umeng module's native side: it records each call the JS side passes on.
import type { UmengNativeModule } from '../../../modules/umeng-analytics/src';

export class FakeUmengNative implements UmengNativeModule {
  readonly calls: [string, ...unknown[]][] = [];
  start(appKey: string, channel: string, logging: boolean, encryption: boolean): void {
    this.calls.push(['start', appKey, channel, logging, encryption]);
  }
  beginPageView(name: string): void {
    this.calls.push(['beginPageView', name]);
  }
  endPageView(name: string): void {
    this.calls.push(['endPageView', name]);
  }
}
