export type Orientation = {
  /** Asks the platform to allow portrait-up and portrait-down only; settles either way. */
  lockPortrait(): Promise<void>;
  /** Whether the root waits for that request before it shows the app. */
  rootWaits: boolean;
};
