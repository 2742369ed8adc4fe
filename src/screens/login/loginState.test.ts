/*
 * Drives the login screen's state object without rendering anything. Each test builds a state over
 * fakes, calls initState to begin listening and schedule the music, then presses a button or feeds
 * in a WeChat response. The outcome is read from stored preferences, navigation calls, recorded UI
 * events and the player. The clock is fake throughout, so the music starts only when a test
 * advances it. The last group uses the real ExpoAudioPlayer over a fake native player to cover two
 * visits in a row.
 */
import { setLogSink } from '../../common/log';
import { PrefKeys } from '../../common/prefs';
import { SilentAudioPlayer } from '../../platform/audio';
import { ExpoAudioPlayer } from '../../platform/audioPlayer';
import type { AudioPlayer } from '../../platform/audio';
import { LOGIN_FAILED_TEXT, _LoginScreenState, type LoginDeps } from './loginState';
import { FakeUi, FakeWechat, fakeApi, flush, memoryPrefs, type WireAnswer } from './testing/fakes';

/**
 * Most expectations refer to these fields, but the agreement test spells out the full address, so
 * changing baseUrl means changing it there as well.
 */
const settings = {
  wechatAppId: 'wx3e8a1c5f7b9d2e4a',
  musicUrl: 'http://127.0.0.1:4100/cdn/soundsofuniverse.mp3',
  baseUrl: 'http://127.0.0.1:4100',
  defaultToken: 'Bv7kQ2mX9pLr-4tNc8sWd3Fy',
  defaultUserId: 10001,
};

/**
 * Keeps the silent player's behaviour and adds a call log, so tests can check both what is playing
 * at the end and the order in which it got there.
 */
class RecordingPlayer extends SilentAudioPlayer {
  calls: string[] = [];
  override play(url: string) {
    super.play(url);
    this.calls.push(`play:${url}`);
  }
  override stop() {
    super.stop();
    this.calls.push('stop');
  }
  override setLooping(b: boolean) {
    super.setLooping(b);
    this.calls.push(`loop:${b}`);
  }
}

/**
 * Each call gives a fresh state with its own preferences and fakes. Pass a player to share it
 * between two setups, as the last test does to imitate a second visit. A test that reads the call
 * log needs the default RecordingPlayer.
 */
function setup(
  loginAnswer?: () => Promise<WireAnswer | undefined>,
  player: AudioPlayer = new RecordingPlayer(),
) {
  const wechat = new FakeWechat();
  const ui = new FakeUi();
  const { prefs } = memoryPrefs();
  const { api, callsTo } = fakeApi(loginAnswer ? { loginWx: loginAnswer } : {});
  const navigate = jest.fn();
  const openBrowser = jest.fn(async () => undefined);
  const redraw = jest.fn();
  let n = 0;
  const deps: LoginDeps = {
    wechat,
    api,
    prefs,
    ui,
    navigate,
    audio: () => player,
    openBrowser,
    settings,
    // Predictable but different on each call: state-1, state-2 and so on, starting again with each
    // setup.
    newState: () => `state-${++n}`,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  };
  const state = new _LoginScreenState(deps, redraw);
  return { state, wechat, ui, prefs, callsTo, navigate, openBrowser, redraw, player };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
// Installed before a test calls initState, so that the zero-delay music timer waits for
// advanceTimersByTime.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('start', () => {
  test('registers without statistics and shows the WeChat button until the check says otherwise', async () => {
    const s = setup();
    s.state.initState();
    expect(s.wechat.registered).toEqual([{ appId: settings.wechatAppId, opts: { statistics: false } }]);
    // The button is assumed usable before the check has answered; only a negative answer switches
    // it off.
    expect(s.state.wechatInstalled).toBe(true);
    s.wechat.answer(false);
    await flush();
    expect(s.state.wechatInstalled).toBe(false);
    expect(s.redraw).toHaveBeenCalled();
  });

  test('the music starts after a zero delay: stopped first, then played in a loop', () => {
    const s = setup();
    s.state.initState();
    const p = s.player as RecordingPlayer;
    // Nothing may touch the player during initState itself, not even the stop.
    expect(p.calls).toEqual([]);
    jest.advanceTimersByTime(0);
    // Comparing the whole list fixes the order too: the stop has to come before play, or it would
    // silence the music just started.
    expect(p.calls).toEqual(['stop', `play:${settings.musicUrl}`, 'loop:true']);
  });
});

