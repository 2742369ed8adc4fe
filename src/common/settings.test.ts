/*
 * Checks build settings at both ends of their journey: BREVELO_* variables parsed into typed
 * values at build time, and the frozen values read back from the Expo app config. Environments are
 * passed in as plain maps, so the variable tests share no state. The app config tests do share one
 * mutable object, which each of them fills before calling the loader. The last test follows
 * overridden secrets through makeConfig into a captured log line.
 */
import { makeConfig } from './config';
import { log, setLogSink } from './log';
import { loadBuildSettings } from './frozenSettings';
import { defaultSettings, envName, settingsForBuild, settingsFromEnv } from './settings';

/**
 * Jest lifts the mock call above the imports and lets its factory refer to outer variables only if
 * their names begin with "mock".
 */
const mockExpoConfig: { extra?: { brevelo?: unknown } } = {};
jest.mock('expo-constants', () => ({
  __esModule: true,
  default: {
    // A getter puts off reading the variable until a test runs; a plain property would touch the
    // constant before its initialisation if the factory runs while the imports load.
    get expoConfig() {
      return mockExpoConfig;
    },
  },
}));

describe('build settings from BREVELO_* variables', () => {
  test.each([
    ['apiBaseUrl', 'BREVELO_API_BASE_URL'],
    ['signingKey', 'BREVELO_SIGNING_KEY'],
    ['umengAndroidKey', 'BREVELO_UMENG_ANDROID_KEY'],
    ['pictureUrlPrefix', 'BREVELO_PICTURE_URL_PREFIX'],
    ['defaultUserId', 'BREVELO_DEFAULT_USER_ID'],
  ])('%s is read from %s', (key, name) => {
    // The names are spelled out because settingsFromEnv skips a name it cannot find, so a changed
    // spelling rule would silently bring the defaults back.
    expect(envName(key)).toBe(name);
  });

  test('no variables: the shared defaults, pointing at the local devkit', () => {
    const s = settingsFromEnv({});
    // Normalisation runs on the defaults too, so equality also requires the defaults file to hold
    // addresses already in normal form.
    expect(s).toEqual(defaultSettings);
    expect(s.apiBaseUrl).toBe('http://127.0.0.1:4100');
    expect(s.env).toBe('product');
    expect(s.version).toBeNull();
    expect(s.channel).toBe('yingyongbao');
  });

  // Empty strings are skipped before parsing; otherwise Number('') would turn an empty user id
  // into 0.
  test('variables override by type; an empty one is ignored', () => {
    const s = settingsFromEnv({
      BREVELO_DEFAULT_USER_ID: '42',
      BREVELO_VERSION: '1.2.3',
      BREVELO_WECHAT_INSTALLED: '0',
      BREVELO_SIGNING_KEY: '',
    });
    expect(s.defaultUserId).toBe(42);
    expect(s.version).toBe('1.2.3');
    expect(s.wechatInstalled).toBe(false);
    expect(s.signingKey).toBe(defaultSettings.signingKey);
  });

  // Number('4.5') parses but is no safe integer, and profile names are case-sensitive.
  test.each([
    [{ BREVELO_DEFAULT_USER_ID: '4.5' }, /integer/],
    [{ BREVELO_WECHAT_INSTALLED: 'yes' }, /true, false/],
    [{ BREVELO_PROFILE: 'prod' }, /BREVELO_PROFILE must be development or production/],
    [{ BREVELO_PROFILE: 'Production' }, /BREVELO_PROFILE must be development or production/],
  ])('a malformed value is refused: %p', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  test.each([
    [{}, 'development'],
    [{ BREVELO_PROFILE: 'development' }, 'development'],
    [{ BREVELO_PROFILE: 'production' }, 'production'],
  ])('the build profile from %p is %s, and Config carries it', (env, profile) => {
    const s = settingsFromEnv(env);
    expect(s.profile).toBe(profile);
    expect(makeConfig(s).profile).toBe(profile);
  });

  // Request paths begin with "/", so a slash kept on the base URL would be doubled when the two
  // are joined.
  test('the base URL loses a trailing slash and the picture prefix gains one', () => {
    const s = settingsFromEnv({
      BREVELO_API_BASE_URL: 'https://api.example.com/',
      BREVELO_PICTURE_URL_PREFIX: 'https://cdn.example.com/p',
    });
    expect(s.apiBaseUrl).toBe('https://api.example.com');
    expect(s.pictureUrlPrefix).toBe('https://cdn.example.com/p/');
  });
});

describe('build settings read back from the app config of an app bundle', () => {
  const bundled = (frozen: Record<string, unknown>) => {
    // The row's values are spread last and so win; a row that leaves version undefined still
    // expects null back.
    mockExpoConfig.extra = { brevelo: { ...defaultSettings, version: undefined, ...frozen } };
    return loadBuildSettings();
  };

  test.each<[string, Record<string, unknown>, Partial<typeof defaultSettings>]>([
    ['an unset version that the config merge turned into {}', { version: {} }, { version: null }],
    ['a set version', { version: '1.0.2' }, { version: '1.0.2' }],
    [
      'values of their own kind',
      { apiBaseUrl: 'https://api.example.com', defaultUserId: 7, wechatInstalled: false },
      { apiBaseUrl: 'https://api.example.com', defaultUserId: 7, wechatInstalled: false },
    ],
    ['the production profile', { profile: 'production' }, { profile: 'production' }],
  ])('%s', (_name, frozen, changed) => {
    expect(bundled(frozen)).toEqual({ ...defaultSettings, ...changed });
  });

  test('an unknown key is not taken over', () => {
    expect(bundled({ extraKey: 'x' })).not.toHaveProperty('extraKey');
  });

  // The expected names follow the loader's order, not the row's: signingKey is given second but
  // reported last.
  test.each<[string, Record<string, unknown> | undefined, string]>([
    [
      'values of the wrong kind',
      { defaultUserId: '7', signingKey: 5, wechatInstalled: 'no' },
      'defaultUserId, wechatInstalled, signingKey',
    ],
    ['an unknown profile', { profile: 'staging' }, 'profile'],
  ])('%s are named, not replaced by defaults', (_name, frozen, named) => {
    expect(() => bundled(frozen ?? {})).toThrow(`the app config lacks the build settings ${named}`);
  });

  test('nothing frozen: every setting is named', () => {
    mockExpoConfig.extra = {};
    expect(() => loadBuildSettings()).toThrow(/lacks the build settings profile, apiBaseUrl, env/);
  });
});

describe('API base URL check', () => {
  const built = (url: string) => () => settingsForBuild({ BREVELO_API_BASE_URL: url });

  test.each([
    'https://api.example.com',
    'http://127.0.0.1:4100',
    'http://localhost:4100',
    'http://[::1]:4100',
    'http://10.0.2.2:4100',
    'http://192.168.1.20:4100',
    'http://172.16.0.5',
  ])('%s is accepted', (url) => {
    expect(built(url)).not.toThrow();
  });

  test.each([
    'http://api.example.com',
    'http://127.example.com',
    'http://10.evil.example',
    'http://172.32.0.1',
    'ftp://127.0.0.1',
    'not a url',
  ])('%s is refused', (url) => {
    expect(built(url)).toThrow(/BREVELO_API_BASE_URL/);
  });
});

test("an overridden build's secrets are masked in logs", () => {
  const s = settingsFromEnv({
    BREVELO_SIGNING_KEY: 'OverriddenSigningKey0001',
    BREVELO_IM_PASSWORD: 'pw-override',
  });
  // settingsFromEnv registers no secrets itself, so makeConfig has to run before the line is
  // logged.
  makeConfig(s);
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  try {
    log('key ', s.signingKey, ' password ', s.imPassword);
  } finally {
    setLogSink(null);
  }
  expect(lines).toEqual(['key *** password ***']);
});
