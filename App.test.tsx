import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';
import { MyApp, linking, routeTable, withoutParams } from './App';
import { VirtualAvatarModel } from './src/models';
import { navigationRef, type RouteName } from './src/navigation';
import { resetUi, ui } from './src/common/ui/host';

// Stand-in bodies: each shows its name and what it was handed, so the wrappers are tested alone.
const mockCalls: { name: string; props: Record<string, unknown> }[] = [];
function mockBody(name: string) {
  return (props: Record<string, unknown>) => {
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

const fakeIm = { login: jest.fn() };
const peer = { id: 42, profile: { name: '小鹿' } };

type Json = { type: string; props: Record<string, unknown>; children: (Json | string)[] | null };

/** The header settings of the screen on top (the native stack draws its bar from them). */
function topHeader(): Record<string, unknown> | undefined {
  const found: Json[] = [];
  const walk = (n: Json | string | null) => {
    if (!n || typeof n === 'string') return;
    if (n.type === 'RNSScreen' && n.props['aria-hidden'] === false) {
      for (const c of n.children ?? [])
        if (typeof c !== 'string' && c.type === 'RNSScreenStackHeaderConfig') found.push(c);
    }
    for (const c of n.children ?? []) walk(c);
  };
  const tree = screen.toJSON() as Json | Json[] | null;
  for (const t of Array.isArray(tree) ? tree : [tree]) walk(t);
  return found.pop()?.props;
}

/** The records a route needs to draw its page (without them it goes home). */
function recordsFor(name: RouteName): unknown {
  if (name === '/home/chat') return { args: { jMessage: fakeIm, targetSource: peer } };
  if (name === '/home/chat/report') return { args: { targetSource: peer } };
  if (name === '/login/virtualavatar')
    return { avatars: [VirtualAvatarModel.fromJson({ id: 1, avatar_url: 'http://127.0.0.1/a.png' })] };
  return undefined;
}

function topRoute(): string | undefined {
  const state = navigationRef.getRootState();
  return state?.routes[state.index]?.name;
}

async function open(name: RouteName, params?: unknown) {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  await act(() => (navigationRef.navigate as (n: string, p?: unknown) => void)(name, params));
}

beforeEach(() => {
  mockCalls.length = 0;
});

afterEach(async () => {
  await act(() => resetUi());
});

describe('route table', () => {
  test('holds the twelve named routes', () => {
    expect(routeTable.map((r) => r.name).sort()).toEqual(
      [
        '/',
        '/home/chat',
        '/login',
        '/login/intro',
        '/login/permission',
        '/login/selfie',
        '/login/virtualavatar',
        '/login/detailuserinfo',
        '/home/chat/report',
        '/feedback',
        '/settings',
        '/freezed',
      ].sort(),
    );
  });

  test('"/" comes first, with the home page, its title and the drawer', async () => {
    const { unmount } = await render(<MyApp />);
    expect(await screen.findByText('body:Home')).toBeTruthy();
    expect(screen.getByText('body:Titles')).toBeTruthy();
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
    expect(navigationRef.getRootState()?.routes[0]?.name).toBe('/');
    await unmount();
  });

  test.each([
    ['/login/selfie', '上传照片', 'SelfiePage'],
    ['/login/detailuserinfo', '确认基础信息', 'DetailUserPage'],
    ['/feedback', '反馈', 'FeedBackPage'],
    ['/settings', '设置', 'SettingsPage'],
    ['/freezed', '冻结', 'FreezedPage'],
    ['/login', undefined, 'LoginScreen'],
    ['/login/intro', undefined, 'IntroPager'],
    ['/login/permission', undefined, 'PermissionPage'],
  ] as const)('%s shows title %s and the body %s', async (name, title, body) => {
    const { unmount } = await render(<MyApp />);
    await open(name);
    expect(await screen.findByText(`body:${body}`)).toBeTruthy();
    if (title) expect(topHeader()?.title).toBe(title);
    await unmount();
  });

  test.each([
    ['/home/chat', '#000000', '#FFFFFF'],
    ['/login/permission', '#000000', '#FFFFFF'],
    ['/login/detailuserinfo', '#000000', '#FFFFFF'],
    ['/home/chat/report', '#000000', '#FFFFFF'],
    ['/feedback', '#000000', '#FFFFFF'],
    ['/settings', '#000000', '#FFFFFF'],
    ['/login/selfie', '#FFFFFF', '#000000'],
    ['/login/virtualavatar', '#FFFFFF', '#000000'],
    ['/freezed', '#FFFFFF', '#000000'],
  ] as const)('%s has a bar of %s with icons and title in %s, and its shadow', async (name, bar, ink) => {
    const { unmount } = await render(<MyApp />);
    await open(name, recordsFor(name));
    await waitFor(() => expect(topHeader()?.hidden).toBe(false));
    expect(topHeader()).toMatchObject({ backgroundColor: bar, color: ink, titleColor: ink });
    expect(topHeader()?.hideShadow).toBeFalsy();
    await unmount();
  });

  test.each(['/login', '/login/intro'] as const)('%s has no bar', async (name) => {
    const { unmount } = await render(<MyApp />);
    await open(name);
    await waitFor(() => expect(topHeader()?.hidden).toBe(true));
    await unmount();
  });

  test('the basic-info bar carries the confirm action', async () => {
    const { unmount } = await render(<MyApp />);
    await open('/login/detailuserinfo');
    expect(await screen.findByText('body:DetailUserAction')).toBeTruthy();
    await unmount();
  });

  // The title and the action read the shared models; only the body takes the arguments.
  test('the chat gets its arguments unchanged in the body, and its title and action with them', async () => {
    const { unmount } = await render(<MyApp />);
    const args = { jMessage: fakeIm, targetSource: peer };
    await open('/home/chat', { args });
    expect(await screen.findByText('body:Chat')).toBeTruthy();
    expect(screen.getByText('body:TitleTime')).toBeTruthy();
    expect(screen.getByText('body:ActionRight')).toBeTruthy();
    expect(mockCalls.filter((c) => c.name === 'Chat').pop()?.props.args).toBe(args);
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
    expect(mockCalls.filter((c) => c.name === 'ReportPage').pop()?.props.args).toBe(args);
    await unmount();
  });

  test('the avatar page gets the list it was opened with', async () => {
    const { unmount } = await render(<MyApp />);
    const avatars = [VirtualAvatarModel.fromJson({ id: 1, avatar_url: 'http://127.0.0.1/a.png' })];
    await open('/login/virtualavatar', { avatars });
    expect(await screen.findByText('body:VirtualAvatarPage')).toBeTruthy();
    expect(mockCalls.filter((c) => c.name === 'VirtualAvatarPage').pop()?.props.avatars).toBe(avatars);
    await unmount();
  });

  test.each([
    ['/home/chat', undefined, 'Chat'],
    ['/home/chat', { args: { targetSource: peer } }, 'Chat'],
    ['/home/chat', { args: 'x' }, 'Chat'],
    ['/home/chat/report', undefined, 'ReportPage'],
    ['/home/chat/report', { args: { targetSource: 'x' } }, 'ReportPage'],
    ['/login/virtualavatar', undefined, 'VirtualAvatarPage'],
    ['/login/virtualavatar', { avatars: [{ id: 1 }] }, 'VirtualAvatarPage'],
  ] as const)('%s with arguments %j goes home, never drawing %s', async (name, params, body) => {
    const { unmount } = await render(<MyApp />);
    await open(name, params);
    await waitFor(() => expect(topRoute()).toBe('/'));
    expect(await screen.findByText('body:Home')).toBeTruthy();
    expect(screen.queryByText(`body:${body}`)).toBeNull();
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
    expect(navigationRef.getCurrentRoute()?.name).toBe('/feedback');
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
    const to = linking.getPathFromState!(state(name) as never, linking.config as never);
    expect(to).toBe(path);
    const back = linking.getStateFromPath!(path, linking.config as never);
    expect(back?.routes[0]?.name).toBe(name);
  });

  test('route records never reach the address', () => {
    const s = state('/home/chat', { args: { jMessage: fakeIm, targetSource: peer } });
    expect(linking.getPathFromState!(s as never, linking.config as never)).toBe('/home/chat');
  });

  test('a query string is not handed to a page', () => {
    const s = linking.getStateFromPath!('/home/chat/report?args=%7B%7D', linking.config as never);
    expect(s?.routes[0]?.name).toBe('/home/chat/report');
    expect(s?.routes[0]?.params).toBeUndefined();
  });

  test('withoutParams strips nested states too', () => {
    const nested = {
      routes: [{ name: '/', params: { a: 1 }, state: { routes: [{ name: 'home', params: { b: 2 } }] } }],
    };
    expect(JSON.stringify(withoutParams(nested as never))).not.toMatch(/"a"|"b"/);
  });
});
