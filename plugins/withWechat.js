// WeChat sign-in on iOS: the URL scheme wx<AppID> that WeChat returns to, the schemes the app may
// ask about (weixin, weixinULAPI, weixinURLParamsAPI) and the universal link's associated domain.
// Android's package query and entry activity come from expo-native-wechat's own plugin.
const { withEntitlementsPlist, withInfoPlist } = require('expo/config-plugins');

const QUERIED = ['weixin', 'weixinULAPI', 'weixinURLParamsAPI'];

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appId: string; universalLink: string }} props
 */
function withWechat(config, props) {
  if (!/^wx[0-9a-f]{16}$/.test(props.appId))
    throw new Error('withWechat: the AppID must be wx and 16 hexadecimal digits');
  const link = new URL(props.universalLink);
  if (link.protocol !== 'https:') throw new Error('withWechat: the universal link must use https');

  config = withInfoPlist(config, (c) => {
    const plist = c.modResults;
    const types = (plist.CFBundleURLTypes ??= []);
    if (!types.some((t) => (t.CFBundleURLSchemes ?? []).includes(props.appId)))
      types.push({ CFBundleURLName: 'weixin', CFBundleURLSchemes: [props.appId] });
    const queried = (plist.LSApplicationQueriesSchemes ??= []);
    for (const s of QUERIED) if (!queried.includes(s)) queried.push(s);
    return c;
  });

  config = withEntitlementsPlist(config, (c) => {
    const domains = (c.modResults['com.apple.developer.associated-domains'] ??= []);
    const entry = `applinks:${link.host}`;
    if (!domains.includes(entry)) domains.push(entry);
    return c;
  });
  return config;
}

module.exports = withWechat;
