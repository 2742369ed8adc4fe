// A stand-in for the WeChat SDK's native module (NativeModules.WeChat) under react-native-wechat-lib's
// own JS layer: it records the calls, answers the installed check, and lets a test send WeChat's
// answers through the layer's device event emitter as "WeChat_Resp" events.
import { loadVendorLayer, type DeviceEmitter } from '../../common/testing/vendorModule';
import type { WechatLibApi } from '../wechatLib';

type NodeCallback = (error: unknown, result?: unknown) => void;

export class FakeWechatNative {
  readonly calls: { method: string; args: unknown[] }[] = [];
  installed = true;

  constructor(readonly emitter: DeviceEmitter) {}

  registerApp = (appId: string, universalLink: string, cb: NodeCallback) => {
    this.calls.push({ method: 'registerApp', args: [appId, universalLink] });
    cb(null, true);
  };
  isWXAppInstalled = (cb: NodeCallback) => {
    this.calls.push({ method: 'isWXAppInstalled', args: [] });
    cb(null, this.installed);
  };
  sendAuthRequest = (scope: string, state: string, cb: NodeCallback) => {
    this.calls.push({ method: 'sendAuthRequest', args: [scope, state] });
    cb(null, true);
  };

  /** WeChat's answer to an authorisation, as the library's native side emits it. */
  answer(resp: Record<string, unknown>): void {
    this.emitter.emit('WeChat_Resp', { type: 'SendAuth.Resp', ...resp });
  }
}

export function loadWechatLibOverFake(os: 'android' | 'ios' = 'android'): {
  lib: WechatLibApi;
  native: FakeWechatNative;
} {
  const { api, native } = loadVendorLayer<WechatLibApi, FakeWechatNative>({
    packageName: 'react-native-wechat-lib',
    nativeName: 'WeChat',
    os,
    makeNative: (emitter) => new FakeWechatNative(emitter),
  });
  return { lib: api, native };
}
