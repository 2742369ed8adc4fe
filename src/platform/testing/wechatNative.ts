// A stand-in for the local WeChat module's native side: it records the calls, answers the
// installed check, and lets a test send WeChat's answers as the module's event. Its name, methods
// and event are those the module's Kotlin or Swift source registers.
import type { WechatNativeModule, WechatSubscription } from '../../../modules/wechat/src';
import { asRegistered, registeredModule, type Platform } from './nativeContracts';

export class FakeWechatNative {
  readonly calls: { method: string; args: unknown[] }[] = [];
  installed = true;
  private readonly listeners = new Map<string, Set<(answer: unknown) => void>>();

  constructor(private readonly event: string) {}

  registerApp = (appId: string, universalLink: string) => {
    this.calls.push({ method: 'registerApp', args: [appId, universalLink] });
    return true;
  };
  isWXAppInstalled = () => {
    this.calls.push({ method: 'isWXAppInstalled', args: [] });
    return this.installed;
  };
  sendAuthRequest = (scope: string, state: string) => {
    this.calls.push({ method: 'sendAuthRequest', args: [scope, state] });
    return true;
  };
  addListener = (event: string, listener: (answer: unknown) => void): WechatSubscription => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  };

  /** WeChat's answer to an authorisation, as the module sends it. */
  answer(resp: Record<string, unknown>): void {
    for (const l of [...(this.listeners.get(this.event) ?? [])]) l({ type: 'SendAuth.Resp', ...resp });
  }
}

/** The fake, registered under the module's own name, as expo-modules-core finds native modules. */
export function installWechatFake(platform: Platform = 'android'): {
  native: WechatNativeModule;
  fake: FakeWechatNative;
  name: string;
} {
  const module = registeredModule('modules/wechat', platform);
  const event = module.events?.[0];
  if (!event) throw new Error('the WeChat module declares no event');
  const fake = new FakeWechatNative(event);
  const native = asRegistered(module, fake) as unknown as WechatNativeModule;
  return { native, fake, name: module.name };
}
