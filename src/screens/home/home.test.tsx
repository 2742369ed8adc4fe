/*
 * Renders the home page over a real engine whose server, IM client and navigation are in-memory
 * fakes, and checks what the user sees and what goes out. A test usually calls openHome, which
 * mounts the page and thereby creates the engine, then drives that engine directly through
 * matchWith, a status change or a peer's signal, and reads the screen. Time is faked, so
 * countdowns move only when a test advances them. The fakes are rebuilt before each test and
 * picked up at mount, so a test that needs other answers must replace them before openHome.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { resetUi, uiState } from '../../common/ui/host';
import type { ImClient } from '../../im/types';
import { createSharedModels, type MatchStatus, type SharedModels } from '../../models';
import { SilentAudioPlayer } from '../../platform/audio';
import { renderScreen } from '../testing/render';
import { Home, IM_ACCOUNT_NOTICE, NETWORK_NOTICE } from './home';
import { SEARCH_HINT_AFTER_MS } from './searchHint';
import { homeTexts } from '../../texts';
import { PrefKeys } from '../../common/prefs';
import { decodeApi, profileAnswer, searchHit } from '../../common/guards';
import { decode, type Guard } from '../../common/decode';
import { createHeadlessPhone } from '../../engine/headless';
import type { _HomeState, HomeApi, HomeViewPort, HitList } from '../../engine/homeState';
import { fakeSearchHit } from '../../models/testing/factories';

// Each picture becomes a small object with its own name, so a test can tell the placeholder from
// the moon by comparing sources.
jest.mock('../../../assets/images/waiting7.gif', () => ({ testUri: 'waiting7.gif' }));
jest.mock('../../../assets/images/moon.png', () => ({ testUri: 'moon.png' }));

/**
 * Jest lifts jest.mock calls above the other statements, and lets a factory refer to outside
 * variables whose names begin with "mock". The extra arrow functions put off reading the variable
 * until the page makes the call, when it has been assigned.
 */
const mockInitInRate = jest.fn();
jest.mock('../../services/jpushLocal', () => ({
  sharedJpushLocal: () => ({ initInRate: () => mockInitInRate() }),
}));

const mockRoutes: Array<{ move: string; name: string; params?: unknown }> = [];
/**
 * Called before the route is recorded, so a test can give it an implementation that looks at the
 * state of the models at the very moment of the push.
 */
const mockOnPush = jest.fn();
jest.mock('../../navigation', () => ({
  pushRoute: (name: string, params?: unknown) => {
    mockOnPush(name, params);
    mockRoutes.push({ move: 'push', name, params });
  },
  replaceRoute: (name: string, params?: unknown) => mockRoutes.push({ move: 'replace', name, params }),
}));

// The page creates its engine through the app's factory; here the factory builds the real engine
// over in-memory collaborators, without running its start-up.
const mockEngines: _HomeState[] = [];
/**
 * Assigned anew before each test and run when the page mounts. Every engine made is kept in
 * mockEngines, which lets tests reach the current one and count how many were created.
 */
let mockMake: (models: SharedModels, view: HomeViewPort) => _HomeState;
jest.mock('./appHomeState', () => ({
  createAppHomeState: (models: SharedModels, view: HomeViewPort) => {
    const e = mockMake(models, view);
    mockEngines.push(e);
    return e;
  },
}));

const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));

const SELF = {
  id: 42,
  name: '小明',
  avatar_url: 'http://127.0.0.1:4100/cdn/self.png',
  latitude: 0.1,
  longitude: 0.1,
};

/** A fixture read through the decoder the server's answers go through. */
function decoded<T>(guard: Guard<T>, v: unknown): T {
  // A fixture that the guard refuses throws here with the decoder's problem text, so a malformed
  // fixture is not mistaken for a failure of the page.
  const r = decode(guard, v, 'fixture');
  if (!r.ok) throw new Error(r.problem);
  return r.value;
}

