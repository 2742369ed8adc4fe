// Push set-up, at most once every four hours (checked at each tap on the chat link).
import { getConfig } from '../common/config';
import { log } from '../common/log';
import { PrefKeys, getPrefs, type Prefs } from '../common/prefs';
import { createPushClient, type PushClient } from '../platform/push';
import { deviceOs, type DeviceOs } from '../platform/pushOs';

/** Seconds between two set-ups. */
export const PUSH_SETUP_INTERVAL_S = 14400;

export const PUSH_CHANNEL = 'theChannel';

export type JpushLocalDeps = {
  prefs?: Prefs;
  /** Milliseconds since the epoch. */
  now?: () => number;
  os?: DeviceOs;
  createClient?: () => PushClient;
  appKey?: string;
};

export class JpushLocal {
  private readonly prefs: Prefs;
  private readonly now: () => number;
  private readonly os: DeviceOs;
  private readonly createClient: () => PushClient;
  private readonly appKey: string;

  constructor(deps: JpushLocalDeps = {}) {
    this.prefs = deps.prefs ?? getPrefs();
    this.now = deps.now ?? Date.now;
    this.os = deps.os ?? deviceOs();
    this.createClient = deps.createClient ?? createPushClient;
    this.appKey = deps.appKey ?? getConfig().settings.imAppKey;
  }

  /** Runs the set-up when the last one is absent or strictly older than four hours. Never rejects. */
  async initInRate(): Promise<void> {
    try {
      const now = Math.floor(this.now() / 1000);
      const last = await this.prefs.getInt(PrefKeys.deviceTokenLastGetTimeStamp);
      if (last !== undefined && last >= now - PUSH_SETUP_INTERVAL_S) return;
      this.init();
      await this.prefs.setInt(PrefKeys.deviceTokenLastGetTimeStamp, now);
    } catch (e) {
      log('jpush: set-up check failed: ', e);
    }
  }

  /** Starts the set-up; nothing here waits for the push service. */
  init(): void {
    try {
      const client = this.createClient();
      client.addEventHandlers({
        onNotification: (event) => log('jpush: notification received ', event),
        onNotificationOpened: (event) => log('jpush: notification opened ', event),
        onCustomMessage: (event) => log('jpush: custom message received ', event),
      });
      client.setup({ appKey: this.appKey, channel: PUSH_CHANNEL, production: true, debug: true });
      client.getRegistrationId().then(
        (id) => log('jpush: registration id ', id),
        (e: unknown) => log('jpush: no registration id: ', e),
      );
      if (this.os === 'ios') client.requestIosPermission({ sound: true, alert: false, badge: true });
      if (this.os === 'android') client.requestAndroidPermission();
    } catch (e) {
      log('jpush: set-up failed: ', e);
    }
  }
}

let shared: JpushLocal | undefined;

/** The app's push set-up with the real preferences, clock and platform. */
export function sharedJpushLocal(): JpushLocal {
  shared ??= new JpushLocal();
  return shared;
}
