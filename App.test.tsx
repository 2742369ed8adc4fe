import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MyApp } from './App';
import { linking, withoutParams } from './src/app/linking';
import { readStoredLoginAhead } from './src/app/storedLogin';
import { routeTable, type RouteSpec } from './src/app/routeTable';
import { screens } from './src/app/screens';
import { getPrefs, PrefKeys } from './src/common/prefs';
import { VirtualAvatarModel } from './src/models';
import { navigationRef, type RouteName } from './src/navigation';
import { resetUi, ui } from './src/common/ui/host';

// Stand-in bodies: each shows its name and what it was handed, so the wrappers are tested alone.
const mockCalls: { name: string; props: Record<string, unknown> }[] = [];
/**
 * Jest lifts the jest.mock calls above the imports, so their factories can run before the
 * constants here are assigned. A function declaration is already usable then, and the call log is
 * touched only when a body renders, by which time it exists.
 */
function mockBody(name: string) {
  return (props: Record<string, unknown>) => {
    // One entry per render, not per mount: a body that renders twice is logged twice, which is why
    // the tests take the last entry with pop().
    mockCalls.push({ name, props });
    const { Text: T } = jest.requireActual<typeof import('react-native')>('react-native');
    return <T>{`body:${name}`}</T>;
  };
}
jest.mock('./src/screens/home/home', () => ({ Home: mockBody('Home') }));
jest.mock('./src/screens/home/titles', () => ({ Titles: mockBody('Titles') }));
jest.mock('./src/screens/home/homeDrawer', () => ({ Drawers: mockBody('Drawers') }));
jest.mock('./src/screens/chat/chat', () => ({
  Chat: mockBody('Chat'),
  TitleTime: mockBody('TitleTime'),
  ActionRight: mockBody('ActionRight'),
}));
jest.mock('./src/screens/chat/report', () => ({ ReportPage: mockBody('ReportPage') }));
jest.mock('./src/screens/login/intro', () => ({ IntroPager: mockBody('IntroPager') }));
jest.mock('./src/screens/login/login', () => ({ LoginScreen: mockBody('LoginScreen') }));
jest.mock('./src/screens/login/permission', () => ({ PermissionPage: mockBody('PermissionPage') }));
jest.mock('./src/screens/login/selfie', () => ({ SelfiePage: mockBody('SelfiePage') }));
jest.mock('./src/screens/login/virtualavatar', () => ({ VirtualAvatarPage: mockBody('VirtualAvatarPage') }));
jest.mock('./src/screens/login/detailUserInfo', () => ({
  DetailUserPage: mockBody('DetailUserPage'),
  DetailUserAction: mockBody('DetailUserAction'),
}));
jest.mock('./src/screens/settings/feedback', () => ({ FeedBackPage: mockBody('FeedBackPage') }));
jest.mock('./src/screens/settings/settings', () => ({ SettingsPage: mockBody('SettingsPage') }));
jest.mock('./src/screens/settings/freezed', () => ({ FreezedPage: mockBody('FreezedPage') }));

const peer = { id: 42, profile: { name: '小鹿' } };

type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/** The screens shown (the native stack hides the ones below the top). */
function shownScreens(): Json[] {
  const found: Json[] = [];
  const walk = (n: Json | string | null) => {
    if (!n || typeof n === 'string') return;
    // The prop must be exactly false; a screen without it is not counted as shown. Matches are
    // collected in tree order, so the last one is the top of the stack, and the helpers below rely
    // on that when they pop().
    if (n.type === 'RNSScreen' && n.props['aria-hidden'] === false) found.push(n);
    for (const c of n.children ?? []) walk(c);
  };
  // toJSON gives null when nothing is rendered and an array when the root has several nodes; both
  // are brought to one list, and walk ignores the null.
  const tree = screen.toJSON() as Json | Json[] | null;
  for (const t of Array.isArray(tree) ? tree : [tree]) walk(t);
  return found;
}

