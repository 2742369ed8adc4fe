/*
 * Renders the drawer and calls its profile and logout helpers directly, against a preference store
 * held in memory. The mocked getPrefs hands the drawer the same store the test body writes to, and
 * the mocked navigation records moves instead of making them. Each test starts signed in as user
 * 42 on a new backend, with logs, moves and the shared search timer emptied. Stored values must be
 * written before the render or the next opening, because that is when the drawer reads them.
 */
import { DrawerStatusContext } from '@react-navigation/drawer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { hasStoredLogin, MemoryBackend, PrefKeys, PrefStore } from '../../common/prefs';
import { clearLoginStatus, Drawers, getProfile, REPORT_LAST_PEER } from './homeDrawer';
import { RepeatingTimer, realTimers } from '../../common/timers';
import { globalMatchTimer } from '../../engine/homeState';

/**
 * Kept apart from the store so that a second store can be opened over the same data, the way a
 * restart would.
 */
let backend = new MemoryBackend();
let mockStore = new PrefStore(backend);
jest.mock('../../common/prefs', () => ({
  ...jest.requireActual('../../common/prefs'),
  // Read at each call: signedIn swaps the store before every test, and a store captured here would
  // be the one from before the swap.
  getPrefs: () => mockStore,
}));
const mockRoutes: string[] = [];
const mockOnReplace = jest.fn();
const mockPushParams = jest.fn();
jest.mock('../../navigation', () => ({
  pushRoute: (name: string, params?: unknown) => {
    mockPushParams(params);
    mockRoutes.push(`push ${name}`);
  },
  replaceRoute: (name: string) => {
    // Runs before the move is recorded, which lets a test look at the timer and the store at the
    // moment of navigation.
    mockOnReplace(name);
    mockRoutes.push(`replace ${name}`);
  },
}));

const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));

async function signedIn() {
  backend = new MemoryBackend();
  mockStore = new PrefStore(backend);
  await mockStore.setString(PrefKeys.accessToken, 'token-abcdef');
  await mockStore.setBool(PrefKeys.hasLogin, true);
  await mockStore.setInt(PrefKeys.userid, 42);
}

const PROFILE = { id: 42, name: '小明', avatar_url: 'http://127.0.0.1:4100/cdn/a.png', user_status: 0 };

beforeEach(async () => {
  lines.length = 0;
  mockRoutes.length = 0;
  // mockReset drops the implementation as well as the calls, so the logout test's probe does not
  // run in later tests.
  mockOnReplace.mockReset();
  globalMatchTimer.timer = undefined;
  await signedIn();
});

describe('getProfile', () => {
  // The first row hits the undefined check and the second fails inside JSON.parse. The last two
  // parse without error and are turned down only because the result is not a plain object.
  test.each([
    ['nothing stored', undefined],
    ['not JSON', '{not json'],
    ['a JSON list', '[1,2]'],
    ['JSON text', '"hello"'],
  ])('fails with %s', async (_name, stored) => {
    await mockStore.setString(PrefKeys.profile, stored);
    await expect(getProfile(mockStore)).rejects.toThrow();
  });

  test('decodes the stored map', async () => {
    await mockStore.setString(PrefKeys.profile, JSON.stringify(PROFILE));
    await expect(getProfile(mockStore)).resolves.toEqual(PROFILE);
  });
});

