// Adds the Umeng analytics SDK to the native projects: its pods with pinned versions in the
// Podfile, and its Maven artifacts' versions for the module's Gradle file.
const { withGradleProperties, withPodfile } = require('expo/config-plugins');

const PODS = { UMCommon: '7.5.3', UMDevice: '3.4.0' };
const MAVEN = { 'brevelo.umeng.common': '9.8.8', 'brevelo.umeng.asms': '1.8.7.2' };
const MARK = '# Umeng analytics SDK (modules/umeng-analytics)';

/** @param {import('expo/config').ExpoConfig} config */
function withUmengAnalytics(config) {
  config = withPodfile(config, (c) => {
    const lines = c.modResults.contents
      .split('\n')
      .filter((l) => !l.includes(MARK) && !/pod 'UM(Common|Device)'/.test(l));
    const at = lines.findIndex((l) => /use_expo_modules!/.test(l));
    if (at < 0) throw new Error('withUmengAnalytics: no use_expo_modules! in the Podfile');
    const pods = Object.entries(PODS).map(([name, v]) => `  pod '${name}', '${v}'`);
    lines.splice(at + 1, 0, `  ${MARK}`, ...pods);
    c.modResults.contents = lines.join('\n');
    return c;
  });
  config = withGradleProperties(config, (c) => {
    c.modResults = c.modResults.filter((p) => !(p.type === 'property' && p.key in MAVEN));
    for (const [key, value] of Object.entries(MAVEN)) c.modResults.push({ type: 'property', key, value });
    return c;
  });
  return config;
}

module.exports = withUmengAnalytics;
