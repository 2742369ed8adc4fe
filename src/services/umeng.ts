// Usage analytics: starts the service with this platform's key and records page views.
import { getConfig, type Config } from '../common/config';
import { log } from '../common/log';
import { sharedAnalyticsClient, type AnalyticsClient } from '../platform/analytics';
import { deviceOs, type DeviceOs } from '../platform/pushOs';

/**
 * Each part may be replaced, as the tests do; the constructor asks for the app's own only when one
 * is left out.
 */
export type UmengDeps = { config?: Config; os?: DeviceOs; client?: AnalyticsClient };

export class Umeng {
  readonly channel: string;
  private readonly config: Config;
  private readonly os: DeviceOs;
  private readonly client: AnalyticsClient;

  constructor(deps: UmengDeps = {}) {
    this.config = deps.config ?? getConfig();
    this.os = deps.os ?? deviceOs();
    this.client = deps.client ?? sharedAnalyticsClient();
    this.channel = this.config.channel;
  }

  /** Only Android and iOS have a key; elsewhere nothing starts. */
  init(): void {
    // Any platform other than these two, web included, ends up with undefined and init returns
    // without touching the client.
    const appKey =
      this.os === 'android'
        ? this.config.umengAndroidKey
        : this.os === 'ios'
          ? this.config.umengIosKey
          : undefined;
    if (appKey === undefined) return;
    this.guard('start', () =>
      this.client.start({
        appKey,
        channel: this.channel,
        crashReporting: false,
        logging: true,
        encryption: true,
      }),
    );
  }

  /**
   * Does not depend on init having started anything: the call is passed to the client on every
   * platform.
   */
  beginPageView(name: string): void {
    this.guard('beginPageView', () => this.client.beginPageView(name));
  }

  endPageView(name: string): void {
    this.guard('endPageView', () => this.client.endPageView(name));
  }

  /**
   * Runs f and turns anything it throws into a log line naming the step, for example "umeng: start
   * failed: Error: down", so callers need no error handling of their own.
   */
  private guard(what: string, f: () => void): void {
    try {
      f();
    } catch (e) {
      log('umeng: ', what, ' failed: ', e);
    }
  }
}
