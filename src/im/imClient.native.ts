// Phones: Jiguang's JMessage SDK through jmessage-react-plugin.
import JMessage from 'jmessage-react-plugin';
import { NativeModules, Platform } from 'react-native';
import { log } from '../common/log';
import { PUSH_CHANNEL } from '../services/jpushLocal';
import { JMessageImClient } from './jmessageClient';
import type { CreateSharedImClient } from './imClientTypes';
import { WsImClient } from './wsClient';

export const createSharedImClient: CreateSharedImClient = (s) => {
  // A development build run where the SDK is not linked (Expo Go) talks to the devkit instead.
  if (!NativeModules.JMessageModule && s.profile === 'development') {
    log('im: the JMessage SDK is not linked here; using the devkit IM service');
    return new WsImClient({ url: s.imUrl });
  }
  return new JMessageImClient({
    jmessage: JMessage,
    os: Platform.OS === 'ios' ? 'ios' : 'android',
    sdkLogAllowed: s.profile === 'development',
    // The Jiguang SDKs share one channel, IM and push alike.
    channel: PUSH_CHANNEL,
  });
};
