// The web's switch for the WeChat stand-in, so browser journeys and README's direct entry turn it
// off without a second build: "?wechatInstalled=false" (or true) on the address, kept for the tab,
// or localStorage "brevelo.wechatInstalled" for the browser.
import { log } from '../common/log';

const QUERY = 'wechatInstalled';
const KEY = 'brevelo.wechatInstalled';

function parse(v: string | null | undefined): boolean | undefined {
  if (v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  return undefined;
}

/**
 * Keeps the address's switch for the tab. Read at load, since the first route to replace the
 * address ("/" going on to "/login", the intro's "开始使用") drops the query.
 */
export function rememberWechatSwitch(): void {
  try {
    const raw = new URLSearchParams(globalThis.location?.search ?? '').get(QUERY);
    if (raw === null) return;
    const installed = parse(raw);
    if (installed === undefined) {
      log('the address switch ', QUERY, ' is not true or false, ignored: ', raw);
      return;
    }
    globalThis.sessionStorage?.setItem(KEY, String(installed));
  } catch (e) {
    // Storage can be refused (a private window's quota, a sandboxed frame): the build's setting stands.
    log('the address switch could not be kept for the tab: ', e);
  }
}

/** The switch kept for the tab, else for the browser; none where storage cannot be read. */
export function storedWechatSwitch(): boolean | undefined {
  try {
    return parse(globalThis.sessionStorage?.getItem(KEY)) ?? parse(globalThis.localStorage?.getItem(KEY));
  } catch {
    return undefined;
  }
}