/**
 * A list with one hit, as a match gives it. The given profile fields override the name and age,
 * and no location is set unless the caller passes one. Score 0 gives the shortest relationship
 * used here, 140 seconds for a peer nearby.
 */
function peerHit(profile: Record<string, unknown>, id = 77, score = 0): HitList {
  return [decoded(searchHit, fakeSearchHit({ id, score, profile: { name: '小红', age: 25, ...profile } }))];
}
/** An extension signal from peer 77, as the IM service delivers it. */
function extensionFromPeer(action: string) {
  // Hands the signal straight to the engine's listener. The actions seen in these tests are "0" to
  // ask, "1" to agree, "2" to withdraw and "3" to ignore.
  engine().listener({
    id: `ext-${action}`,
    type: 'custom',
    from: { username: '77test' },
    target: { type: 'single', username: '42test' },
    customObject: { type: 'extendRelationshipTime', userid: '77', action, usage: 'signal' },
    createTime: Date.now(),
  } as never);
  // Advancing by zero moves no countdown but lets pending promises run, so the engine's
  // asynchronous handling can go on before the test looks at the screen.
  return jest.advanceTimersByTimeAsync(0);
}
/** About 300 m north of SELF. */
const NEAR = { location: { lat: 0.1027, lon: 0.1 }, avatar_url: 'http://127.0.0.1:4100/cdn/peer.png' };

/**
 * An IM client whose calls succeed with empty results, except that sending a text message is
 * rejected. Custom messages are kept in `sent` in sending order, which is how the dialog tests
 * read the extension signals.
 */
function fakeIm(): ImClient & { sent: unknown[] } {
  const sent: unknown[] = [];
  const ok = () => Promise.resolve();
  return {
    sent,
    init: () => undefined,
    setDebugMode: () => undefined,
    login: ok,
    register: ok,
    getMyInfo: () => Promise.resolve({ username: '42test', avatarThumbPath: '' }),
    updateMyInfo: ok,
    updateMyAvatar: ok,
    createConversation: () => Promise.resolve({ unreadCount: 0 }),
    enterConversation: ok,
    exitConversation: ok,
    resetUnreadMessageCount: ok,
    getHistoryMessages: () => Promise.resolve([]),
    sendTextMessage: () => Promise.reject(new Error('not here')),
    sendCustomMessage: (args: unknown) => {
      sent.push(args);
      return Promise.resolve({} as never);
    },
    getBlacklist: () => Promise.resolve([]),
    addUsersToBlacklist: ok,
    removeUsersFromBlacklist: ok,
    downloadThumbUserAvatar: () => Promise.resolve({ filePath: '' }),
    addReceiveMessageListener: () => undefined,
    removeReceiveMessageListener: () => undefined,
  } as unknown as ImClient & { sent: unknown[] };
}

/**
 * Answers are looked up by endpoint name, and an endpoint without an entry answers with a bare
 * status 200. The default profile is empty, so it has no id, and the engine's start-up treats that
 * as no usable answer. The raw answers pass through decodeApi, so a fixture must satisfy the same
 * guards as a server answer.
 */
function fakeApi(
  profile: Record<string, unknown> = {},
  answers: Record<string, Record<string, unknown>> = {},
): HomeApi & { calls: string[] } {
  // Names are added in call order. The same array is returned with the api, so a test can note its
  // length and later slice off just the calls that followed.
  const calls: string[] = [];
  const answer = (name: string) => () => {
    calls.push(name);
    return Promise.resolve({ ...answers[name], statusCode: 200 });
  };
  const api = decodeApi({
    getSimpleProfile: () => {
      calls.push('getSimpleProfile');
      return Promise.resolve({ statusCode: 200, ...profile });
    },
    updateSimpleProfile: answer('updateSimpleProfile'),
    match: answer('match'),
    matchStatusSelf: answer('matchStatusSelf'),
    matchStatusOf: answer('matchStatusOf'),
    putMatchStatus: answer('putMatchStatus'),
    userInfo: answer('userInfo'),
    changeMatchStatus: answer('changeMatchStatus'),
    extendRelationshipTime: answer('extendRelationshipTime'),
  });
  return { ...api, calls };
}