describe('WeChat sign-in', () => {
  // A complete successful answer. The extra fields are spread last, so they can add the registered
  // flag or replace a default.
  const ok = (extra: Record<string, unknown>) => async () =>
    ({ statusCode: 200, access_token: 'tok-abcdef-123', user: 42, ...extra }) as WireAnswer;

  test('each request carries a fresh state and the user-info scope', () => {
    const s = setup();
    s.state.initState();
    s.state.pressWechatLoginButton();
    // The second press comes while the first request is unanswered, and it must still send a
    // request with a state of its own.
    s.state.pressWechatLoginButton();
    expect(s.wechat.sent.map((r) => r.scope)).toEqual(['snsapi_userinfo', 'snsapi_userinfo']);
    const [a, b] = s.wechat.sent.map((r) => r.state);
    expect(a).not.toEqual(b);
    expect(a).not.toEqual('wechat_sdk_demo_test');
  });

  test('a registered user lands on the home screen with hasLogin stored', async () => {
    const s = setup(ok({ registered: 1 }));
    s.state.initState();
    jest.advanceTimersByTime(0);
    s.state.pressWechatLoginButton();
    s.wechat.grantLast('code-1');
    await flush();
    expect(s.callsTo('loginWx')[0]?.args).toEqual(['code-1']);
    expect(s.navigate).toHaveBeenCalledWith('/');
    expect(await s.prefs.getString(PrefKeys.accessToken)).toBe('tok-abcdef-123');
    expect(await s.prefs.getInt(PrefKeys.userid)).toBe(42);
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBe(true);
    // The exact list also rules out a failure message after the spinner closes.
    expect(s.ui.events).toEqual(['progress:on', 'progress:off']);
    expect((s.player as RecordingPlayer).playing).toBeNull();
  });

  // Only the number 1 counts as registered. A missing flag, another number or the text "1" leads
  // to the permissions page, with hasLogin left unset rather than stored as false.
  test.each([
    ['registered 0', { registered: 0 }],
    ['registered missing', {}],
    ['registered "1" as text', { registered: '1' }],
    ['registered 2', { registered: 2 }],
  ])('a new user (%s) goes on to the permissions with token and id but no hasLogin', async (_n, extra) => {
    const s = setup(ok(extra));
    s.state.initState();
    s.state.pressWechatLoginButton();
    s.wechat.grantLast('code-2');
    await flush();
    expect(s.navigate).toHaveBeenCalledWith('/login/permission');
    expect(await s.prefs.getString(PrefKeys.accessToken)).toBe('tok-abcdef-123');
    expect(await s.prefs.getInt(PrefKeys.userid)).toBe(42);
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
  });

  // The first two rows echo the right state but carry an error code. The next three report success
  // with a code, yet their state is foreign, fixed or absent. The last has the right state and no
  // code. Each must be dropped for its own reason.
  test.each([
    ['cancelled in WeChat', (state: string) => ({ errCode: -2, state })],
    ['refused in WeChat', (state: string) => ({ errCode: -4, state })],
    ['a foreign state', (_state: string) => ({ errCode: 0, code: 'evil', state: 'someone-else' })],
    [
      'the old fixed state',
      (_state: string) => ({ errCode: 0, code: 'evil', state: 'wechat_sdk_demo_test' }),
    ],
    ['no state at all', (_state: string) => ({ errCode: 0, code: 'evil' })],
    ['granted without a code', (state: string) => ({ errCode: 0, state })],
  ])('%s changes nothing and keeps the music', async (_n, response) => {
    const s = setup(ok({ registered: 1 }));
    s.state.initState();
    // Starts the music, so that the check below has something to find still playing.
    jest.advanceTimersByTime(0);
    s.state.pressWechatLoginButton();
    // The rows receive the state really sent, so that they can echo it or ignore it.
    s.wechat.respond(response(s.wechat.sent[0]!.state));
    await flush();
    expect(s.callsTo('loginWx')).toHaveLength(0);
    expect(s.navigate).not.toHaveBeenCalled();
    // Not even the spinner may show: the response is turned down before an exchange begins.
    expect(s.ui.events).toEqual([]);
    expect((s.player as RecordingPlayer).playing).toBe(settings.musicUrl);
    expect(await s.prefs.getString(PrefKeys.accessToken)).toBeUndefined();
  });

  test('a state is honoured once: a replayed response is ignored', async () => {
    const s = setup(ok({ registered: 0 }));
    s.state.initState();
    s.state.pressWechatLoginButton();
    s.wechat.grantLast('code-3');
    // Sent before the flush, so the repeat does not wait for the first exchange to finish. The
    // state has to be used up when the response is accepted, not when the login completes.
    s.wechat.grantLast('code-3');
    await flush();
    expect(s.callsTo('loginWx')).toHaveLength(1);
  });

  test('after a cancel the user can try again', async () => {
    const s = setup(ok({ registered: 1 }));
    s.state.initState();
    s.state.pressWechatLoginButton();
    // The cancel uses up the first state, so the next press has to issue a new request before a
    // grant can succeed.
    s.wechat.respond({ errCode: -2, state: s.wechat.sent[0]!.state });
    s.state.pressWechatLoginButton();
    s.wechat.grantLast('code-4');
    await flush();
    expect(s.navigate).toHaveBeenCalledWith('/');
  });

  // Covers failures of transport, status and content. A 200 is not enough by itself: the token
  // must be present and the user id must be a number, so the text "42" is refused rather than
  // converted.
  test.each([
    ['no answer', async () => undefined],
    ['a server error', async () => ({ statusCode: 500, data: 'boom' }) as WireAnswer],
    ['a refused code', async () => ({ statusCode: 401, data: { error: 'bad code' } }) as WireAnswer],
    ['200 without a token', async () => ({ statusCode: 200, user: 42 }) as WireAnswer],
    [
      '200 with a text user id',
      async () => ({ statusCode: 200, access_token: 'tok-x-1234', user: '42' }) as WireAnswer,
    ],
    ['a thrown error', async () => Promise.reject(new Error('not json'))],
  ])(
    'a failed exchange (%s) closes the spinner, says so, stores nothing and keeps the music',
    async (_n, answer) => {
      const s = setup(answer);
      s.state.initState();
      jest.advanceTimersByTime(0);
      s.state.pressWechatLoginButton();
      s.wechat.grantLast('code-5');
      await flush();
      // The spinner closes before the message appears, including when the call throws.
      expect(s.ui.events).toEqual(['progress:on', 'progress:off', `snack:${LOGIN_FAILED_TEXT}`]);
      expect(s.navigate).not.toHaveBeenCalled();
      expect(await s.prefs.getString(PrefKeys.accessToken)).toBeUndefined();
      // Token and id are stored together or not at all: the row with a token but a text id must
      // leave both unset.
      expect(await s.prefs.getInt(PrefKeys.userid)).toBeUndefined();
      expect((s.player as RecordingPlayer).playing).toBe(settings.musicUrl);
    },
  );

  test('responses after the screen is gone are not heard', async () => {
    const s = setup(ok({ registered: 1 }));
    s.state.initState();
    s.state.pressWechatLoginButton();
    s.state.dispose();
    // Checked before the late grant, to show that dispose removes the listener itself instead of
    // merely ignoring what arrives.
    expect(s.wechat.listenerCount).toBe(0);
    s.wechat.grantLast('code-6');
    await flush();
    expect(s.callsTo('loginWx')).toHaveLength(0);
  });
});

