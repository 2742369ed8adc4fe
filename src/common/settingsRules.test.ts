/*
 * Pins the rules for build settings by giving settingsForBuild small environment maps and checking
 * either the settings it returns or the message it throws. Production refusals mostly start from
 * PRODUCTION_ENV and alter a few variables, so a failure can be traced to that change. The key
 * lists and envName come from settingsRules, so loops over them pick up a new key. The last group
 * takes finished settings through readFrozenSettings, as an app bundle would.
 */
import defaults from '../../config/brevelo.defaults.json';
import { settingsForBuild } from './settings';
import { PRODUCTION_ENV } from './testing/productionEnv';
import {
  ADDRESS_KEYS,
  PRODUCTION_REQUIRED,
  PRODUCTION_SECRETS,
  SETTING_KEYS,
  envName,
  readFrozenSettings,
  usesCleartext,
} from './settingsRules';

/**
 * Gives '' when the build goes through, so toBe('') means accepted, and an expected text fails the
 * test if nothing was thrown.
 */
const refusal = (env: Record<string, string>): string => {
  try {
    settingsForBuild(env);
  } catch (e) {
    return (e as Error).message;
  }
  return '';
};

test('the defaults file holds every setting but the profile, each of its kind', () => {
  const d = defaults as Record<string, unknown>;
  expect(Object.keys(d).sort()).toEqual(SETTING_KEYS.filter((k) => k !== 'profile').sort());
  // A value of the wrong kind makes readFrozenSettings throw; a version that is neither string nor
  // null comes back as null and breaks the equality instead.
  expect(readFrozenSettings({ ...d, profile: 'development' })).toEqual({ ...d, profile: 'development' });
});

type AddressKey = (typeof ADDRESS_KEYS)[number];

describe('one cleartext rule for every address setting', () => {
  const SECURE: Record<AddressKey, string> = {
    apiBaseUrl: 'https://api.example.com',
    imUrl: 'wss://im.example.com/im',
    wechatAuthUrl: 'https://wx.example.com/auth',
    qiniuUploadUrl: 'https://up.example.com',
    pictureUrlPrefix: 'https://pic.example.com/',
    musicUrl: 'https://cdn.example.com/a.mp3',
    devkitUrl: 'https://devkit.example.com',
    wechatUniversalLink: 'https://links.example.com/wx/',
  };
  const clearOf = (k: AddressKey, host: string) =>
    SECURE[k].replace(/^https:\/\/[^/]+/, `http://${host}`).replace(/^wss:\/\/[^/]+/, `ws://${host}`);

  // The universal link has no cleartext scheme in the rules, so it is refused even for loopback
  // and private hosts. 127.example.com fails for every key because only a dotted IPv4 address can
  // count as 127.x.
  const cases = ADDRESS_KEYS.flatMap((k) => [
    [k, 'secure', SECURE[k], true] as const,
    [k, 'cleartext to a loopback host', clearOf(k, '127.0.0.1:4100'), k !== 'wechatUniversalLink'] as const,
    [k, 'cleartext to a private host', clearOf(k, '192.168.1.20'), k !== 'wechatUniversalLink'] as const,
    [k, 'cleartext to a public host', clearOf(k, 'example.com'), false] as const,
    [k, 'cleartext to a name that only starts like loopback', clearOf(k, '127.example.com'), false] as const,
    [k, 'not an address', 'not a url', false] as const,
  ]);

  test.each(cases)('%s, %s: %s -> built: %s', (key, _what, url, built) => {
    const message = refusal({ [envName(key)]: url });
    if (built) expect(message).toBe('');
    else expect(message).toContain(envName(key));
  });

  test('every problem is in the one message', () => {
    const message = refusal({
      BREVELO_API_BASE_URL: 'http://api.example.com',
      BREVELO_MUSIC_URL: 'http://cdn.example.com/m.mp3',
    });
    expect(message).toContain('BREVELO_API_BASE_URL must use https');
    expect(message).toContain('BREVELO_MUSIC_URL must use https');
  });

  test('Android cleartext is wanted only while some address is cleartext', () => {
    expect(usesCleartext(settingsForBuild({}))).toBe(true);
    expect(usesCleartext(settingsForBuild(PRODUCTION_ENV))).toBe(false);
    // Every address must be overridden: one cleartext default left in place would make
    // usesCleartext true again.
    const secureDevelopment = Object.fromEntries(ADDRESS_KEYS.map((k) => [envName(k), SECURE[k]]));
    expect(usesCleartext(settingsForBuild(secureDevelopment))).toBe(false);
  });
});

