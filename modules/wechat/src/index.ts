// The JS side of the local WeChat module: typed calls over its native module.
import { requireOptionalNativeModule } from 'expo';

/** How the native module answers an authorisation: WeChat's SendAuth response, as sent. */
export const WECHAT_AUTH_EVENT = 'onAuthResponse';

export type WechatSubscription = { remove(): void };

export type WechatNativeModule = {
  registerApp(appId: string, universalLink: string): boolean;
  isWXAppInstalled(): boolean;
  /** Android answers at once, iOS once the request is handed to WeChat. */
  sendAuthRequest(scope: string, state: string): boolean | Promise<boolean>;
  addListener(event: typeof WECHAT_AUTH_EVENT, listener: (answer: unknown) => void): WechatSubscription;
};

/** The native module of this build, or null where it is not linked (Expo Go, the web, jest). */
export function wechatNativeModule(): WechatNativeModule | null {
  return requireOptionalNativeModule<WechatNativeModule>('Wechat');
}
