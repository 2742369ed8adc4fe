// Jiguang's IM and push SDKs (jmessage-react-plugin, jpush-react-native, jcore-react-native) read
// their app key and channel from the Android manifest placeholders; push needs Android 13's
// notification permission and, on iOS, the aps-environment entitlement.
const { withAndroidManifest, withAppBuildGradle, withEntitlementsPlist } = require('expo/config-plugins');

const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const MARK = '// Jiguang app key and channel (plugins/withJiguang.js)';

/** @param {string} v */
const gradleString = (v) => JSON.stringify(String(v)).replace(/\$/g, '\\$');

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appKey: string; channel: string; apsEnvironment: 'development' | 'production' }} props
 */
function withJiguang(config, props) {
  if (!/^[0-9a-zA-Z]{24}$/.test(props.appKey))
    throw new Error('withJiguang: the app key must be 24 letters or digits');
  if (!/^[\w.-]{1,64}$/.test(props.channel)) throw new Error('withJiguang: the channel must be a short word');

  config = withAppBuildGradle(config, (c) => {
    const placeholders =
      `        ${MARK}\n` +
      `        manifestPlaceholders += [JPUSH_APPKEY: ${gradleString(props.appKey)}, ` +
      `JPUSH_CHANNEL: ${gradleString(props.channel)}, JPUSH_PKGNAME: applicationId]\n`;
    const src = c.modResults.contents
      .split('\n')
      .filter((l) => !l.includes(MARK) && !l.includes('JPUSH_APPKEY'))
      .join('\n');
    if (!/defaultConfig\s*\{/.test(src))
      throw new Error('withJiguang: no defaultConfig block in app/build.gradle');
    c.modResults.contents = src.replace(/defaultConfig\s*\{\n/, (m) => m + placeholders);
    return c;
  });

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    const perms = (manifest['uses-permission'] ??= []);
    if (!perms.some((p) => p.$['android:name'] === NOTIFICATIONS))
      perms.push({ $: { 'android:name': NOTIFICATIONS } });
    return c;
  });

  config = withEntitlementsPlist(config, (c) => {
    c.modResults['aps-environment'] = props.apsEnvironment;
    return c;
  });
  return config;
}

module.exports = withJiguang;
