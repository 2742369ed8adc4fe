// The real app config (app.config.ts through Expo's own loader) refuses a build whose API is
// cleartext outside loopback and private development hosts, and freezes an accepted address.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import defaults from '../../config/brevelo.defaults.json';
import { PRODUCTION_ENV } from './testing/productionEnv';

/**
 * The child process runs from the project root, two levels above this folder, where app.config.ts
 * and eas.json are found.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * The default IM address is loopback, so a test that varies only the API address cannot be refused
 * because of the IM one.
 */
function expoConfig(apiBaseUrl: string, imUrl = 'ws://127.0.0.1:4100/im', more: Record<string, string> = {}) {
  const env: NodeJS.ProcessEnv = { NODE_ENV: 'production' };
  // Settings from the developer's own shell are left out. Otherwise a BREVELO_ variable set there
  // could fill in a value that a test expects to be absent.
  for (const [k, v] of Object.entries(process.env))
    if (v !== undefined && !k.startsWith('BREVELO_')) env[k] = v;
  // `more` comes after the two addresses and can replace them; the Expo switches come last, so no
  // test can turn them off.
  const r = spawnSync('npx', ['expo', 'config', '--json'], {
    cwd: ROOT,
    env: {
      ...env,
      BREVELO_API_BASE_URL: apiBaseUrl,
      BREVELO_IM_URL: imUrl,
      ...more,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
    },
    encoding: 'utf8',
  });
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the build refuses a cleartext API outside development hosts', () => {
  // One host name and one public numeric address, so the rule has to cover both forms.
  test.each(['http://example.com', 'http://93.184.216.34:4100'])('%s is refused with the reason', (url) => {
    const r = expoConfig(url);
    expect(r.code).not.toBe(0);
    // An exit code other than 0 could also come from a command that never ran, so the reason
    // itself is checked.
    expect(r.err).toContain(
      `BREVELO_API_BASE_URL must use https (cleartext http is allowed only for loopback or private development hosts): ${url}`,
    );
  });

  test.each(['https://api.example.com', 'http://192.168.1.20:4100'])('%s is built in', (url) => {
    const r = expoConfig(url);
    expect(r.code).toBe(0);
    const config = JSON.parse(r.out) as { extra: { brevelo: { apiBaseUrl: string } } };
    expect(config.extra.brevelo.apiBaseUrl).toBe(url);
  });
});

describe('the same for the IM service, whose login carries the IM password', () => {
  test('ws://im.example.com is refused with the reason; wss is built in', () => {
    const refused = expoConfig('https://api.example.com', 'ws://im.example.com/im');
    expect(refused.code).not.toBe(0);
    expect(refused.err).toContain(
      'BREVELO_IM_URL must use wss (cleartext ws is allowed only for loopback or private development hosts): ws://im.example.com/im',
    );
    const built = expoConfig('https://api.example.com', 'wss://im.example.com/im');
    expect(built.code).toBe(0);
    expect((JSON.parse(built.out) as { extra: { brevelo: { imUrl: string } } }).extra.brevelo.imUrl).toBe(
      'wss://im.example.com/im',
    );
  });
});

describe('a production build at expo config', () => {
  // Starts from a complete production environment and applies one change. A key set to undefined
  // is left out of `env`, which is how a test takes a setting away.
  const production = (change: Record<string, string | undefined>) => {
    const env: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...PRODUCTION_ENV, ...change })) if (v !== undefined) env[k] = v;
    return expoConfig(env.BREVELO_API_BASE_URL ?? '', env.BREVELO_IM_URL ?? '', env);
  };

  type Built = {
    extra: { brevelo: Record<string, unknown>; eas?: { projectId: string } };
  };

  test('with every setting given it is built with them, its EAS project and no devkit address', () => {
    const r = production({});
    expect(r.code).toBe(0);
    const built = JSON.parse(r.out) as Built;
    expect(built.extra.brevelo).toMatchObject({
      profile: 'production',
      devkitUrl: '',
      signingKey: PRODUCTION_ENV.BREVELO_SIGNING_KEY,
    });
    expect(built.extra.eas).toEqual({ projectId: PRODUCTION_ENV.BREVELO_EAS_PROJECT_ID });
  });

  test('a development secret or a missing setting is refused, each named, no secret shown', () => {
    // Two faults of different kinds go into one run, and both must be reported, so the check may
    // not stop at the first.
    const r = production({ BREVELO_SIGNING_KEY: defaults.signingKey, BREVELO_QINIU_BUCKET: undefined });
    expect(r.code).not.toBe(0);
    expect(r.err).toContain('a production build needs BREVELO_QINIU_BUCKET');
    expect(r.err).toContain(
      'a production build must not use a development secret or key: BREVELO_SIGNING_KEY',
    );
    // The message may name the variable but not print its value, since build output is often kept
    // in logs.
    expect(r.err).not.toContain(defaults.signingKey);
  });

  test('with settings missing it is refused, naming each', () => {
    // Both names are expected in a single message, in this order and joined by a comma.
    const r = production({ BREVELO_IM_PASSWORD: undefined, BREVELO_UMENG_IOS_KEY: undefined });
    expect(r.code).not.toBe(0);
    expect(r.err).toContain('a production build needs BREVELO_IM_PASSWORD, BREVELO_UMENG_IOS_KEY');
  });
});

test('EAS numbers every production build, and the app config holds no build number it would ignore', () => {
  const eas = JSON.parse(readFileSync(join(ROOT, 'eas.json'), 'utf8')) as {
    cli: { appVersionSource: string };
    build: { production: { autoIncrement?: boolean } };
  };
  // With the remote source, EAS keeps the build numbers itself and raises them on each production
  // build.
  expect([eas.cli.appVersionSource, eas.build.production.autoIncrement]).toEqual(['remote', true]);
  const built = JSON.parse(expoConfig('https://api.example.com').out) as {
    android: Record<string, unknown>;
    ios: Record<string, unknown>;
  };
  // Keys absent from the printed JSON read as undefined here, so a number written into the app
  // config would fail the test.
  expect([built.android.versionCode, built.ios.buildNumber]).toEqual([undefined, undefined]);
});
