// Every server answer the onboarding screens read, fuzzed: the login exchange, the profile load,
// the selfie chain (upload token, identity picture, face check) and the avatar choice, plus the
// profile changes whose answers are not read. After each case nothing has escaped, the progress
// layer is gone, nothing unusable was stored, and the screen works again with good answers.
import fc from 'fast-check';
import { setLogSink } from '../../common/log';
import { PrefKeys } from '../../common/prefs';
import { answerFor, cases, deliver, Figures, FUZZ_RUNS, show, watchEscapes } from '../../common/testing/fuzz';
import { UserModel } from '../../models';
import { changeGender, confirmBirthday } from './detailUserInfo';
import { _LoginScreenState, LOGIN_FAILED_TEXT, type LoginDeps } from './loginState';
import { updateLocalUserInfo } from './profile';
import { _SelfiePageState, type SelfieDeps } from './selfieState';
import { fakeApi, FakeUi, FakeWechat, flush, memoryPrefs, type WireAnswer } from './testing/fakes';
import { _VirtualAvatarPageState, AVATAR_FAILED_TEXT, AVATAR_WAIT_MS } from './virtualavatar';

/**
 * The status is written after the spread, so 200 wins even when the body carries a statusCode of
 * its own.
 */
const ok = (m: Record<string, unknown>) => ({ ...m, statusCode: 200 });
/**
 * Each case holds between one and max answers, so a screen object meets several odd ones in a row
 * before the good one.
 */
const answers = (valid: Record<string, unknown>, max = 3) =>
  fc.array(answerFor(ok(valid)), { minLength: 1, maxLength: max });

/** Answers from the queue, then the good one. */
function queue(q: unknown[], good: () => unknown, fed: { n: number }) {
  // The queue shifts from the caller's own array, so the input shrinks as the screen asks. Code
  // that needs its length or its text has to take it before the first call. fed counts fuzzed
  // answers only: with two in the queue and three calls it ends at 2.
  return () => {
    if (q.length === 0) return deliver<WireAnswer | undefined>(good());
    fed.n++;
    return deliver<WireAnswer | undefined>(q.shift());
  };
}

/** The screens get their answers through the endpoints' decoders, as from the app's catalogue. */
const appApi = (answers: Parameters<typeof fakeApi>[0]) => fakeApi(answers).api;

/**
 * A problem is returned instead of thrown, so one broken case does not stop the rest. An absent
 * problem means the case passed.
 */
type Outcome = { fed: number; problem?: string };
type Reader = { name: string; input: fc.Arbitrary<unknown[]>; run: (input: unknown[]) => Promise<Outcome> };

/**
 * Serves both as the valid body that the fuzzed profile answers start from and as the good answer
 * that ends a queue.
 */
const PROFILE = { id: 7, name: '小北', identity_url: 'http://127.0.0.1/p/k1', age: 20, gender: 1 };

/**
 * Drives _loginWx directly, without a WeChat response or a state. After each exchange one of two
 * things must hold: the screen moved on with a usable login stored, or nothing was stored and the
 * failure was shown.
 */
async function loginCase(input: unknown[]): Promise<Outcome> {
  const fed = { n: 0 };
  const ui = new FakeUi();
  const { prefs } = memoryPrefs();
  const navigate = jest.fn();
  const api = appApi({
    loginWx: queue(input, () => ok({ access_token: 'tok-good-1', user: 7, registered: 1 }), fed),
  });
  let n = 0;
  const deps: LoginDeps = {
    wechat: new FakeWechat(),
    api,
    prefs,
    ui,
    navigate,
    // A successful login stops the music through this player even though none was started, so stop
    // has to exist.
    audio: () => ({
      play: () => undefined,
      stop: () => undefined,
      setLooping: () => undefined,
      release: () => undefined,
    }),
    openBrowser: async () => undefined,
    settings: {
      wechatAppId: 'wx1',
      musicUrl: 'http://127.0.0.1/m.mp3',
      baseUrl: 'http://127.0.0.1',
      defaultToken: 'x',
      defaultUserId: 1,
    },
    newState: () => `s${++n}`,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  };
  // initState is not called: no music timer is set and no WeChat listener added, and _loginWx
  // needs neither.
  const state = new _LoginScreenState(deps, () => undefined);
  // Every fuzzed answer gets its own tap; then one more with the good answer.
  for (let i = input.length + 1; i > 0; i--) {
    await state._loginWx('code');
    if (ui.progress) return { fed: fed.n, problem: 'progress left on' };
    const token = await prefs.getString(PrefKeys.accessToken);
    const userid = await prefs.getInt(PrefKeys.userid);
    // A fuzzed answer may itself be a usable login, so moving on early is fine as long as a
    // non-empty token and a user id are stored. The answers left in the queue are then not fed.
    if (navigate.mock.calls.length > 0) {
      if (typeof token !== 'string' || token === '' || userid === undefined)
        return { fed: fed.n, problem: `moved on with token ${show(token)} and user ${show(userid)}` };
      break;
    }
    // A refusal returns before the store step, so both keys must still be unset.
    if (token !== undefined || userid !== undefined) return { fed: fed.n, problem: 'stored a refused login' };
    if (ui.snacks.at(-1)?.text !== LOGIN_FAILED_TEXT) return { fed: fed.n, problem: 'a failure not told' };
  }
  if (navigate.mock.calls.length !== 1) return { fed: fed.n, problem: 'never signed in with a good answer' };
  return { fed: fed.n };
}

