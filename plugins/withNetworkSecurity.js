// Where the app may talk cleartext: Android's network security config (written to
// res/xml/network_security_config.xml and named by the manifest) and iOS's App Transport
// Security. `cleartextHosts` lists the only hosts http may reach; production lists none.
const fs = require('node:fs');
const path = require('node:path');
const { withAndroidManifest, withDangerousMod, withInfoPlist } = require('expo/config-plugins');

const XML_NAME = 'network_security_config';
const HOST = /^[A-Za-z0-9][A-Za-z0-9.:-]*$/;

function networkSecurityXml(hosts) {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
  ];
  if (hosts.length > 0) {
    lines.push('  <domain-config cleartextTrafficPermitted="true">');
    for (const h of hosts) lines.push(`    <domain includeSubdomains="false">${h}</domain>`);
    lines.push('  </domain-config>');
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

function withNetworkSecurity(config, { cleartextHosts = [] } = {}) {
  // The hosts are written into XML: anything but a plain host name or address is a build error.
  const bad = cleartextHosts.filter((h) => typeof h !== 'string' || !HOST.test(h));
  if (bad.length > 0) throw new Error(`withNetworkSecurity: not a host: ${bad.join(', ')}`);
  const hosts = [...new Set(cleartextHosts)];

  config = withDangerousMod(config, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(path.join(dir, `${XML_NAME}.xml`), networkSecurityXml(hosts));
      return c;
    },
  ]);
  config = withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('withNetworkSecurity: the manifest has no application');
    app.$['android:networkSecurityConfig'] = `@xml/${XML_NAME}`;
    return c;
  });
  return withInfoPlist(config, (c) => {
    // Local networking covers loopback and the local network; nothing else is exempt from https.
    c.modResults.NSAppTransportSecurity =
      hosts.length > 0
        ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
        : { NSAllowsArbitraryLoads: false };
    return c;
  });
}

module.exports = withNetworkSecurity;
