// A stand-in for the local Umeng module's native side: it records each call the JS side passes on.
// Its name and methods are those the module's Kotlin or Swift source registers.
import type { UmengNativeModule } from '../../../modules/umeng-analytics/src';
import { asRegistered, registeredModule, type Platform } from './nativeContracts';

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

/** The fake as expo-modules-core would find it on `platform`: under the registered name. */
export function umengFake(platform: Platform): {
  name: string;
  native: UmengNativeModule;
  fake: FakeUmengNative;
} {
  const module = registeredModule('modules/umeng-analytics', platform);
  const fake = new FakeUmengNative();
  return { name: module.name, native: asRegistered(module, fake), fake };
}