/**
 * Loads the profile once per fuzzed answer and once more for the good one, all into the same
 * model, so damage from one answer would carry into the next load.
 */
async function profileCase(input: unknown[]): Promise<Outcome> {
  const fed = { n: 0 };
  const user = new UserModel();
  user.reset({ userid: 7, name: 'kept' });
  const api = appApi({ getSimpleProfile: queue(input, () => ok(PROFILE), fed) });
  // Taken before the loop because the queue empties input: two fuzzed answers give three loads.
  const loads = input.length + 1;
  for (let i = 0; i < loads; i++) {
    await updateLocalUserInfo(api, user);
    // Whatever came, the model's fields keep their kinds.
    const m = user.toJson();
    // A field may be null, but otherwise it must be a string if listed here and a number if not. A
    // new model field of another kind needs its place in this check.
    for (const [k, v] of Object.entries(m)) {
      const kind = ['name', 'identity_url', 'virtualAvatarUrl', 'avatar_url', 'birthday'].includes(k)
        ? 'string'
        : 'number';
      if (v !== null && typeof v !== kind)
        return { fed: fed.n, problem: `user field ${k} became ${show(v)}` };
    }
  }
  // The model started with another name, so a load that ignored the good answer fails here.
  return user.name === '小北' ? { fed: fed.n } : { fed: fed.n, problem: 'good profile not taken' };
}

type Chain = { token: unknown[]; profile: unknown[]; face: unknown[] };

/**
 * Runs token, identity picture and face check as one chain. The three queues share one fed
 * counter, and an empty queue gives its good answer from the first call.
 */
async function selfieCase(c: Chain): Promise<Outcome> {
  const fed = { n: 0 };
  const ui = new FakeUi();
  const navigate = jest.fn();
  const user = new UserModel();
  const { prefs } = memoryPrefs();
  const avatars = [{ _source: { id: 1, url: 'http://127.0.0.1/a1.png' } }];
  const api = appApi({
    qiniuToken: queue(c.token, () => ok({ uptoken: 'up-1' }), fed),
    updateSimpleProfile: queue(c.profile, () => ok(PROFILE), fed),
    faceInfo: queue(c.face, () => ok({ face_amount: 1, virtual_avatars: avatars }), fed),
  });
  // Each upload returns a new key, so repeated attempts do not share one.
  let key = 0;
  const deps: SelfieDeps = {
    api,
    requestCamera: async () => true,
    savePicture: async (_uri, name) => `file:///cache/${name}`,
    compress: async (p) => `${p.uri}#small`,
    upload: async () => `key-${++key}`,
    pictureUrl: (k) => `http://127.0.0.1/p/${k}`,
    bucket: 'b',
    user,
    prefs,
    ui,
    navigate,
    now: () => 1_750_000_000_000,
  };
  const state = new _SelfiePageState(deps, () => undefined);
  // The page is opened, told the camera is ready and given a shot, in that order. The attempts
  // below all reuse this one shot.
  state.initState();
  await flush();
  state.onCameraReady();
  await state.getImage(async () => ({ uri: 'file:///shot.jpg', width: 100, height: 100 }));
  // The readers put at most three fuzzed answers in a chain, so ten attempts leave room for the
  // good ones. The bound turns a page that never moves on into a reported problem instead of an
  // endless loop.
  for (let i = 0; i < 10 && navigate.mock.calls.length === 0; i++) {
    await state._upload();
    if (ui.progress) return { fed: fed.n, problem: 'progress left on' };
    const stored = await prefs.getString(PrefKeys.profile);
    if (stored !== undefined) {
      // Text that is not JSON makes parse throw, which the test records as an escape. Null and
      // arrays need their own checks because typeof calls both an object.
      const v = JSON.parse(stored) as unknown;
      if (typeof v !== 'object' || v === null || Array.isArray(v))
        return { fed: fed.n, problem: `stored a profile that is no map: ${stored}` };
    }
  }
  const call = navigate.mock.calls[0] as [string, { avatars: unknown[] }] | undefined;
  if (!call) return { fed: fed.n, problem: 'never moved on with good answers' };
  // The avatar page must get a list whatever the face check answered; the entries themselves are
  // not examined.
  if (call[0] !== '/login/virtualavatar' || !Array.isArray(call[1].avatars))
    return { fed: fed.n, problem: `moved on to ${show(call)}` };
  return { fed: fed.n };
}