let im: ReturnType<typeof fakeIm>;
let homeApi: ReturnType<typeof fakeApi>;
let models: SharedModels;

function engine(): _HomeState {
  // The newest engine, since a test may mount the page more than once. Before the first mount
  // there is none, and the error says so instead of letting an undefined value fail further on.
  const e = mockEngines[mockEngines.length - 1];
  if (!e) throw new Error('no engine yet');
  return e;
}

beforeEach(() => {
  // Every test starts at the same instant, and timers created from here on are under the test's
  // control.
  jest.useFakeTimers({ now: new Date('2030-01-01T00:00:00Z') });
  lines.length = 0;
  mockRoutes.length = 0;
  mockEngines.length = 0;
  // mockReset also drops the implementation, so the resolved promise has to be set again each
  // time; a rejection set by one test would otherwise be gone and leave the call returning
  // undefined.
  mockInitInRate.mockReset().mockResolvedValue(undefined);
  mockOnPush.mockReset();
  im = fakeIm();
  homeApi = fakeApi();
  // The models receive this very IM object. A test that wants other IM behaviour therefore changes
  // methods on `im`, as the registration test does, so that models and engine keep sharing one
  // client.
  models = createSharedModels({ audioP: new SilentAudioPlayer(), jM: im });
  // The closure reads homeApi and im when the page mounts, not now. That is what lets a test
  // assign a new homeApi first and have the engine use it.
  mockMake = (m, view) => {
    const e = createHeadlessPhone({
      user: { id: SELF.id, token: 'token' },
      api: homeApi,
      im,
      settings: { env: 'test', imAppKey: 'k', imPassword: 'p' },
      models: m,
      random: () => 0,
      locate: { updateLocation: () => Promise.resolve() },
      view,
    }).engine;
    // Start-up is not run, so the own profile is put in by hand. matchWith passes it on when it
    // completes a pair, and its coordinates are what the peer's distance is measured from.
    e.selfProfile = decoded(profileAnswer, SELF);
    return e;
  };
});

afterEach(async () => {
  // Open dialogs and snacks live in the shared UI host, outside the rendered page, so they are
  // cleared here. This comes before the real timers return, while the faked ones the test used are
  // still in place.
  await act(async () => resetUi());
  jest.useRealTimers();
});

async function openHome(opts: { named?: boolean } = {}) {
  // With named set to false the user model is left as the test prepared it: empty, or holding only
  // the fields under test.
  if (opts.named !== false) models.user.reset({ ...SELF, userid: SELF.id });
  await renderScreen(<Home />, models);
}

/** The IM start-up has finished and a pair is complete. */
async function matchWith(hits: HitList, opts: { imReady?: boolean } = {}) {
  // Needs a mounted page, because engine() throws without one. With imReady set to false the
  // engine gets no IM client, which gives a complete pair whose chat cannot be opened yet.
  const e = engine();
  if (opts.imReady !== false) {
    e.imClient = im;
    e.imReady = true;
  }
  e.targetUser = hits;
  await act(async () => {
    await e._setMatchCompleted(hits, e.selfProfile);
  });
}

/** The picture drawn in testID: a plain image, or a network one through expo-image (which keeps a list). */
function imageIn(testID: string): { props: { source: unknown } } {
  // Accepts both kinds of picture element and unwraps a source list to its first entry, so callers
  // compare one plain source whichever component drew it.
  const found = screen
    .getByTestId(testID)
    .queryAll((n) => n.type === 'Image' || String(n.type).endsWith('ExpoImage'));
  if (!found[0]) throw new Error(`no picture in ${testID}`);
  const source: unknown = found[0].props.source;
  return { props: { source: Array.isArray(source) ? source[0] : source } };
}

const snackText = () => uiState().snack?.text;

