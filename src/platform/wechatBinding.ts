// Node (demo peers, tests): the devkit's stand-in for the WeChat app, as the settings say.
import { DevkitWechat } from './wechat';
import type { CreateWechat } from './wechatBindingTypes';

export const createWechat: CreateWechat = (s, prefs) =>
  new DevkitWechat({ authUrl: s.wechatAuthUrl, installed: s.wechatInstalled, prefs });
