// The web: the devkit's stand-in for the WeChat app. Browser journeys turn it off without a
// second build: the query "?wechatInstalled=false" (remembered for the tab) or localStorage
// "brevelo.wechatInstalled".
import { DevkitWechat } from './wechat';
import type { CreateWechat } from './wechatBindingTypes';

const KEY = 'brevelo.wechatInstalled';

function parse(v: string | null | undefined): boolean | undefined {
  if (v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  return undefined;
}

function wechatInstalledOverride(): boolean | undefined {
  try {
    const fromQuery = parse(new URLSearchParams(globalThis.location?.search ?? '').get('wechatInstalled'));
    if (fromQuery !== undefined) {
      globalThis.sessionStorage?.setItem(KEY, String(fromQuery));
      return fromQuery;
    }
    return parse(globalThis.sessionStorage?.getItem(KEY)) ?? parse(globalThis.localStorage?.getItem(KEY));
  } catch {
    return undefined;
  }
}

export const createWechat: CreateWechat = (s, prefs) =>
  new DevkitWechat({
    authUrl: s.wechatAuthUrl,
    installed: wechatInstalledOverride() ?? s.wechatInstalled,
    prefs,
  });