describe('home page per match status', () => {
  // Status 2 is the complete pair; the other four must look alike to the user.
  test.each<MatchStatus>([0, 1, 3, 4])(
    'status %s looks like searching: moon, "漫游中", no peer',
    async (status) => {
      await openHome();
      const e = engine();
      // While asking, a candidate is already known; it must not show before the pair is complete.
      e.targetUser = peerHit(NEAR);
      await act(async () => {
        await e._changeMatchstatus(status);
      });
      expect(screen.getByTestId('home-moon')).toBeTruthy();
      expect(imageIn('home-moon').props.source).toEqual({ testUri: 'moon.png' });
      expect(within(screen.getByTestId('home-self')).getByText('漫游中')).toBeTruthy();
      expect(screen.queryByTestId('home-peer')).toBeNull();
      expect(screen.queryByText('小红')).toBeNull();
      expect(screen.queryByText('发送讯息')).toBeNull();
      expect(screen.queryByTestId('countdown-row')).toBeNull();
    },
  );

  // The 140 seconds come from (score + 4) × factor × 7 with score 0 and factor 5 for a near peer:
  // 4 × 5 × 7 = 140, shown as 00:02:20. The exact metres depend on the distance formula, so just
  // three digits are required.
  test('status 2 shows the countdown, the peer with distance and age, the link and "发现朋友"', async () => {
    await openHome();
    await matchWith(peerHit(NEAR));
    expect(screen.queryByTestId('home-moon')).toBeNull();
    const peer = within(screen.getByTestId('home-peer'));
    expect(peer.getByText('小红')).toBeTruthy();
    expect(peer.getByText(/^距离: \d{3} M, 年龄: 25$/)).toBeTruthy();
    expect(peer.getByText('发送讯息')).toBeTruthy();
    expect(within(screen.getByTestId('home-self')).getByText('发现朋友')).toBeTruthy();
    // Before the first tick: the new relationship's own time, never a zero.
    expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:02:20 后断开');
    expect(screen.getByRole('button', { name: '延长' })).toBeTruthy();
  });

  // Both texts stand for what the shared model may hold before the timer has published anything.
  // Neither may reach the screen: the server's 600 remaining seconds must show at once as
  // 00:10:00.
  test.each(['', '00:00:00'])(
    'a pair restored after a load shows its time before the first tick (published text "%s")',
    async (published) => {
      homeApi = fakeApi(
        {},
        {
          matchStatusSelf: { peerid: 77, secondsToEndTime: 600 },
          userInfo: { data: peerHit(NEAR) },
        },
      );
      models.relationshipLeftTime.setTime(published);
      await openHome();
      const e = engine();
      // The IM client is in place before the server is asked, as the restored pair is completed
      // within that same call.
      e.imClient = im;
      e.imReady = true;
      await act(async () => {
        await e.checkIfServerHaveMatched();
      });
      expect(e.matchStatus).toBe(2);
      expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:10:00 后断开');
      await act(async () => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:09:59 后断开');
    },
  );

  test('the countdown follows the relationship timer', async () => {
    await openHome();
    // Score 0 and under 10 km: 140 seconds.
    await matchWith(peerHit(NEAR));
    // One tick leaves 139 seconds, 00:02:19; nine more leave 130, 00:02:10.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:02:19 后断开');
    await act(async () => jest.advanceTimersByTime(9000));
    expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:02:10 后断开');
  });

  test('the end of the relationship brings the moon back', async () => {
    await openHome();
    await matchWith(peerHit(NEAR));
    // Two seconds past the 140-second length, so the tick that notices the end has surely run.
    await act(async () => jest.advanceTimersByTime(142_000));
    expect(screen.getByTestId('home-moon')).toBeTruthy();
    expect(screen.queryByTestId('home-peer')).toBeNull();
    expect(within(screen.getByTestId('home-self')).getByText('漫游中')).toBeTruthy();
  });

  test("the own row waits for the user's name", async () => {
    await openHome({ named: false });
    expect(screen.queryByTestId('home-self')).toBeNull();
    expect(screen.getByTestId('home-moon')).toBeTruthy();
    // The name arrives after the page is mounted, so this also proves that the row follows the
    // model and is not decided once at mount.
    await act(async () => models.user.reset({ ...SELF, userid: SELF.id }));
    expect(within(screen.getByTestId('home-self')).getByText('小明')).toBeTruthy();
  });
});

describe('peer details', () => {
  // The distances are differences in latitude alone, at about 111 km per degree: 0.0027° is
  // roughly 300 m and 0.027° roughly 3 km. The second case shows the unit changing from M to KM.
  test.each([
    ['about 300 m', { lat: 0.1027, lon: 0.1 }, /^距离: \d{3} M, 年龄: 25$/],
    ['about 3 km', { lat: 0.127, lon: 0.1 }, /^距离: 3 KM, 年龄: 25$/],
  ])('a peer %s away', async (_name, location, text) => {
    await openHome();
    await matchWith(peerHit({ location }));
    expect(within(screen.getByTestId('home-peer')).getByText(text)).toBeTruthy();
  });

  // The same line that pictureSource draws: a web address is used as it is, while a missing, empty
  // or file address yields the placeholder.
  test.each([
    ['no avatar address', undefined, { testUri: 'waiting7.gif' }],
    ['an empty address', '', { testUri: 'waiting7.gif' }],
    ['a non-web address', 'file:///etc/passwd', { testUri: 'waiting7.gif' }],
    ['an https address', 'https://cdn.example/p.png', { uri: 'https://cdn.example/p.png' }],
  ])('a peer with %s', async (_name, avatarUrl, source) => {
    await openHome();
    await matchWith(peerHit({ location: NEAR.location, avatar_url: avatarUrl }));
    expect(imageIn('home-peer-avatar').props.source).toEqual(source);
  });

  test('the own avatar falls back to the placeholder too', async () => {
    // The model is filled before mounting and openHome is told to leave it alone, since it would
    // otherwise put SELF with its avatar address back.
    models.user.reset({ name: '小明' });
    await openHome({ named: false });
    expect(imageIn('home-self-avatar').props.source).toEqual({ testUri: 'waiting7.gif' });
  });
});

describe('chat link and unread badge', () => {
  test.each([
    [3, '3'],
    [12, '12'],
  ])('%s unread shows the count on the badge', async (count, text) => {
    await openHome();
    await matchWith(peerHit(NEAR));
    await act(async () => models.unreadCount.setUnreadCount(count));
    expect(within(screen.getByTestId('unread-badge')).getByText(text)).toBeTruthy();
    // Zero must remove the badge altogether, not show a 0.
    await act(async () => models.unreadCount.setUnreadCount(0));
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  test('opening the chat runs the push set-up, zeroes the count, then pushes the chat with the peer', async () => {
    await openHome();
    const hits = peerHit(NEAR);
    await matchWith(hits);
    await act(async () => models.unreadCount.setUnreadCount(3));
    // Both mocks write to one list, which proves their order. The push entry includes the unread
    // count read at that moment, so "chat with unread 0" shows that the count was cleared before
    // the route was pushed and not after.
    const order: string[] = [];
    mockInitInRate.mockImplementation(() => {
      order.push('push set-up');
      return Promise.resolve();
    });
    mockOnPush.mockImplementation(() => order.push(`chat with unread ${models.unreadCount.unreadCount}`));
    await fireEvent.press(screen.getByText('发送讯息'));
    expect(order).toEqual(['push set-up', 'chat with unread 0']);
    expect(mockRoutes).toEqual([
      {
        move: 'push',
        name: '/home/chat',
        params: { args: { targetSource: hits[0]._source.asSent } },
      },
    ]);
    expect(screen.queryByTestId('unread-badge')).toBeNull();
  });

  // The push set-up still runs on this tap, once; only the navigation is held back, and the snack
  // tells the user why.
  test('before the IM start-up has finished the link only says it is still searching', async () => {
    await openHome();
    await matchWith(peerHit(NEAR), { imReady: false });
    await fireEvent.press(screen.getByText('发送讯息'));
    expect(mockInitInRate).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe('正在寻找，请稍等');
    expect(mockRoutes).toEqual([]);
  });

  test('a failing push set-up does not keep the chat closed', async () => {
    mockInitInRate.mockRejectedValue(new Error('no push service'));
    await openHome();
    await matchWith(peerHit(NEAR));
    await fireEvent.press(screen.getByText('发送讯息'));
    // An empty act gives the rejected promise's follow-up a chance to run before the routes are
    // read.
    await act(async () => undefined);
    expect(mockRoutes.map((r) => r.name)).toEqual(['/home/chat']);
  });
});

describe('extension dialogs', () => {
  // The barrier tap must not close the dialog, because the peer has already been asked: only the
  // button sends the withdrawal. The signals sent are therefore "0" on opening and "2" on
  // cancelling, with nothing in between.
  test('"延长" opens the waiting dialog; a tap outside keeps it; "取消" withdraws', async () => {
    await openHome();
    await matchWith(peerHit(NEAR));
    await fireEvent.press(screen.getByRole('button', { name: '延长' }));
    expect(screen.getByText('正在等待对方同意…')).toBeTruthy();
    expect(engine().extendDialogOpen).toBe(1);
    await fireEvent.press(screen.getByTestId('ui-barrier'));
    expect(screen.getByText('正在等待对方同意…')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText('正在等待对方同意…')).toBeNull();
    expect(engine().extendDialogOpen).toBe(0);
    const actions = im.sent.map((s) => (s as { customObject: { action: string } }).customObject.action);
    expect(actions).toEqual(['0', '2']);
  });

  // After one second 139 of the 140 seconds remain. Agreement adds 3600, making 3739, and the next
  // tick leaves 3738, which is 01:02:18.
  test('the partner accepting closes the waiting dialog and the countdown jumps by an hour', async () => {
    await openHome();
    await matchWith(peerHit(NEAR));
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 00:02:19 后断开');
    await fireEvent.press(screen.getByRole('button', { name: '延长' }));
    await act(async () => extensionFromPeer('1'));
    expect(screen.queryByText('正在等待对方同意…')).toBeNull();
    expect(snackText()).toBe('对方已同意你的申请，时间已延长');
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByTestId('countdown-text')).toHaveTextContent('连接将在 01:02:18 后断开');
  });

  // Each row gives the button, the signal sent back, the seconds added and the server calls.
  // Agreeing sends "1", adds an hour and tells the server; ignoring sends "3" and changes nothing
  // else.
  test.each([
    ['同意', ['1'], 3600, ['extendRelationshipTime']],
    ['忽略', ['3'], 0, []],
  ])('the request dialog: "%s"', async (label, actions, added, serverCalls) => {
    await openHome();
    await matchWith(peerHit(NEAR));
    // Taken before the request arrives, together with the number of server calls so far, so the
    // checks below measure only what the button did.
    const end = engine().relationshipEndTime!;
    const before = homeApi.calls.length;
    await act(async () => extensionFromPeer('0'));
    expect(screen.getByText('对方申请延长关系时间')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('ui-barrier'));
    expect(screen.getByText('对方申请延长关系时间')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(screen.queryByText('对方申请延长关系时间')).toBeNull();
    expect(im.sent.map((s) => (s as { customObject: { action: string } }).customObject.action)).toEqual(
      actions,
    );
    expect(engine().relationshipEndTime).toBe(end + added);
    expect(homeApi.calls.slice(before)).toEqual(serverCalls);
  });

  // The waiting dialog was opened at 140 seconds and nobody answered. Once the relationship is
  // over there is nothing left to extend, so the dialog must go along with the countdown.
  test('the end passing while a dialog is open closes it', async () => {
    await openHome();
    await matchWith(peerHit(NEAR));
    await fireEvent.press(screen.getByRole('button', { name: '延长' }));
    await act(async () => jest.advanceTimersByTime(142_000));
    expect(screen.queryByText('正在等待对方同意…')).toBeNull();
    expect(screen.getByTestId('home-moon')).toBeTruthy();
  });
});

describe('engine lifetime', () => {
  // A re-render must keep the engine, as a second one would run its own timers over the same
  // models. Unmounting retires it: five seconds later the published time is unchanged, so no
  // countdown is still writing to it. Mounting again makes a new engine instead of reviving the
  // old one.
  test('one engine per mount; leaving the page retires it', async () => {
    await openHome();
    await screen.rerender(<Home />);
    expect(mockEngines).toHaveLength(1);
    await matchWith(peerHit(NEAR));
    await screen.unmount();
    expect(engine().isRetired).toBe(true);
    const left = models.relationshipLeftTime.relationLeftTime;
    jest.advanceTimersByTime(5000);
    expect(models.relationshipLeftTime.relationLeftTime).toBe(left);
    await openHome();
    expect(mockEngines).toHaveLength(2);
  });
});

describe('start-up problems', () => {
  // Stores the login flag and token first, then runs the engine's start, which the mocked factory
  // leaves out. Call it after openHome, when the engine exists.
  async function startSignedIn() {
    const e = engine();
    await e.deps.prefs.setBool(PrefKeys.hasLogin, true);
    await e.deps.prefs.setString(PrefKeys.accessToken, 'token');
    await act(async () => {
      await e.start();
    });
  }

  test('while the server cannot be reached a quiet line says so and the bubble still reads "漫游中"', async () => {
    // The profile answer carries no id: no usable answer came.
    await openHome();
    await startSignedIn();
    expect(screen.getByTestId('home-network-notice')).toHaveTextContent(NETWORK_NOTICE);
    expect(within(screen.getByTestId('home-self')).getByText('漫游中')).toBeTruthy();
    expect(screen.queryByTestId('home-im-notice')).toBeNull();
  });

  test('an IM account that cannot be registered shows a lasting notice, and nothing looks like searching', async () => {
    // The profile now carries an id, so start-up gets past the profile step and reaches the IM
    // account. Login and registration both fail there, the latter because the name is taken.
    homeApi = fakeApi(SELF);
    im.login = () => Promise.reject(new Error('no such user'));
    im.register = () => Promise.reject(Object.assign(new Error('taken'), { code: 'exists' }));
    await openHome();
    await startSignedIn();
    expect(screen.getByTestId('home-im-notice')).toHaveTextContent(IM_ACCOUNT_NOTICE);
    expect(within(screen.getByTestId('home-self')).queryByText('漫游中')).toBeNull();
    await act(async () => {
      // A minute later the notice must still stand, with no search timer running and no hint that
      // nobody is near, since no search is going on.
      jest.advanceTimersByTime(60_000);
    });
    expect(screen.getByTestId('home-im-notice')).toBeTruthy();
    expect(engine().liveTimers().search).toBe(0);
    expect(screen.queryByTestId('home-search-hint')).toBeNull();
  });
});

describe('the hint while nobody is near', () => {
  // One millisecond short of the limit the hint is absent, and at the limit it appears. After the
  // match, going back to status 0 must not bring it back at once: the waiting time counts afresh
  // for the new search.
  test('shows after a while of searching, goes with a match, and waits again after it', async () => {
    await openHome();
    await act(async () => jest.advanceTimersByTime(SEARCH_HINT_AFTER_MS - 1));
    expect(screen.queryByTestId('home-search-hint')).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.getByTestId('home-search-hint')).toHaveTextContent(homeTexts.nobodyNear);

    await matchWith(peerHit(NEAR));
    expect(screen.queryByTestId('home-search-hint')).toBeNull();
    await act(async () => {
      await engine()._changeMatchstatus(0);
    });
    expect(screen.queryByTestId('home-search-hint')).toBeNull();
  });
});