describe('a production build', () => {
  test('takes every value from its environment, with no devkit address', () => {
    const s = settingsForBuild(PRODUCTION_ENV);
    expect(s.profile).toBe('production');
    expect(s.devkitUrl).toBe('');
    // The environment holds only strings, so the numeric user id and the boolean flag are turned
    // back into text before comparing.
    for (const k of PRODUCTION_REQUIRED) expect(String(s[k])).toBe(PRODUCTION_ENV[envName(k)]);
  });

  test('missing settings are listed in one message', () => {
    const env = { ...PRODUCTION_ENV };
    delete env.BREVELO_SIGNING_KEY;
    delete env.BREVELO_IM_PASSWORD;
    env.BREVELO_WECHAT_APP_ID = '';
    // An empty variable counts as missing, like a deleted one. The names follow the order of
    // PRODUCTION_REQUIRED, not the order of the edits above.
    expect(refusal(env)).toContain(
      'a production build needs BREVELO_SIGNING_KEY, BREVELO_IM_PASSWORD, BREVELO_WECHAT_APP_ID',
    );
  });

  test('nothing given: every required setting is named', () => {
    const message = refusal({ BREVELO_PROFILE: 'production' });
    for (const k of PRODUCTION_REQUIRED) expect(message).toContain(envName(k));
  });

  test.each([
    [
      'cleartext even to a loopback host',
      { BREVELO_API_BASE_URL: 'http://127.0.0.1:4100' },
      /https in a production/,
    ],
    ['ws for the IM service', { BREVELO_IM_URL: 'ws://10.0.0.2/im' }, /BREVELO_IM_URL must use wss/],
    ['a devkit address', { BREVELO_DEVKIT_URL: 'https://devkit.example.com' }, /must not be set/],
  ])('refuses %s', (_what, change, message) => {
    expect(refusal({ ...PRODUCTION_ENV, ...change })).toMatch(message);
  });

  test('the object-store bucket and the WeChat stand-in flag must be given too', () => {
    const env = { ...PRODUCTION_ENV };
    delete env.BREVELO_QINIU_BUCKET;
    delete env.BREVELO_WECHAT_INSTALLED;
    expect(refusal(env)).toContain('a production build needs BREVELO_QINIU_BUCKET, BREVELO_WECHAT_INSTALLED');
  });

  test('what it is not given is fixed by the app, never taken from the defaults file', () => {
    // A defaults file whose environment name, channel and version are the devkit's own.
    jest.isolateModules(() => {
      // The settings module imported at the top already holds the real defaults. The mock must be
      // registered before the require below, which loads a fresh copy inside this isolated
      // registry.
      jest.doMock('../../config/brevelo.defaults.json', () => ({
        ...defaults,
        env: 'devkit',
        channel: 'devkit-channel',
        version: '0.0-dev',
      }));
      const { settingsForBuild: build } = jest.requireActual<typeof import('./settings')>('./settings');
      const fixed = (env: Record<string, string>) => {
        const { env: name, channel, version } = build(env);
        return { env: name, channel, version };
      };
      expect(fixed(PRODUCTION_ENV)).toEqual({ env: 'product', channel: 'yingyongbao', version: null });
      const given = { BREVELO_ENV: 'staging', BREVELO_CHANNEL: 'huawei', BREVELO_VERSION: '2.1' };
      expect(fixed({ ...PRODUCTION_ENV, ...given })).toEqual({
        env: 'staging',
        channel: 'huawei',
        version: '2.1',
      });
      // A development build does take the mocked values, which proves the mock was in force for
      // the production checks above.
      expect(fixed({})).toEqual({ env: 'devkit', channel: 'devkit-channel', version: '0.0-dev' });
    });
  });

  const devSecret = (k: (typeof PRODUCTION_SECRETS)[number]) => String(defaults[k]);
  test.each(PRODUCTION_SECRETS)('refuses the development value of %s, naming it without its value', (key) => {
    const message = refusal({ ...PRODUCTION_ENV, [envName(key)]: devSecret(key) });
    expect(message).toContain(`a production build must not use a development secret or key: ${envName(key)}`);
    // The message may name the variable but must not repeat the secret, since build errors tend to
    // end up in logs.
    expect(message).not.toContain(devSecret(key));
  });

  test('refuses a development secret under another setting, listing every one', () => {
    const message = refusal({
      ...PRODUCTION_ENV,
      BREVELO_IM_PASSWORD: devSecret('signingKey'),
      BREVELO_DEFAULT_TOKEN: devSecret('defaultToken'),
    });
    // The check goes by value, not by key: the signing key's default is caught in the IM password.
    // The order matches SETTING_KEYS, where defaultToken comes before imPassword.
    expect(message).toContain(
      'a production build must not use a development secret or key: BREVELO_DEFAULT_TOKEN, BREVELO_IM_PASSWORD',
    );
  });

  test('an unknown profile is refused', () => {
    expect(refusal({ BREVELO_PROFILE: 'staging' })).toMatch(
      /BREVELO_PROFILE must be development or production/,
    );
  });
});

describe('settings read back from an app bundle', () => {
  test('all of them, of their kinds, are taken as they are', () => {
    const s = settingsForBuild(PRODUCTION_ENV);
    // JSON drops the undefined version, and the reader turns its absence into null, which is what
    // PRODUCTION_ENV yields.
    expect(readFrozenSettings(JSON.parse(JSON.stringify({ ...s, version: undefined })))).toEqual(s);
  });

  test('without a fallback, what is missing or malformed is named', () => {
    const s = settingsForBuild(PRODUCTION_ENV);
    const { signingKey: _gone, ...rest } = s;
    // The string '7' is not converted to a number, so it is listed beside the absent key, in
    // SETTING_KEYS order.
    expect(() => readFrozenSettings({ ...rest, defaultUserId: '7' })).toThrow(
      'the app config lacks the build settings defaultUserId, signingKey',
    );
    expect(() => readFrozenSettings(undefined)).toThrow(/apiBaseUrl/);
  });
});
