// What each platform's lifecycle source provides (lifecycle.ts, .native.ts, .web.ts).

/** Calls back with each new lifecycle state ("active", "background", "hidden", …); returns the unsubscribe. */
export type SubscribeLifecycle = (onChange: (state: string) => void) => () => void;
