// The app's one WeChat SDK, bound for this platform (wechatBinding.ts, .native.ts, .web.ts). Kept
// apart from the port itself, which the bindings build on.
import { getConfig } from '../common/config';
import { getPrefs } from '../common/prefs';
import type { WechatSdk } from './wechat';
import { createWechat } from './wechatBinding';

let shared: WechatSdk | undefined;

/** The app's WeChat SDK. */
export function getWechat(): WechatSdk {
  shared ??= createWechat(getConfig().settings, getPrefs());
  return shared;
}

/**
 * The same SDK, made when it is first called rather than when it is handed over: on the web the
 * stand-in reads its switch from storage when made, which the first screen need not wait for.
 */
export const lazyWechat: WechatSdk = {
  register: (appId, opts) => getWechat().register(appId, opts),
  isInstalled: () => getWechat().isInstalled(),
  sendAuth: (req) => getWechat().sendAuth(req),
  subscribe: (listener) => getWechat().subscribe(listener),
};
