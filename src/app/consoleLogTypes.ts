/** Sets where the app's log lines are written for this platform, before anything is logged. */
export type StartConsoleLog = () => void;