/**
 * Taps the same avatar until the page moves on, at most once per fuzzed answer plus once for the
 * good one.
 */
async function avatarCase(input: unknown[]): Promise<Outcome> {
  const fed = { n: 0 };
  const ui = new FakeUi();
  const navigate = jest.fn();
  const api = appApi({ chooseVirtualAvatar: queue(input, () => ok({}), fed) });
  const state = new _VirtualAvatarPageState([], {
    api,
    ui,
    navigate,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as never) },
  });
  const taps = input.length + 1;
  for (let i = 0; i < taps && navigate.mock.calls.length === 0; i++) {
    await state._tapAvatar(1);
    // Moves the fake clock past the page's wait, and the async form also lets promise callbacks
    // run between timers. Only then are the progress layer and the notice settled enough to check.
    await jest.advanceTimersByTimeAsync(AVATAR_WAIT_MS);
    if (ui.progress) return { fed: fed.n, problem: 'progress left on' };
    if (navigate.mock.calls.length === 0 && ui.snacks.at(-1)?.text !== AVATAR_FAILED_TEXT)
      return { fed: fed.n, problem: 'a failure not told' };
  }
  return navigate.mock.calls.length === 1 ? { fed: fed.n } : { fed: fed.n, problem: 'never moved on' };
}

/**
 * Starts three changes without waiting, so their answers arrive after all of them were made. The
 * last gender must win, and the age is the plain difference of years, 2026 - 2000 = 26, though the
 * birthday is still ahead on that day. The good answer carries age 20, so copying it into the
 * model would show.
 */
async function detailCase(input: unknown[]): Promise<Outcome> {
  const fed = { n: 0 };
  const user = new UserModel();
  const api = appApi({ updateSimpleProfile: queue(input, () => ok(PROFILE), fed) });
  const ui = new FakeUi();
  changeGender(0, user, { api });
  confirmBirthday({ year: 2000, month: 1, day: 2 }, user, { api, ui, now: () => new Date(2026, 0, 1) });
  changeGender(1, user, { api });
  await flush();
  return user.gender === 1 && user.age === 26 ? { fed: fed.n } : { fed: fed.n, problem: 'a change lost' };
}

/**
 * Each entry pairs a valid body with the case that consumes it. The three selfie entries fuzz one
 * link each and leave the other two queues empty, so a problem points at a single endpoint.
 */
const readers: Reader[] = [
  {
    name: 'login exchange',
    input: answers({ access_token: 'tok-fuzz', user: 7, registered: 1 }),
    run: loginCase,
  },
  { name: 'profile load', input: answers(PROFILE), run: profileCase },
  {
    name: 'selfie upload token',
    input: answers({ uptoken: 'up-1' }),
    run: (q) => selfieCase({ token: q, profile: [], face: [] }),
  },
  {
    name: 'selfie identity picture',
    input: answers(PROFILE),
    run: (q) => selfieCase({ token: [], profile: q, face: [] }),
  },
  {
    name: 'selfie face check',
    input: answers({
      face_amount: 1,
      virtual_avatars: [{ _source: { id: 1, url: 'http://127.0.0.1/a1.png' } }],
    }),
    run: (q) => selfieCase({ token: [], profile: [], face: q }),
  },
  { name: 'avatar choice', input: answers({}), run: avatarCase },
  { name: 'basic info changes (answers unread)', input: answers(PROFILE, 3), run: detailCase },
];

/**
 * Filled by the tests as they start and saved together after the last one, so figures of a failed
 * test are saved too.
 */
const figures: Figures[] = [];
beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  for (const f of figures) f.save();
});
// The avatar case advances the clock by hand and needs fake timers. The timer functions in the
// deps look up setTimeout when called, so they get the fake one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe.each(readers)('fuzzed answers: $name', (reader: Reader) => {
  test(`${FUZZ_RUNS} cases: nothing escapes, nothing unusable kept, usable again`, async () => {
    const fig = new Figures(`onboarding answers: ${reader.name}`);
    figures.push(fig);
    for (const input of cases(reader.input)) {
      fig.cases++;
      // Rendered before the run, because the queues empty the input and a later report would show
      // nothing.
      const shown = show(input);
      const escapes = watchEscapes();
      try {
        const out = await reader.run(input);
        // Lets late rejections surface while the watcher is still on, so they are charged to this
        // case.
        await flush();
        fig.fed += out.fed;
        if (out.problem) fig.problem('broken', out.problem, shown);
      } catch (e) {
        fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
      }
      escapes.stop();
      for (const r of escapes.reasons) fig.problem('escapes', `unhandled: ${show(r)}`, shown);
      // Timers a case left pending must not fire during the next one.
      jest.clearAllTimers();
    }
    // Checked once after all cases, so a failure shows the full counts with examples and not just
    // the first bad input.
    expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
  });
});
