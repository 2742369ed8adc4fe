// Phones: the WeChat SDK through the local module, registered with the universal link.
import { wechatNativeModule } from '../../modules/wechat/src';
import { log } from '../common/log';
import { DevkitWechat } from './wechat';
import type { CreateWechat } from './wechatBindingTypes';
import { WechatModuleSdk } from './wechatModule';

export const createWechat: CreateWechat = (s, prefs) => {
  const native = wechatNativeModule();
  if (native) return new WechatModuleSdk(native, s.wechatUniversalLink);
  // A development build run without the module (Expo Go) signs in through the devkit.
  if (s.profile === 'development') {
    log('wechat: the SDK is not linked here; using the devkit stand-in');
    return new DevkitWechat({ authUrl: s.wechatAuthUrl, installed: s.wechatInstalled, prefs });
  }
  throw new Error('wechat: the WeChat module is not linked into this build');
};
