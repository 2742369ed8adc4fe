// What each platform's back key source provides (backKey.ts, .native.ts).

/**
 * Calls `handler` on each press of the system back key, until the returned unsubscribe; a handler
 * that returns true has consumed the press.
 */
export type OnBackKey = (handler: () => boolean) => () => void;

/** Ends the app, where the platform lets an app end itself. */
export type ExitApp = () => void;
