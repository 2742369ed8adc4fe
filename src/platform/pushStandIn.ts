// A push client that logs each call and reports it to the devkit; it receives nothing.
import { log } from '../common/log';
import type { StandInReporter } from './pushAnalyticsEvents';
import { sharedDevkitReporter } from './pushAnalyticsEvents';
import type { CreatePushClient, PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushTypes';

export class StandInPushClient implements PushClient {
  private handlers: PushEventHandlers | null = null;
  private readonly registrationId = `standin-${Math.random().toString(36).slice(2, 12)}`;

  constructor(private readonly report: StandInReporter) {}

  addEventHandlers(handlers: PushEventHandlers): void {
    this.handlers = handlers;
    log('push stand-in: event handlers added');
    this.report({ kind: 'push', op: 'addEventHandlers' });
  }

  setup(setup: PushSetup): void {
    log(
      'push stand-in: setup channel ',
      setup.channel,
      ' production ',
      setup.production,
      ' debug ',
      setup.debug,
    );
    this.report({ kind: 'push', op: 'setup', ...setup });
  }

  getRegistrationId(): Promise<string> {
    this.report({ kind: 'push', op: 'getRegistrationId' });
    return Promise.resolve(this.registrationId);
  }

  requestIosPermission(permission: PushPermission): void {
    log('push stand-in: iOS permission requested ', permission);
    this.report({ kind: 'push', op: 'requestIosPermission', ...permission });
  }

  requestAndroidPermission(): void {
    log('push stand-in: Android notification permission requested');
    this.report({ kind: 'push', op: 'requestAndroidPermission' });
  }

  /** Hands an event to the registered handlers, as the service would (no push service runs here). */
  emit(kind: keyof PushEventHandlers, event: unknown): void {
    this.handlers?.[kind](event);
  }
}

/** Node and the web: the stand-in, reporting to the build's devkit. */
export const createStandInPushClient: CreatePushClient = () => new StandInPushClient(sharedDevkitReporter());
