// Node (tests, tools): no address.
export { noEntryQuery as rememberEntryQuery } from './noEntryQuery';
