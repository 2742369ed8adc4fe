// The web: the address's switches are kept for the tab before any route replaces the address.
import { rememberWechatSwitch } from '../platform/wechatSwitch';
import type { RememberEntryQuery } from './entryQueryTypes';

export const rememberEntryQuery: RememberEntryQuery = () => rememberWechatSwitch();