/** The header settings of the screen on top (the native stack draws its bar from them). */
function topHeader(): Record<string, unknown> | undefined {
  const top = shownScreens().pop();
  // Only direct children of the screen are searched. With no screen or no header the result is
  // undefined, so a waitFor around it fails that attempt and tries again instead of throwing on a
  // missing node.
  const header = top?.children?.find((c) => typeof c !== 'string' && c.type === 'RNSScreenStackHeaderConfig');
  return typeof header === 'object' ? header.props : undefined;
}

/** The stand-in bodies the screen on top draws. */
function topBodies(): string[] {
  const out: string[] = [];
  const walk = (n: Json | string) => {
    if (typeof n === 'string') {
      // "body:FeedBackPage" gives "FeedBackPage"; other text on the page is ignored.
      if (n.startsWith('body:')) out.push(n.slice('body:'.length));
      return;
    }
    // The bar's own parts (title, actions) are not the page.
    if (n.type === 'RNSScreenStackHeaderConfig') return;
    for (const c of n.children ?? []) walk(c);
  };
  const top = shownScreens().pop();
  if (top) walk(top);
  return out;
}

/** The records a route needs to draw its page (without them it goes home), by the table's kind. */
const recordsOf: Record<NonNullable<RouteSpec['records']>, unknown> = {
  chat: { args: { targetSource: peer } },
  report: { args: { targetSource: peer } },
  avatars: { avatars: [VirtualAvatarModel.fromJson({ id: 1, avatar_url: 'http://127.0.0.1/a.png' })] },
};
/**
 * A route with no record kind is opened with undefined, as a plain navigation would do.
 */
const recordsFor = (r: RouteSpec): unknown => (r.records ? recordsOf[r.records] : undefined);

function topRoute(): string | undefined {
  // Reads the outermost stack only. getCurrentRoute() would go down into nested navigators and
  // answer "home" where this answers "/".
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name;
}

async function open(name: RouteName, params?: unknown) {
  // Navigation asked for before the container is ready would be lost, so every open waits for it
  // first.
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(() => (navigationRef.navigate as (n: string, p?: unknown) => void)(name, params));
}

/**
 * Background first, then the colour of the title and buttons, keyed by the table's bar kind. The
 * kind "none" has no entry because its bar is hidden.
 */
const inks = { dark: ['#000000', '#FFFFFF'], primary: ['#FFFFFF', '#000000'] } as const;

/**
 * Changes the flag and the token together so they never disagree. It has to finish before the app
 * is rendered, since the start-up reads the stored login.
 */
async function signIn(signedIn: boolean) {
  const prefs = getPrefs();
  await prefs.setBool(PrefKeys.hasLogin, signedIn ? true : undefined);
  await prefs.setString(PrefKeys.accessToken, signedIn ? 'token' : undefined);
}

beforeEach(async () => {
  mockCalls.length = 0;
  // Signed in, so "/" stays home while a test opens other routes over it.
  await signIn(true);
});

afterEach(async () => {
  await act(() => resetUi());
});

