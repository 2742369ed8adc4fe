// The web: the devkit's stand-in for the WeChat app, unless the tab's or the browser's switch
// (wechatSwitch.ts, kept from the address at load) says otherwise.
import { DevkitWechat } from './wechat';
import type { CreateWechat } from './wechatBindingTypes';
import { storedWechatSwitch } from './wechatSwitch';

export const createWechat: CreateWechat = (s, prefs) =>
  new DevkitWechat({
    authUrl: s.wechatAuthUrl,
    installed: storedWechatSwitch() ?? s.wechatInstalled,
    prefs,
  });
