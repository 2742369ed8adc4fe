// WeChat sign-in on phones: the phone binding over a stand-in for the local module's native side,
// found by the name its sources register, with the login screen's state and the stored
// authorisation states on top.
import { setLogSink } from '../common/log';
import { MemoryBackend, PrefStore } from '../common/prefs';
import { defaultSettings } from '../common/settings';
import { _LoginScreenState, type LoginDeps } from '../screens/login/loginState';
import { SilentAudioPlayer } from './audio';
import { installNativeModule, removeNativeModules } from './testing/nativeContracts';
import { installWechatFake } from './testing/wechatNative';
import { PrefsAuthStates } from './wechatAuthStates';
import { createWechat } from './wechatBinding.native';
import { WechatModuleSdk } from './wechatModule';
import { randomHex } from './wechatRandom';
import { nextTurn } from '../common/testing/time';

/** The build's WeChat SDK where the native side registers the fake (or nothing). */
function phoneWechat(
  registered: { name: string; native: object } | null,
  profile: 'development' | 'production' = 'production',
) {
  // The module goes in under the name the fake itself reports, so the binding finds it only by
  // looking up that same name. With null nothing is installed, which is how a build without the
  // module is tried.
  if (registered) installNativeModule(registered.name, registered.native);
  const settings = { ...defaultSettings, profile, wechatUniversalLink: LINK };
  return createWechat(settings, new PrefStore(new MemoryBackend()));
}

const APP_ID = 'wx3e8a1c5f7b9d2e4a';
/**
 * Reaches the SDK through the settings in phoneWechat and comes back as the second argument of
 * registerApp.
 */
const LINK = 'https://links.brevelo.example/wx/';

let lines: string[] = [];
// Log lines are gathered afresh for each test, since several tests prove why an answer was refused
// by its line.
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
// An installed module would otherwise still be found by the next test, and the one that needs no
// module would not see its error.
afterEach(() => {
  setLogSink(null);
  removeNativeModules();
});

/** A login screen on a phone whose preferences outlive it, as a killed app's do. */
function loginScreen(
  prefs: PrefStore,
  newState: () => string | null = () => randomHex(16),
  installed = true,
  clock: { t: number } = { t: 1_700_000_000_000 },
) {
  // Each call makes a new fake and a new screen, so calling this twice over the same prefs plays a
  // restarted app: only what was stored carries over.
  const registered = installWechatFake();
  const native = registered.fake;
  // Set before initState, because the installed check runs from there.
  native.installed = installed;
  const codes: string[] = [];
  const snacks: string[] = [];
  const deps: LoginDeps = {
    wechat: phoneWechat(registered),
    api: {
      // Records the code that would be exchanged, so the length of codes tells how many answers
      // were acted on.
      loginWx: async (code: string) => {
        codes.push(code);
        return { kind: 'none' as const };
      },
    },
    prefs,
    ui: {
      showProgress: () => undefined,
      hideProgress: () => undefined,
      snack: (t: string) => snacks.push(t),
    },
    navigate: () => undefined,
    audio: () => new SilentAudioPlayer(),
    openBrowser: async () => undefined,
    settings: { wechatAppId: APP_ID, musicUrl: '', baseUrl: '', defaultToken: '', defaultUserId: 1 },
    newState,
    authStates: new PrefsAuthStates(prefs, () => clock.t),
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
  };
  const state = new _LoginScreenState(deps, () => undefined);
  state.initState();
  return { state, native, codes, snacks };
}

/**
 * sendAuth passes the scope first and the state second, so args[1] is the state; the list is in
 * the order of the requests.
 */
const sentState = (native: { calls: { method: string; args: unknown[] }[] }) =>
  native.calls.filter((c) => c.method === 'sendAuthRequest').map((c) => c.args[1] as string);

test('registration with the AppID and universal link, the installed check, the request with its state', async () => {
  const s = loginScreen(new PrefStore(new MemoryBackend()), undefined, false);
  // Registration and the installed check are asynchronous; one turn lets both reach the fake and
  // the result reach the screen.
  await nextTurn();
  expect(s.native.calls.slice(0, 2)).toEqual([
    { method: 'registerApp', args: [APP_ID, LINK] },
    { method: 'isWXAppInstalled', args: [] },
  ]);
  expect(s.state.wechatInstalled).toBe(false);
  s.state.pressWechatLoginButton();
  s.state.pressWechatLoginButton();
  // Two presses give two requests, each with its own state: 16 random bytes written as two hex
  // digits each make 32 characters.
  const [a, b] = sentState(s.native);
  expect(a).toMatch(/^[0-9a-f]{32}$/);
  expect(b).not.toBe(a);
  expect(s.native.calls.filter((c) => c.method === 'sendAuthRequest').map((c) => c.args[0])).toEqual([
    'snsapi_userinfo',
    'snsapi_userinfo',
  ]);
});

