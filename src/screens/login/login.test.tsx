/*
 * Renders the login screen with fake collaborators and checks what the user sees and triggers:
 * which button shows, where it leads, the music and the agreement link. The fakes are laid over
 * the app's own dependencies, so whatever a test leaves out comes from the real configuration or
 * the shared models. Steps that finish asynchronously are flushed inside act before the screen is
 * queried.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { PrefKeys } from '../../common/prefs';
import { LoginScreen } from './login';
import type { LoginDeps } from './loginState';
import { FakeUi, FakeWechat, fakeApi, flush, memoryPrefs } from './testing/fakes';
import { makeModels, renderScreen } from '../testing/render';

/**
 * Leaves out audio on purpose: the screen then takes the player from ThirdModels, which the music
 * test inspects. Settings are left out too, so addresses come from the app's configuration.
 */
function deps(): {
  d: Partial<LoginDeps>;
  wechat: FakeWechat;
  navigate: jest.Mock;
  prefs: ReturnType<typeof memoryPrefs>['prefs'];
} {
  const wechat = new FakeWechat();
  const navigate = jest.fn();
  const { prefs } = memoryPrefs();
  return {
    d: {
      wechat,
      navigate,
      prefs,
      ui: new FakeUi(),
      api: fakeApi().api,
      openBrowser: jest.fn(async () => undefined),
    },
    wechat,
    navigate,
    prefs,
  };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('login screen', () => {
  test('"微信登录" shows until the check says WeChat is missing, then only "立即进入"', async () => {
    const s = deps();
    await renderScreen(<LoginScreen deps={s.d} />);
    expect(screen.getByText('微信登录')).toBeTruthy();
    expect(screen.queryByText('立即进入')).toBeNull();
    // The answer leads to a redraw, so it is given and flushed inside act; otherwise the queries
    // below could still see the old button.
    await act(async () => {
      s.wechat.answer(false);
      await flush();
    });
    expect(screen.queryByText('微信登录')).toBeNull();
    await fireEvent.press(screen.getByText('立即进入'));
    await act(async () => flush());
    expect(s.navigate).toHaveBeenCalledWith('/login/permission');
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
  });

  test('the music plays on the shared player while the screen is open', async () => {
    // Must precede rendering, so that the timers set while the screen starts land on the fake
    // clock.
    jest.useFakeTimers();
    try {
      const s = deps();
      const models = makeModels();
      const r = await renderScreen(<LoginScreen deps={s.d} />, models);
      await act(async () => jest.advanceTimersByTime(0));
      const player = models.third.audioP as unknown as { playing: string | null; looping: boolean };
      expect(player.playing).toMatch(/soundsofuniverse\.mp3$/);
      expect(player.looping).toBe(true);
      await fireEvent.press(screen.getByText('微信登录'));
      expect(s.wechat.sent).toHaveLength(1);
      // Unmounting here lets the screen clean up while the fake clock is still installed.
      await r.unmount();
    } finally {
      jest.useRealTimers();
    }
  });

  test('the agreement link opens the agreement page', async () => {
    const s = deps();
    await renderScreen(<LoginScreen deps={s.d} />);
    await fireEvent.press(screen.getByText('隐私与用户协议'));
    await act(async () => flush());
    // Matches only the end of the address, because the base comes from the configuration.
    expect(s.d.openBrowser).toHaveBeenCalledWith(expect.stringMatching(/\/account\/agreement\/$/));
  });
});
