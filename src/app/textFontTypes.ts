/** Gives every text of the page the app's font before the first screen is drawn. */
export type ApplyAppTextFont = () => void;
