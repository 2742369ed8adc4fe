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