describe('route table', () => {
  test('holds each named route once, each bound to its page', () => {
    const names = routeTable.map((r) => r.name);
    // A repeated name shrinks the set: three names with one duplicate give 2 against 3.
    expect(new Set(names).size).toBe(names.length);
    // Sorted on both sides so that only membership counts; a route without a screen fails, and so
    // does a screen without a route.
    expect([...names].sort()).toEqual(Object.keys(screens).sort());
  });

  // A page of its own each: a route bound to another's page, or drawing none, shows here.
  test('every route draws one page, no two the same', async () => {
    const pages = new Map<string, string>();
    for (const r of routeTable.filter((x) => x.name !== '/')) {
      // A fresh app for each route, so a page left over from the previous one cannot be mistaken
      // for this one's.
      const { unmount } = await render(<MyApp />);
      await open(r.name, recordsFor(r));
      await waitFor(() => expect(topBodies()).toHaveLength(1));
      const [page] = topBodies();
      // The route name is in both arrays only to make a failure readable. If the page was already
      // claimed, the second item is the earlier route's name instead of undefined, and the message
      // shows both.
      expect([r.name, pages.get(page!)]).toEqual([r.name, undefined]);
      pages.set(page!, r.name);
      await unmount();
    }
    // A route that was refused its records falls back to "/", which would have put Home in the
    // map.
    expect(pages.has('Home')).toBe(false);
  });

  test('"/" comes first, with the home page, its title and the drawer', async () => {
    const { unmount } = await render(<MyApp />);
    expect(await screen.findByText('body:Home')).toBeTruthy();
    expect(screen.getByText('body:Titles')).toBeTruthy();
    // The focused route is "home", nested inside "/"; the root stack itself holds "/".
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
    expect(navigationRef.getRootState()?.routes[0]?.name).toBe('/');
    await unmount();
  });

  // Routes without a title are left out here. The table row travels as a third item for
  // recordsFor, and the test name uses only the first two.
  test.each(routeTable.filter((r) => r.name !== '/' && r.title).map((r) => [r.name, r.title, r] as const))(
    '%s shows title "%s"',
    async (name, title, r) => {
      const { unmount } = await render(<MyApp />);
      await open(name, recordsFor(r));
      await waitFor(() => expect(topHeader()?.title).toBe(title));
      await unmount();
    },
  );

  test.each(routeTable.filter((r) => r.name !== '/').map((r) => [r.name, r.bar, r] as const))(
    '%s has the %s bar',
    async (name, bar, r) => {
      const { unmount } = await render(<MyApp />);
      await open(name, recordsFor(r));
      if (bar === 'none') {
        // The header settings still exist for a page without a bar, marked hidden; its colours are
        // not checked.
        await waitFor(() => expect(topHeader()?.hidden).toBe(true));
      } else {
        // For "primary" this gives back "#FFFFFF" and ink "#000000"; for "dark" the two are
        // swapped.
        const [back, ink] = inks[bar];
        await waitFor(() => expect(topHeader()?.hidden).toBe(false));
        expect(topHeader()).toMatchObject({ backgroundColor: back, color: ink, titleColor: ink });
        expect(topHeader()?.hideShadow).toBeFalsy();
      }
      await unmount();
    },
  );

  test('the basic-info bar carries the confirm action', async () => {
    const { unmount } = await render(<MyApp />);
    await open('/login/detailuserinfo');
    // Searched in the whole tree, because the action sits in the bar and topBodies skips the bar.
    expect(await screen.findByText('body:DetailUserAction')).toBeTruthy();
    await unmount();
  });

  // The title and the action read the shared models; only the body takes the arguments.
  test('the chat gets its peer record, decoded, in the body, and its title and action with them', async () => {
    const { unmount } = await render(<MyApp />);
    const args = { targetSource: peer };
    await open('/home/chat', { args });
    expect(await screen.findByText('body:Chat')).toBeTruthy();
    expect(screen.getByText('body:TitleTime')).toBeTruthy();
    expect(screen.getByText('body:ActionRight')).toBeTruthy();
    // The peer was sent with a profile too, but only its id may arrive. toEqual overlooks keys
    // whose value is undefined, so a decoded record may carry such keys and still pass.
    expect(mockCalls.filter((c) => c.name === 'Chat').pop()?.props.args).toEqual({
      targetSource: { id: 42 },
    });
    for (const name of ['TitleTime', 'ActionRight']) {
      expect(mockCalls.filter((c) => c.name === name).pop()?.props).toEqual({});
    }
    await unmount();
  });

  test('the report page gets exactly the peer it was opened for', async () => {
    const { unmount } = await render(<MyApp />);
    const args = { targetSource: peer };
    await open('/home/chat/report', { args });
    expect(await screen.findByText('body:ReportPage')).toBeTruthy();
    expect(topHeader()?.title).toBe('举报');
    expect(mockCalls.filter((c) => c.name === 'ReportPage').pop()?.props.args).toEqual({
      targetSource: { id: 42 },
    });
    await unmount();
  });

  test('the avatar page gets the list it was opened with', async () => {
    const { unmount } = await render(<MyApp />);
    const avatars = [VirtualAvatarModel.fromJson({ id: 1, avatar_url: 'http://127.0.0.1/a.png' })];
    await open('/login/virtualavatar', { avatars });
    expect(await screen.findByText('body:VirtualAvatarPage')).toBeTruthy();
    expect(mockCalls.filter((c) => c.name === 'VirtualAvatarPage').pop()?.props.avatars).toEqual(avatars);
    await unmount();
  });

  // Each list breaks the record at a different depth: missing altogether, wrong type, no id, an id
  // that is text or a fraction. The last report case has a valid peer and fails on afterEnd alone.
  // Keying by record kind makes the type check demand cases for a new kind.
  const wrongRecords: Record<NonNullable<(typeof routeTable)[number]['records']>, unknown[]> = {
    chat: [
      undefined,
      { args: { targetSource: 'x' } },
      { args: 'x' },
      { args: { targetSource: {} } },
      { args: { targetSource: { id: '42' } } },
      { args: { targetSource: { id: 4.2 } } },
    ],
    report: [
      undefined,
      { args: { targetSource: 'x' } },
      { args: { targetSource: { profile: {} } } },
      { args: { targetSource: { id: 42 }, afterEnd: { peerName: 7 } } },
    ],
    avatars: [undefined, { avatars: [{ id: 1 }] }],
  };
  // One test per pair of route and bad record; a route that needs no records adds none.
  test.each(
    routeTable.flatMap((r) => (r.records ? wrongRecords[r.records].map((p) => [r.name, p] as const) : [])),
  )('%s with arguments %j goes home, never drawing its page', async (name, params) => {
    const { unmount } = await render(<MyApp />);
    expect(await screen.findByText('body:Home')).toBeTruthy();
    // What "/" draws; nothing else may be drawn on the way back to it.
    const home = new Set(mockCalls.map((c) => c.name));
    await open(name, params);
    await waitFor(() => expect(topRoute()).toBe('/'));
    expect(await screen.findByText('body:Home')).toBeTruthy();
    // The log keeps every render, so a page drawn for a single frame is caught even though it has
    // left the tree by now.
    expect(mockCalls.filter((c) => !home.has(c.name))).toEqual([]);
    await unmount();
  });

  test('a dialog covers a pushed screen and closing it leaves the screen in place', async () => {
    const { unmount } = await render(<MyApp />);
    await open('/feedback');
    await screen.findByText('body:FeedBackPage');
    await act(() => {
      void ui.showDialog(() => <Text>是否同意延长</Text>);
    });
    expect(screen.getByText('是否同意延长')).toBeTruthy();
    await act(() => ui.closeTopDialog());
    expect(screen.queryByText('是否同意延长')).toBeNull();
    // Closing the dialog must not also pop the screen beneath it.
    expect(navigationRef.getCurrentRoute()?.name).toBe('/feedback');
    await unmount();
  });
});

