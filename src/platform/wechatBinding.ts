// Node and the web: the devkit's stand-in for the WeChat app.
import type { CreateWechat } from './wechat';
import { DevkitWechat } from './wechat';
import { wechatInstalledOverride } from './wechatOverride';

export const createWechat: CreateWechat = (s, prefs) =>
  new DevkitWechat({
    authUrl: s.wechatAuthUrl,
    installed: wechatInstalledOverride() ?? s.wechatInstalled,
    prefs,
  });
