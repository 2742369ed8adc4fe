// What the generated native projects of a development and a production build carry: where the
// app may talk cleartext (loopback and the development build's own private hosts; nowhere in
// production), and a build number for builds that EAS does not number.
import { PRODUCTION_ENV } from '../src/common/testing/productionEnv';
import { prebuild, type Prebuilt } from './testing/prebuild';

jest.setTimeout(120_000);

// A development build whose IM service is on a private host of the local network.
const DEVELOPMENT_ENV = { BREVELO_IM_URL: 'ws://192.168.1.20:4100/im' };
const XML = 'android/app/src/main/res/xml/network_security_config.xml';

const builds = {} as Record<'development' | 'production', Prebuilt>;
beforeAll(async () => {
  [builds.development, builds.production] = await Promise.all([
    prebuild(DEVELOPMENT_ENV),
    prebuild(PRODUCTION_ENV),
  ]);
});
afterAll(() => {
  for (const b of Object.values(builds)) b?.remove();
});

function androidRules(b: Prebuilt) {
  const xml = b.read(XML);
  const base = /<base-config cleartextTrafficPermitted="(\w+)"/.exec(xml)?.[1];
  const cleartext = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map(
    (m) => m[1],
  );
  return { base, cleartext };
}

test.each<['development' | 'production', string[], Record<string, unknown>]>([
  [
    'development',
    ['localhost', '127.0.0.1', '10.0.2.2', '192.168.1.20'],
    { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
  ],
  ['production', [], { NSAllowsArbitraryLoads: false }],
])('%s build: cleartext only to %j', (profile, hosts, ats) => {
  const b = builds[profile];
  expect(b.manifest.manifest.application![0]!.$['android:networkSecurityConfig']).toBe(
    '@xml/network_security_config',
  );
  expect(androidRules(b)).toEqual({ base: 'false', cleartext: hosts });
  expect(b.infoPlist.NSAppTransportSecurity).toEqual(ats);
});

test.each(['development', 'production'] as const)('%s build: numbered 1 until EAS numbers it', (profile) => {
  const b = builds[profile];
  expect(b.read('android/app/build.gradle')).toMatch(/^\s*versionCode 1$/m);
  expect(b.infoPlist.CFBundleVersion).toBe('1');
});