describe('the first frame of "/"', () => {
  // Tells which of the three parts have rendered since the test began. The result follows this
  // list's order, not the order of rendering, and repeats collapse, so it can be compared with a
  // fixed array.
  const drawn = () => ['Home', 'Titles', 'Drawers'].filter((n) => mockCalls.some((c) => c.name === n));

  test('signed out, "/" draws its background only and "/login" replaces it', async () => {
    await signIn(false);
    const { unmount } = await render(<MyApp />);
    expect(await screen.findByText('body:LoginScreen')).toBeTruthy();
    // A single entry shows that "/" was replaced rather than covered, so going back cannot reach
    // it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
    expect(drawn()).toEqual([]);
    await unmount();
  });

  test('until the stored login is read, "/" draws its background only', async () => {
    let answer: (v: boolean | undefined) => void = () => undefined;
    // The promise stays open until answer is called; its executor runs at once, so answer is set
    // before the render. Only the first read is held back, later ones reach the real store.
    const read = jest.spyOn(getPrefs(), 'getBool').mockReturnValueOnce(new Promise((ok) => (answer = ok)));
    const { unmount } = await render(<MyApp />);
    expect(screen.getByTestId('home-checking')).toBeTruthy();
    expect(drawn()).toEqual([]);
    await act(async () => answer(true));
    expect(await screen.findByText('body:Home')).toBeTruthy();
    expect(drawn()).toEqual(['Home', 'Titles', 'Drawers']);
    read.mockRestore();
    await unmount();
  });

  test.each([
    [true, '/'],
    [false, '/login'],
  ])(
    'with the stored login read ahead (signed in: %s), "/" decides in its first build: %s',
    async (signedIn, route) => {
      await signIn(signedIn);
      readStoredLoginAhead();
      // Lets the read started above settle before the render. Without this turn of the event loop
      // the first build could still find the login unknown.
      await new Promise((next) => setTimeout(next, 0));
      const { unmount } = await render(<MyApp />);
      // Checked straight after the render, without waiting: a later check would also pass if the
      // app had first drawn the waiting background.
      expect(screen.queryByTestId('home-checking')).toBeNull();
      expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([route]);
      expect(await screen.findByText(signedIn ? 'body:Home' : 'body:LoginScreen')).toBeTruthy();
      await unmount();
    },
  );

  test('a stored login that cannot be read leaves the decision to the home start-up', async () => {
    // Only the first read fails. The stored login is still the signed-in one from beforeEach, so
    // the app is expected to end on the home page.
    const read = jest.spyOn(getPrefs(), 'getBool').mockRejectedValueOnce(new Error('storage gone'));
    const { unmount } = await render(<MyApp />);
    expect(await screen.findByText('body:Home')).toBeTruthy();
    read.mockRestore();
    await unmount();
  });
});