describe('drawer header', () => {
  test.each([
    ['no stored profile', undefined],
    ['a profile that is not JSON', 'oops{'],
  ])('keeps showing "loading" with %s, and the entries still work', async (_name, stored) => {
    await mockStore.setString(PrefKeys.profile, stored);
    await render(<Drawers />);
    expect(screen.getByText('loading')).toBeTruthy();
    await fireEvent.press(screen.getByText('设置'));
    expect(mockRoutes).toEqual(['push /settings']);
  });

  test('shows the avatar and the name once the profile is read', async () => {
    await mockStore.setString(PrefKeys.profile, JSON.stringify(PROFILE));
    await render(<Drawers />);
    expect(await screen.findByText('小明')).toBeTruthy();
    expect(screen.queryByText('loading')).toBeNull();
    // A network picture, through expo-image (which keeps its sources as a list).
    expect(screen.getByTestId('drawer-avatar').props.source).toEqual([{ uri: PROFILE.avatar_url }]);
  });

  test('reads the profile again at each opening', async () => {
    await mockStore.setString(PrefKeys.profile, JSON.stringify(PROFILE));
    const tree = (status: 'open' | 'closed') => (
      <DrawerStatusContext.Provider value={status}>
        <Drawers />
      </DrawerStatusContext.Provider>
    );
    await render(tree('open'));
    expect(await screen.findByText('小明')).toBeTruthy();
    // Closing runs the effect again, but it returns before reading. The name stored below
    // therefore stays unseen until the status becomes open.
    await screen.rerender(tree('closed'));
    await mockStore.setString(PrefKeys.profile, JSON.stringify({ ...PROFILE, name: '小红' }));
    // Still drawn while shut, though hidden from screen readers.
    expect(screen.getByText('小明', { includeHiddenElements: true })).toBeTruthy();
    await screen.rerender(tree('open'));
    expect(await screen.findByText('小红')).toBeTruthy();
  });
});

describe('drawer entries', () => {
  // Three entries are settings, feedback and logout; no last peer is stored, so the report entry
  // is absent. Without a navigator the context is undefined, which counts as not shut.
  test.each([
    ['closed', 0],
    ['open', 3],
    ['outside a drawer navigator', 3],
  ] as const)('%s: %s entries reachable by screen readers and the keyboard', async (status, n) => {
    const drawer = <Drawers />;
    await render(
      status === 'outside a drawer navigator' ? (
        drawer
      ) : (
        <DrawerStatusContext.Provider value={status}>{drawer}</DrawerStatusContext.Provider>
      ),
    );
    expect(screen.queryAllByRole('button')).toHaveLength(n);
    const entry = screen.getByTestId('drawer-settings', { includeHiddenElements: true });
    expect(entry.props.focusable).toBe(n > 0);
  });

  test.each([
    ['设置', 'push /settings'],
    ['反馈', 'push /feedback'],
  ])('%s opens its page on top of the home screen', async (label, move) => {
    await render(<Drawers />);
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(mockRoutes).toEqual([move]);
  });
});

describe('a report after the end', () => {
  const HOUR = 3600 * 1000;
  // The offset is added to the present time: -1 h is an end one hour ago, and -25 h lies outside
  // the day in which the report is offered.
  test.each([
    ['an hour after the end', -HOUR, true],
    ['before the end', HOUR, false],
    ['more than a day after the end', -25 * HOUR, false],
  ])('%s: "举报上一位聊天对象" offered = %p', async (_n, offset, offered) => {
    const last = { id: 43, name: '小北', endsAt: Date.now() + offset };
    await mockStore.setString(PrefKeys.lastChatPeer, JSON.stringify({ owner: 42, peers: [last] }));
    await render(<Drawers />);
    await screen.findByText('设置');
    // Lets the store reads settle first; without this, a missing entry could just mean that the
    // answer had not arrived yet.
    await act(async () => undefined);
    const entry = screen.queryByRole('button', { name: REPORT_LAST_PEER });
    expect(entry !== null).toBe(offered);
    if (!entry) return;
    await fireEvent.press(entry);
    expect(mockRoutes).toEqual(['push /home/chat/report']);
    expect(mockPushParams).toHaveBeenCalledWith({
      args: { targetSource: { id: 43 }, afterEnd: { peerName: '小北' } },
    });
  });
});

