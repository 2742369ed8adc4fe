// Phones: Jiguang's JPush SDK through jpush-react-native.
import JPush from 'jpush-react-native';
import { NativeModules, Platform } from 'react-native';
import { sharedDevkitReporter } from './pushAnalyticsEvents';
import type { CreatePushClient } from './pushPort';
import { JPushClient } from './pushJPush';
import { StandInPushClient } from './pushStandIn';

export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushPort';

export const createPushClient: CreatePushClient = () =>
  // Where the SDK is not linked (Expo Go), the stand-in reports to the devkit as on the web.
  NativeModules.JPushModule
    ? new JPushClient({ jpush: JPush, os: Platform.OS === 'ios' ? 'ios' : 'android' })
    : new StandInPushClient(sharedDevkitReporter());
