// What the app asks of the analytics service (Umeng): the contract of analytics.ts, .native.ts and .web.ts.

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

/** The platform's one analytics client (analytics.ts: the stand-in, Node and the web; analytics.native.ts: Umeng). */
export type SharedAnalyticsClient = () => AnalyticsClient;
