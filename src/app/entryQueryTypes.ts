/** Reads the switches of the address the app was loaded from, once, before any route replaces it. */
export type RememberEntryQuery = () => void;
