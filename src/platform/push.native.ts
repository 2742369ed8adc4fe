// Phones: Jiguang's JPush SDK through jpush-react-native.
import JPush from 'jpush-react-native';
import { NativeModules, PermissionsAndroid, Platform } from 'react-native';
import type { CreatePushClient } from './pushTypes';
import { JPushClient } from './pushJPush';
import { askAndroidNotificationsOn } from './pushPermission';
import { createStandInPushClient } from './pushStandIn';

export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushTypes';

export const createPushClient: CreatePushClient = () =>
  // Where the SDK is not linked (Expo Go), the stand-in reports to the devkit as on the web.
  NativeModules.JPushModule
    ? new JPushClient({
        jpush: JPush,
        os: Platform.OS === 'ios' ? 'ios' : 'android',
        askAndroidNotifications: askAndroidNotificationsOn(Platform.Version, PermissionsAndroid),
      })
    : createStandInPushClient();
