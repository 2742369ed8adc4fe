// The parts of react-native-wechat-lib 3.0.4 that Brevelo calls, read from its src/index.js (its
// shipped declarations are not where its package.json points).
declare module 'react-native-wechat-lib' {
  export function registerApp(appId: string, universalLink?: string): Promise<boolean>;
  export function isWXAppInstalled(): Promise<boolean>;
  /** Settles with the next "SendAuth.Resp" answer: resolved for errCode 0, rejected otherwise. */
  export function sendAuthRequest(scope: string | string[], state?: string): Promise<unknown>;
  /** The library's event emitter: every answer from WeChat, by its type. */
  export function addListener(event: string, listener: (resp: unknown) => void): unknown;
}
