// What the app asks of the push service (JPush): the contract of push.ts (Node and the web) and push.native.ts.

export type PushSetup = { appKey: string; channel: string; production: boolean; debug: boolean };

/** iOS notification permission, per kind. */
export type PushPermission = { sound: boolean; alert: boolean; badge: boolean };

export type PushEventHandlers = {
  onNotification(event: unknown): void;
  onNotificationOpened(event: unknown): void;
  onCustomMessage(event: unknown): void;
};

export interface PushClient {
  addEventHandlers(handlers: PushEventHandlers): void;
  setup(setup: PushSetup): void;
  getRegistrationId(): Promise<string>;
  requestIosPermission(permission: PushPermission): void;
  /** Android 13 and later show no notification until the user allows it at run time. */
  requestAndroidPermission(): void;
}

/** The platform's push client (push.ts: the stand-in, Node and the web; push.native.ts: JPush). */
export type CreatePushClient = () => PushClient;
