// Jiguang's IM and push SDKs (jmessage-react-plugin, jpush-react-native, jcore-react-native) read
// their app key and channel from the Android manifest placeholders; push needs Android 13's
// notification permission and, on iOS, the aps-environment entitlement. The packages' own
// manifests disagree on the push service's process and make the camera a required feature, and
// their iOS SDK pods are pinned to the versions the packages were built against.
const fs = require('fs');
const path = require('path');
const {
  withAndroidManifest,
  withAppBuildGradle,
  withEntitlementsPlist,
  withPodfile,
} = require('expo/config-plugins');

const NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';
const MARK = '// Jiguang app key and channel (plugins/withJiguang.js)';
const POD_MARK = '# Jiguang SDKs at the versions their React Native packages pin (plugins/withJiguang.js)';
// jmessage-react-plugin puts it in ":remote", JCore's own manifest in ":pushcore": one must win
// or the manifests do not merge. JCore's is the process the current SDKs expect.
const PUSH_SERVICE = 'cn.jpush.android.service.PushService';
const PUSH_PROCESS = ':pushcore';
// jmessage-react-plugin's manifest would hide the app from phones without a camera (or autofocus).
const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus'];

/** @param {string} v */
const gradleString = (v) => JSON.stringify(String(v)).replace(/\$/g, '\\$');

/** The JCore and JPush pods and versions the installed packages' podspecs depend on. */
function pinnedPods(projectRoot) {
  const pins = [];
  for (const [pkg, spec] of [
    ['jcore-react-native', 'JCoreRN.podspec'],
    ['jpush-react-native', 'JPushRN.podspec'],
  ]) {
    const file = path.join(
      path.dirname(require.resolve(`${pkg}/package.json`, { paths: [projectRoot] })),
      spec,
    );
    const text = fs.readFileSync(file, 'utf8');
    for (const m of text.matchAll(/\.dependency\s+'(JCore|JPush)'\s*,\s*'([\d.]+)'/g))
      pins.push([m[1], m[2]]);
  }
  if (pins.length !== 2) throw new Error('withJiguang: the JCore and JPush versions are not in the podspecs');
  return pins;
}

/**
 * @param {import('expo/config').ExpoConfig} config
 * @param {{ appKey: string; channel: string; apsEnvironment: 'development' | 'production' }} props
 */
function withJiguang(config, props) {
  if (!/^[0-9a-zA-Z]{24}$/.test(props.appKey))
    throw new Error('withJiguang: the app key must be 24 letters or digits');
  if (!/^[\w.-]{1,64}$/.test(props.channel)) throw new Error('withJiguang: the channel must be a short word');

  config = withAppBuildGradle(config, (c) => {
    // After applicationId: a placeholder read from it before it is set would be null.
    const placeholders =
      `        ${MARK}\n` +
      `        manifestPlaceholders += [JPUSH_APPKEY: ${gradleString(props.appKey)}, ` +
      `JPUSH_CHANNEL: ${gradleString(props.channel)}, JPUSH_PKGNAME: applicationId]\n`;
    const src = c.modResults.contents
      .split('\n')
      .filter((l) => !l.includes(MARK) && !l.includes('JPUSH_APPKEY'))
      .join('\n');
    const block = /defaultConfig\s*\{\n/.exec(src);
    const id = block && /^[ \t]*applicationId\b.*\n/m.exec(src.slice(block.index));
    if (!block || !id || src.slice(block.index, block.index + id.index).includes('}'))
      throw new Error('withJiguang: no applicationId in the defaultConfig block of app/build.gradle');
    const end = block.index + id.index + id[0].length;
    c.modResults.contents = src.slice(0, end) + placeholders + src.slice(end);
    return c;
  });

  config = withAndroidManifest(config, (c) => {
    const manifest = c.modResults.manifest;
    manifest.$['xmlns:tools'] ??= 'http://schemas.android.com/tools';
    const perms = (manifest['uses-permission'] ??= []);
    if (!perms.some((p) => p.$['android:name'] === NOTIFICATIONS))
      perms.push({ $: { 'android:name': NOTIFICATIONS } });

    const features = (manifest['uses-feature'] ??= []).filter(
      (f) => !OPTIONAL_FEATURES.includes(f.$['android:name']),
    );
    for (const name of OPTIONAL_FEATURES)
      features.push({
        $: { 'android:name': name, 'android:required': 'false', 'tools:replace': 'android:required' },
      });
    manifest['uses-feature'] = features;

    const app = manifest.application?.[0];
    if (!app) throw new Error('withJiguang: no application in the Android manifest');
    const services = (app.service ??= []).filter((s) => s.$['android:name'] !== PUSH_SERVICE);
    services.push({
      $: {
        'android:name': PUSH_SERVICE,
        'android:exported': 'false',
        'android:process': PUSH_PROCESS,
        'tools:replace': 'android:process,android:exported',
      },
    });
    app.service = services;
    return c;
  });

  config = withPodfile(config, (c) => {
    const lines = c.modResults.contents
      .split('\n')
      .filter((l) => !l.includes(POD_MARK) && !/^\s*pod '(JCore|JPush)',/.test(l));
    const at = lines.findIndex((l) => /use_expo_modules!/.test(l));
    if (at < 0) throw new Error('withJiguang: no use_expo_modules! in the Podfile');
    const pins = pinnedPods(c.modRequest.projectRoot).map(([pod, v]) => `  pod '${pod}', '${v}'`);
    lines.splice(at + 1, 0, `  ${POD_MARK}`, ...pins);
    c.modResults.contents = lines.join('\n');
    return c;
  });

  config = withEntitlementsPlist(config, (c) => {
    c.modResults['aps-environment'] = props.apsEnvironment;
    return c;
  });
  return config;
}

module.exports = withJiguang;