// Each row builds its answer from the state the request really sent. The foreign state has the
// right shape, 32 hex digits, but was not issued; the errCode '0' is a string, so readAuthAnswer
// refuses it although its state is good.
test.each<[string, (state: string) => Record<string, unknown>, string[]]>([
  ['granted with its state', (st) => ({ errCode: 0, code: 'code-1', state: st }), ['code-1']],
  ['cancelled', (st) => ({ errCode: -2, state: st }), []],
  ['granted with a foreign state', () => ({ errCode: 0, code: 'evil', state: 'ab'.repeat(16) }), []],
  ['granted without a state', () => ({ errCode: 0, code: 'evil' }), []],
  ['an answer of the wrong form', (st) => ({ errCode: '0', code: 'evil', state: st }), []],
])("WeChat's answer %s: the codes exchanged are %p", async (_what, answer, exchanged) => {
  const s = loginScreen(new PrefStore(new MemoryBackend()));
  s.state.pressWechatLoginButton();
  const st = sentState(s.native)[0]!;
  s.native.answer(answer(st));
  // The same answer comes twice, yet the granted row expects one code: a state is used up by the
  // first answer that carries it.
  s.native.answer(answer(st));
  await nextTurn();
  await nextTurn();
  expect(s.codes).toEqual(exchanged);
});

test('an answer ten minutes after its request is refused', async () => {
  const clock = { t: 1_700_000_000_000 };
  const s = loginScreen(new PrefStore(new MemoryBackend()), undefined, true, clock);
  s.state.pressWechatLoginButton();
  // The request finishes its asynchronous work under the old time before the clock moves on.
  await nextTurn();
  // Exactly 600,000 ms, so the limit itself already counts as too late.
  clock.t += 10 * 60 * 1000;
  s.native.answer({ errCode: 0, code: 'late', state: sentState(s.native)[0]! });
  for (let i = 0; i < 5; i++) await nextTurn();
  expect(s.codes).toEqual([]);
  // Shows that the state was the reason, as an answer of the wrong form would leave a different
  // line.
  expect(lines).toContain('wechat auth response refused: unknown state');
});

describe.each(['android', 'ios'] as const)('the phone binding on %s', (platform) => {
  test('finds the module by the name its native side registers, in a production build', async () => {
    const registered = installWechatFake(platform);
    const sdk = phoneWechat(registered);
    expect(sdk).toBeInstanceOf(WechatModuleSdk);
    // Registering also subscribes to the answers, but the fake does not count that among its
    // calls, so two calls are expected below.
    await sdk.register(APP_ID, { statistics: false });
    expect(await sdk.isInstalled()).toBe(true);
    expect(registered.fake.calls.map((c) => c.method)).toEqual(['registerApp', 'isWXAppInstalled']);
  });
});

test('without the module a development build signs in through the devkit, and a production build refuses to start', () => {
  expect(phoneWechat(null, 'development')).not.toBeInstanceOf(WechatModuleSdk);
  // The error comes while the SDK is being made, not at the first sign-in.
  expect(() => phoneWechat(null, 'production')).toThrow('the WeChat module is not linked');
});

test.each<[string, Record<string, unknown>]>([
  ['not an authorisation', { type: 'SendMessageToWX.Resp', errCode: 0, code: 'x' }],
  ['an odd code', { errCode: 0, code: 42 }],
])('an answer that is %s is refused with a log line', async (_what, answer) => {
  const s = loginScreen(new PrefStore(new MemoryBackend()));
  s.state.pressWechatLoginButton();
  // The state is the one just sent, so the form of the answer is the only ground for refusing it.
  s.native.answer({ ...answer, state: sentState(s.native)[0]! });
  for (let i = 0; i < 5; i++) await nextTurn();
  expect(s.codes).toEqual([]);
  // Only the start is compared, because the reason after it differs by row: "not an authorisation"
  // for the first, "odd code" for the second.
  expect(lines.some((l) => l.startsWith('wechat: an authorisation answer was refused: '))).toBe(true);
});

test('a native failure is a logged false, not a rejection', async () => {
  const registered = installWechatFake();
  // Throws at once instead of returning a rejected promise; the SDK's call helper starts the
  // native function inside its try, so both end as false.
  registered.fake.sendAuthRequest = () => {
    throw new Error('WXApi not registered');
  };
  const sdk = phoneWechat(registered);
  expect(await sdk.sendAuth({ scope: 'snsapi_userinfo', state: 'ab'.repeat(16) })).toBe(false);
  expect(lines).toContain('wechat: authorisation request failed: Error: WXApi not registered');
});

describe('the app killed while WeChat is open', () => {
  test('the answer on the next start is acted on once, within ten minutes', async () => {
    const prefs = new PrefStore(new MemoryBackend());
    const before = loginScreen(prefs);
    before.state.pressWechatLoginButton();
    const st = sentState(before.native)[0]!;
    // Gives the request time to store its state before the screen goes away.
    await nextTurn();
    before.state.dispose();

    const after = loginScreen(prefs);
    after.native.answer({ errCode: 0, code: 'code-after', state: st });
    // No request was made in this second run, so the state can only come from prefs. The first
    // answer takes it, and the second, with the same state, finds nothing.
    after.native.answer({ errCode: 0, code: 'code-replayed', state: st });
    for (let i = 0; i < 5; i++) await nextTurn();
    expect(after.codes).toEqual(['code-after']);
  });
});

test('with no secure random source the request is refused, and nothing reaches WeChat', async () => {
  // A source that returns null makes randomHex return null, as on a platform with no secure
  // source.
  const s = loginScreen(new PrefStore(new MemoryBackend()), () => randomHex(16, () => null));
  s.state.pressWechatLoginButton();
  expect(sentState(s.native)).toEqual([]);
  expect(s.snacks).toEqual(['登录失败，请重试']);
  expect(lines).toContain('wechat auth request refused: no secure random source');
});
