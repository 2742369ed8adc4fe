// Phones: Jiguang's JPush SDK through jpush-react-native.
import JPush from 'jpush-react-native';
import { NativeModules, Platform } from 'react-native';
import type { CreatePushClient } from './pushTypes';
import { JPushClient } from './pushJPush';
import { createStandInPushClient } from './pushStandIn';

export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushTypes';

export const createPushClient: CreatePushClient = () =>
  // Where the SDK is not linked (Expo Go), the stand-in reports to the devkit as on the web.
  NativeModules.JPushModule
    ? new JPushClient({ jpush: JPush, os: Platform.OS === 'ios' ? 'ios' : 'android' })
    : createStandInPushClient();
