// Phones and Node: the app is not loaded from an address, so there is no query to read.
import type { RememberEntryQuery } from './entryQueryTypes';

export const rememberEntryQuery: RememberEntryQuery = () => undefined;