describe('direct entry', () => {
  test('stores the built-in account without hasLogin, stops the music and goes on', async () => {
    const s = setup();
    s.state.initState();
    jest.advanceTimersByTime(0);
    await s.state.pressLoginButton();
    expect(await s.prefs.getString(PrefKeys.accessToken)).toBe(settings.defaultToken);
    expect(await s.prefs.getInt(PrefKeys.userid)).toBe(settings.defaultUserId);
    // Direct entry is treated like a new user: token and id are stored, but hasLogin stays unset.
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
    expect(s.navigate).toHaveBeenCalledWith('/login/permission');
    expect((s.player as RecordingPlayer).playing).toBeNull();
  });

  test('a tap before the music timer fires keeps the music from starting', async () => {
    const s = setup();
    s.state.initState();
    await s.state.pressLoginButton();
    // The music timer was still pending when the button was pressed. Moving the clock past its due
    // time shows that entry leaves nothing behind that could start the music late.
    jest.advanceTimersByTime(10);
    expect((s.player as RecordingPlayer).playing).toBeNull();
  });

  test('a failing navigation is ignored', async () => {
    const s = setup();
    // Throws synchronously, so the state must catch errors from the call itself, not only from a
    // promise.
    s.navigate.mockImplementation(() => {
      throw new Error('navigator gone');
    });
    s.state.initState();
    await expect(s.state.pressLoginButton()).resolves.toBeUndefined();
  });
});