describe('addresses', () => {
  const state = (name: string, params?: object) => ({ routes: [{ name, params }] });

  test.each([
    ['/', '/'],
    ['/home/chat', '/home/chat'],
    ['/home/chat/report', '/home/chat/report'],
    ['/login/detailuserinfo', '/login/detailuserinfo'],
    ['/freezed', '/freezed'],
  ])('route %s lives at %s', (name, path) => {
    // Checked in both directions, since a path that is written correctly could still be read back
    // as another route.
    const to = linking.getPathFromState!(state(name) as never, linking.config as never);
    expect(to).toBe(path);
    const back = linking.getStateFromPath!(path, linking.config as never);
    expect(back?.routes[0]?.name).toBe(name);
  });

  test('route records never reach the address', () => {
    const s = state('/home/chat', { args: { targetSource: peer } });
    expect(linking.getPathFromState!(s as never, linking.config as never)).toBe('/home/chat');
  });

  test('a query string is not handed to a page', () => {
    const s = linking.getStateFromPath!('/home/chat/report?args=%7B%7D', linking.config as never);
    expect(s?.routes[0]?.name).toBe('/home/chat/report');
    // The report page needs a record, so one reached by address starts without it, whatever the
    // query says.
    expect(s?.routes[0]?.params).toBeUndefined();
  });

  test('withoutParams strips nested states too', () => {
    const nested = {
      routes: [{ name: '/', params: { a: 1 }, state: { routes: [{ name: 'home', params: { b: 2 } }] } }],
    };
    // Looks for the quoted keys in the serialized state, which covers the outer and the nested
    // level at once.
    expect(JSON.stringify(withoutParams(nested as never))).not.toMatch(/"a"|"b"/);
  });
});
