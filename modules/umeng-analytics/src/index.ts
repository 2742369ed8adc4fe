// The JS side of the local Umeng module: typed calls over its native module.
import { requireOptionalNativeModule } from 'expo';

export type UmengNativeModule = {
  start(appKey: string, channel: string, logging: boolean, encryption: boolean): void;
  beginPageView(name: string): void;
  endPageView(name: string): void;
};

/** The native module of this build, or null where it is not linked (Expo Go, the web, jest). */
export function umengNativeModule(): UmengNativeModule | null {
  return requireOptionalNativeModule<UmengNativeModule>('UmengAnalytics');
}
