// Phones: the app is not loaded from an address.
export { noEntryQuery as rememberEntryQuery } from './noEntryQuery';
