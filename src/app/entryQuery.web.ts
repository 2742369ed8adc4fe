// The web: "?wechatInstalled=false" (or true) on the address the tab was loaded from is kept for
// the tab, where the WeChat stand-in reads it (wechatBinding.web.ts). Read at load, since the
// first route to replace the address ("/" going on to "/login", the intro's "开始使用") drops
// the query.
import { log } from '../common/log';
import type { RememberEntryQuery } from './entryQueryTypes';

const WECHAT_INSTALLED = 'wechatInstalled';
const KEY = 'brevelo.wechatInstalled';

function parseSwitch(v: string | null): boolean | undefined {
  if (v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  return undefined;
}

export const rememberEntryQuery: RememberEntryQuery = () => {
  try {
    const raw = new URLSearchParams(globalThis.location?.search ?? '').get(WECHAT_INSTALLED);
    if (raw === null) return;
    const installed = parseSwitch(raw);
    if (installed === undefined) {
      log('the address switch ', WECHAT_INSTALLED, ' is not true or false, ignored: ', raw);
      return;
    }
    globalThis.sessionStorage?.setItem(KEY, String(installed));
  } catch (e) {
    // Storage can be refused (a private window's quota, a sandboxed frame): the build's setting stands.
    log('the address switch could not be kept for the tab: ', e);
  }
};
