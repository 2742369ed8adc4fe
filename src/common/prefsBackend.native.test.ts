// On phones the access token lives in the secure store and nowhere in the plain preferences:
// through the app's own store (getPrefs) and the screens that write the login, with the secure
// store and AsyncStorage standing in as memory.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { decodeApi } from './guards';
import { setLogSink } from './log';

const mockSecure = new Map<string, string>();
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (k: string) => mockSecure.get(k) ?? null,
  setItemAsync: async (k: string, v: string) => void mockSecure.set(k, v),
  deleteItemAsync: async (k: string) => void mockSecure.delete(k),
}));

const TOKEN = 'Ph9nE2sEcUrE-4tOkEn8xYz1';

/** Every key and value of the plain preference files, as one text. */
async function plainFiles(): Promise<string> {
  const keys = await AsyncStorage.getAllKeys();
  const pairs = await AsyncStorage.multiGet(keys);
  return JSON.stringify(pairs);
}

/** A fresh app start: the modules, and so the store's memory layer, loaded again. */
function freshPrefs(): typeof import('./prefs') {
  let mod: typeof import('./prefs') | undefined;
  jest.isolateModules(() => {
    mod = jest.requireActual<typeof import('./prefs')>('./prefs');
  });
  return mod!;
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
beforeEach(async () => {
  mockSecure.clear();
  await AsyncStorage.clear();
});

describe('the access token on a phone', () => {
  test('is written to the secure store only, and read back from it after a restart', async () => {
    const { getPrefs, PrefKeys } = freshPrefs();
    const prefs = getPrefs();
    await prefs.setString(PrefKeys.accessToken, TOKEN);
    await prefs.setInt(PrefKeys.userid, 42);
    await prefs.setBool(PrefKeys.hasLogin, true);
    expect(mockSecure.get(PrefKeys.accessToken)).toBe(JSON.stringify(TOKEN));
    expect(await plainFiles()).not.toContain(TOKEN);
    expect(await AsyncStorage.getItem(PrefKeys.userid)).toBe('42');

    const again = freshPrefs();
    const p2 = again.getPrefs();
    expect(await p2.getString(again.PrefKeys.accessToken)).toBe(TOKEN);
    expect(await again.hasStoredLogin(p2)).toBe(true);
  });

  test('removing it clears the secure store; the other keys stay plain', async () => {
    const { getPrefs, PrefKeys } = freshPrefs();
    const prefs = getPrefs();
    await prefs.setString(PrefKeys.accessToken, TOKEN);
    await prefs.setString(PrefKeys.profile, JSON.stringify({ id: 42, name: '小北' }));
    await prefs.remove(PrefKeys.accessToken);
    expect(mockSecure.has(PrefKeys.accessToken)).toBe(false);
    expect(await AsyncStorage.getItem(PrefKeys.profile)).toContain('小北');
  });

  test.each([
    ['the direct entry as the built-in account', 'direct'],
    ['a WeChat sign-in', 'wechat'],
  ])('stored by %s: only in the secure store', async (_name, way) => {
    const { getPrefs, PrefKeys } = freshPrefs();
    const prefs = getPrefs();
    const { _LoginScreenState } = jest.requireActual<typeof import('../screens/login/loginState')>(
      '../screens/login/loginState',
    );
    const { defaultSettings } = jest.requireActual<typeof import('./settings')>('./settings');
    const navigate = jest.fn();
    const state = new _LoginScreenState(
      {
        wechat: {} as never,
        api: decodeApi({
          loginWx: async () => ({ statusCode: 200, access_token: TOKEN, user: 42, registered: 1 }),
        }),
        prefs,
        ui: { snack: () => undefined, showProgress: () => undefined, hideProgress: () => undefined },
        navigate,
        audio: () => ({
          play: () => undefined,
          stop: () => undefined,
          setLooping: () => undefined,
          release: () => undefined,
        }),
        openBrowser: async () => undefined,
        settings: { ...defaultSettings, baseUrl: defaultSettings.apiBaseUrl },
        newState: () => 's1',
        timers: { setTimeout: () => 0, clearTimeout: () => undefined },
      },
      () => undefined,
    );
    const expected = way === 'direct' ? defaultSettings.defaultToken : TOKEN;
    if (way === 'direct') await state.pressLoginButton();
    else await state._loginWx('code-1');
    expect(navigate).toHaveBeenCalled();
    expect(mockSecure.get(PrefKeys.accessToken)).toBe(JSON.stringify(expected));
    expect(await plainFiles()).not.toContain(expected);
  });
});