describe('agreement link', () => {
  test('opens the agreement page under the API base', async () => {
    const s = setup();
    await s.state.lauchUrl();
    expect(s.openBrowser).toHaveBeenCalledWith('http://127.0.0.1:4100/account/agreement/');
  });

  test('a browser that cannot open it is quiet', async () => {
    const s = setup();
    s.openBrowser.mockRejectedValueOnce(new Error('no browser'));
    // The link handler is started without being awaited by the screen, so a rejection here would
    // go unhandled.
    await expect(s.state.lauchUrl()).resolves.toBeUndefined();
  });
});

describe('music across visits', () => {
  // Stands in for the native player. It logs commands in order and keeps its playing flag in step,
  // so that the wrapper above it sees a believable status.
  function fakeExpoPlayer() {
    const log: string[] = [];
    const p = {
      loop: false,
      currentStatus: { playing: false },
      play: () => {
        p.currentStatus.playing = true;
        log.push('play');
      },
      pause: () => {
        p.currentStatus.playing = false;
        log.push('pause');
      },
      replace: () => log.push('replace'),
      seekTo: async (s: number) => {
        log.push(`seek:${s}`);
      },
      remove: () => log.push('remove'),
    };
    return { p, log };
  }

  test('coming back after a logout restarts the one player from the beginning', () => {
    const fake = fakeExpoPlayer();
    const create = jest.fn(() => fake.p as never);
    const player = new ExpoAudioPlayer(create, () => () => undefined);
    const first = setup(undefined, player);
    first.state.initState();
    jest.advanceTimersByTime(0);
    // Leaving the screen does not remove the native player, which is why the second visit can
    // reuse it.
    first.state.dispose(); // left by an onboarding path that kept the music
    // Empties the log in place, so that the comparison below covers the second visit only.
    fake.log.length = 0;
    // Everything else is new, but the player is the same object, as it is for the app's shared
    // one.
    const second = setup(undefined, player);
    second.state.initState();
    jest.advanceTimersByTime(0);
    expect(create).toHaveBeenCalledTimes(1);
    // The stop shows first as a pause, and playback resumes from position 0. The absence of
    // "replace" and "remove" matters as well: the loaded music is rewound, not loaded again.
    expect(fake.log).toEqual(['pause', 'seek:0', 'seek:0', 'play']);
    expect(fake.p.loop).toBe(true);
  });
});
