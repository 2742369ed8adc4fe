// What the app asks of the analytics service (Umeng). A vendor binding implements AnalyticsClient.

export type AnalyticsStart = {
  appKey: string;
  channel: string;
  crashReporting: boolean;
  logging: boolean;
  encryption: boolean;
};

export interface AnalyticsClient {
  start(options: AnalyticsStart): void;
  beginPageView(name: string): void;
  endPageView(name: string): void;
}

/** The platform's analytics client (analytics.ts: the stand-in; analytics.native.ts: Umeng). */
export type CreateAnalyticsClient = () => AnalyticsClient;
