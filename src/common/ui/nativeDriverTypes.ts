// What each platform's animation driver choice provides (nativeDriver.ts, .native.ts).

/** Animations run on the native driver. */
export type UseNativeDriver = boolean;