test('a drawer open at the last second of the relationship offers the report once it has ended', async () => {
  // With 300 ms left the first read offers nothing and sets a timer for the rest plus 100 ms, so
  // at most 400 ms later the second read finds the relationship ended. The clock is real here,
  // hence the 2 s limit.
  await mockStore.setString(
    PrefKeys.lastChatPeer,
    JSON.stringify({ owner: 42, peers: [{ id: 43, name: '小北', endsAt: Date.now() + 300 }] }),
  );
  await render(<Drawers />);
  await screen.findByText('设置');
  expect(screen.queryByRole('button', { name: REPORT_LAST_PEER })).toBeNull();
  expect(await screen.findByRole('button', { name: REPORT_LAST_PEER }, { timeout: 2000 })).toBeTruthy();
});

describe('logout', () => {
  afterEach(() => {
    // Cancels as well as forgets: beforeEach only clears the reference, which would leave a timer
    // of a failed test running.
    globalMatchTimer.timer?.cancel();
    globalMatchTimer.timer = undefined;
  });

  test('while searching: the search timer stops and "hasLogin" is gone before "/login" shows', async () => {
    jest.useFakeTimers();
    try {
      let ticks = 0;
      const search = new RepeatingTimer(
        realTimers,
        1000,
        (self) => {
          ticks++;
          // The timer publishes itself on its first tick, so one second has to pass before logout
          // can find it.
          globalMatchTimer.timer = self;
        },
        'search',
      );
      jest.advanceTimersByTime(1000);
      expect(globalMatchTimer.timer).toBe(search);
      const seen: Array<[boolean, boolean]> = [];
      // Samples both facts as the route is replaced. A pair of false values shows that cancelling
      // and the awaited removal came before the navigation, not merely at some time.
      mockOnReplace.mockImplementation(async () => {
        seen.push([search.isActive, await hasStoredLogin(mockStore)]);
      });
      await render(<Drawers />);
      await fireEvent.press(screen.getByRole('button', { name: '退出' }));
      await act(async () => undefined);
      expect(mockRoutes).toEqual(['replace /login']);
      expect(seen).toEqual([[false, false]]);
      const before = ticks;
      jest.advanceTimersByTime(10000);
      expect(ticks).toBe(before);
    } finally {
      jest.useRealTimers();
    }
  });

  test('with no search running: logs it and still lands on "/login"; the other keys stay', async () => {
    await mockStore.setString(PrefKeys.profile, JSON.stringify(PROFILE));
    await clearLoginStatus(undefined, mockStore);
    expect(lines).toContain('clearLoginStatus: 没有正在运行的匹配 timer');
    expect(mockRoutes).toEqual(['replace /login']);
    // Undefined rather than false: the key is removed, not overwritten.
    expect(await mockStore.getBool(PrefKeys.hasLogin)).toBeUndefined();
    expect(await mockStore.getString(PrefKeys.accessToken)).toBe('token-abcdef');
    expect(await mockStore.getString(PrefKeys.profile)).toBe(JSON.stringify(PROFILE));
  });

  test('the last peer goes with the account: the next one on the phone is not offered a report', async () => {
    // Ended one second ago, so it would qualify for a report; only the removal, and later the
    // owner check, keep it from being offered.
    const last = { id: 43, name: '小北', endsAt: Date.now() - 1000 };
    await mockStore.setString(PrefKeys.lastChatPeer, JSON.stringify({ owner: 42, peers: [last] }));
    await clearLoginStatus(undefined, mockStore);
    expect(await mockStore.getString(PrefKeys.lastChatPeer)).toBeUndefined();
    // Stored by an older build that did not clear it: another account still sees nothing.
    await mockStore.setString(PrefKeys.lastChatPeer, JSON.stringify({ owner: 42, peers: [last] }));
    await mockStore.setInt(PrefKeys.userid, 50);
    await render(<Drawers />);
    await screen.findByText('设置');
    await act(async () => undefined);
    expect(screen.queryByRole('button', { name: REPORT_LAST_PEER })).toBeNull();
  });

  test('the next start finds no stored login', async () => {
    expect(await hasStoredLogin(mockStore)).toBe(true);
    await clearLoginStatus(undefined, mockStore);
    // A fresh store over the same backend, as after a restart.
    expect(await hasStoredLogin(new PrefStore(backend))).toBe(false);
  });
});
