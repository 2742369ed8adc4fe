// What each platform's sheet closer provides (sheetDismiss.ts, .native.ts, .web.ts).

/** Closes the open action sheet, if any, as its cancel button would. */
export type DismissActionSheet = () => void;
