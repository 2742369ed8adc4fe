// Phones: the WeChat SDK through react-native-wechat-lib, registered with the universal link.
import { NativeModules } from 'react-native';
import { log } from '../common/log';
import { DevkitWechat } from './wechat';
import type { CreateWechat } from './wechatBindingTypes';
import { WechatLibSdk, type WechatLibApi } from './wechatLib';

export const createWechat: CreateWechat = (s, prefs) => {
  // The library reads its native module as it loads, and fails without one: it is required only
  // where the SDK is linked. A development build run without it (Expo Go) uses the devkit.
  if (!NativeModules.WeChat && !NativeModules.WechatLib && s.profile === 'development') {
    log('wechat: the SDK is not linked here; using the devkit stand-in');
    return new DevkitWechat({ authUrl: s.wechatAuthUrl, installed: s.wechatInstalled, prefs });
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const lib = require('react-native-wechat-lib') as WechatLibApi;
  return new WechatLibSdk(lib, s.wechatUniversalLink);
};
