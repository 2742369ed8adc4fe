// The push client on phones: Jiguang's JPush SDK through jpush-react-native. Events are only
// handed to the app's handlers; the registration id arrives through a callback, bounded by a
// time-out so a caller never waits for ever.
import type JPush from 'jpush-react-native';
import { isPlainObject } from '../common/decode';
import { log as defaultLog } from '../common/log';
import type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushTypes';

export type JPushApi = typeof JPush;

/** Asks for Android's notification permission; resolves with the answer ("granted", …). */
export type AskAndroidNotifications = () => Promise<string>;

export type JPushClientOptions = {
  jpush: JPushApi;
  os: 'android' | 'ios';
  askAndroidNotifications?: AskAndroidNotifications;
  timeoutMs?: number;
  log?: (...parts: unknown[]) => void;
};

export class JPushClient implements PushClient {
  private readonly jp: JPushApi;
  private readonly os: 'android' | 'ios';
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly askAndroid: AskAndroidNotifications | undefined;

  constructor(o: JPushClientOptions) {
    this.jp = o.jpush;
    this.os = o.os;
    this.askAndroid = o.askAndroidNotifications;
    this.timeoutMs = o.timeoutMs ?? 30_000;
    this.log = o.log ?? defaultLog;
  }

  private guard(what: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      this.log('jpush: ', what, ' failed: ', e);
    }
  }

  addEventHandlers(h: PushEventHandlers): void {
    this.guard('adding the event handlers', () => {
      // One notification event for both arrival and opening, told apart by its type.
      this.jp.addNotificationListener((event) => {
        const type = isPlainObject(event) ? event.notificationEventType : undefined;
        if (type === 'notificationOpened') h.onNotificationOpened(event);
        else h.onNotification(event);
      });
      this.jp.addCustomMessageListener((event) => h.onCustomMessage(event));
    });
  }

  setup(s: PushSetup): void {
    this.guard('set-up', () => {
      this.jp.setLoggerEnable(s.debug);
      // Android reads the key and channel from its manifest (plugins/withJiguang.js); iOS from here.
      this.jp.init({ appKey: s.appKey, channel: s.channel, production: s.production });
    });
  }

  getRegistrationId(): Promise<string> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no registration id in time')), this.timeoutMs);
      try {
        this.jp.getRegistrationID((r) => {
          clearTimeout(timer);
          const id = isPlainObject(r) ? r.registerID : undefined;
          if (typeof id === 'string' && id !== '') resolve(id);
          else reject(new Error('the push service has no registration id yet'));
        });
      } catch (e) {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  requestIosPermission(p: PushPermission): void {
    if (this.os !== 'ios') return;
    // The SDK's JS layer has no permission call of its own: its iOS set-up asks the system for
    // alert, badge and sound at once. Nothing more can be asked here.
    this.log('jpush: iOS notification permission is asked by the SDK at set-up (wanted: ', p, ')');
  }

  requestAndroidPermission(): void {
    if (this.os !== 'android' || !this.askAndroid) return;
    let asking: Promise<string>;
    try {
      asking = this.askAndroid();
    } catch (e) {
      this.log('jpush: asking for the notification permission failed: ', e);
      return;
    }
    asking.then(
      (answer) => this.log('jpush: notification permission ', answer),
      (e: unknown) => this.log('jpush: asking for the notification permission failed: ', e),
    );
  }
}
