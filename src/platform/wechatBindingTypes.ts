import type { Prefs } from '../common/prefs';
import type { Settings } from '../common/settingsRules';
import type { WechatSdk } from './wechat';

/** The platform's WeChat SDK, made once from the build's settings. */
export type CreateWechat = (settings: Settings, prefs: Prefs) => WechatSdk;
