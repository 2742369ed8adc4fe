// Phones are not loaded from an address either.
export { rememberEntryQuery } from './entryQuery';
