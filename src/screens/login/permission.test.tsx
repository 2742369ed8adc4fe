/*
 * Renders the permission page with fake services, taps its rows and checks the notices, the check
 * marks, the navigation and the location report. Each tap takes the next scripted answer for its
 * row, and the page's handler turns it into a flag, a mark or a notice. The two flags live in the
 * permission module and not in the page, so they are reset before each test, and one test relies
 * on them surviving an unmount. The last group checks the profile load that starts on opening,
 * without a tap.
 */
import { setLogSink } from '../../common/log';
import { act, fireEvent, screen } from '@testing-library/react-native';
import {
  CAMERA_REFUSED_TEXT,
  LOCATION_REFUSED_TEXT,
  PermissionPage,
  camerPermission,
  locationPermission,
  resetPermissionFlags,
  type PermissionDeps,
} from './permission';
import { FakeUi, fakeApi, flush, type WireAnswer } from './testing/fakes';
import { makeModels, renderScreen } from '../testing/render';

/**
 * One entry per expected tap on that row, used up from the front.
 */
type Answers = { camera: boolean[]; location: boolean[] };

function setup(os: string, answers: Answers, profile?: () => Promise<WireAnswer | undefined>) {
  const ui = new FakeUi();
  const navigate = jest.fn();
  const reportLocation = jest.fn(() => new Promise<unknown>(() => undefined)); // never settles: not waited for
  const { api, callsTo } = fakeApi(profile ? { getSimpleProfile: profile } : {});
  // An unscripted request rejects, and the page's handler treats that as a refusal. It therefore
  // shows up as a notice or a missing mark, not as an error thrown into the test.
  const next = (list: boolean[]) => async () => {
    const v = list.shift();
    if (v === undefined) throw new Error('unexpected permission request');
    return v;
  };
  const deps: Partial<PermissionDeps> = {
    api,
    os,
    ui,
    navigate,
    reportLocation,
    requestCamera: next(answers.camera),
    requestLocation: next(answers.location),
  };
  return { deps, ui, navigate, reportLocation, callsTo };
}

/**
 * The permission answer arrives asynchronously after the press, so the flush inside act lets the
 * mark and the navigation happen before anything is checked.
 */
async function tap(row: 'camera' | 'location') {
  await fireEvent.press(screen.getByTestId(`permission-${row}`));
  await act(async () => flush());
}

/**
 * The check mark is rendered only while the row is granted, so its presence is the whole test.
 */
const marked = (row: 'camera' | 'location') => screen.queryByTestId(`permission-${row}-granted`) !== null;

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
// Without this a row granted in an earlier test would still count, and a single tap would lead on.
beforeEach(() => resetPermissionFlags());

describe('going on', () => {
  // The camera brings the sum of the flags to 1, which is not above 1, so the page stays. The
  // location makes it 2 and leads on.
  test('the camera alone stays; the location then leads on at once', async () => {
    const s = setup('android', { camera: [true], location: [true] });
    await renderScreen(<PermissionPage deps={s.deps} />);
    await tap('camera');
    expect(marked('camera')).toBe(true);
    expect(s.navigate).not.toHaveBeenCalled();
    await tap('location');
    expect(marked('location')).toBe(true);
    expect(s.navigate).toHaveBeenCalledWith('/login/detailuserinfo');
    expect(s.reportLocation).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['camera first', ['camera', 'location'] as const],
    ['location first', ['location', 'camera'] as const],
  ])('the order does not matter (%s)', async (_n, order) => {
    const s = setup('android', { camera: [true], location: [true] });
    await renderScreen(<PermissionPage deps={s.deps} />);
    await tap(order[0]);
    expect(s.navigate).not.toHaveBeenCalled();
    await tap(order[1]);
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['both refused', false, false],
    ['camera refused', false, true],
    ['location refused', true, false],
  ])(
    'on iOS any answer counts (%s), with no message and no check mark for a refusal',
    async (_n, cam, loc) => {
      // On iOS a refusal still sets the row's flag but returns false as its mark. Both refused
      // gives 1 + 1 = 2 and leads on with no check marks, and the location report starts even for
      // a refused location.
      const s = setup('ios', { camera: [cam], location: [loc] });
      await renderScreen(<PermissionPage deps={s.deps} />);
      await tap('camera');
      await tap('location');
      expect(s.navigate).toHaveBeenCalledWith('/login/detailuserinfo');
      expect(s.ui.snacks).toEqual([]);
      expect(marked('camera')).toBe(cam);
      expect(marked('location')).toBe(loc);
      expect(s.reportLocation).toHaveBeenCalledTimes(1);
    },
  );

  test.each(['android', 'web'])('on %s a refusal shows its notice and does not count', async (os) => {
    // The first answer of each row is the refusal and the second the later grant, so four taps use
    // up both lists.
    const s = setup(os, { camera: [false, true], location: [false, true] });
    await renderScreen(<PermissionPage deps={s.deps} />);
    await tap('camera');
    await tap('location');
    expect(s.ui.snacks.map((x) => x.text)).toEqual([CAMERA_REFUSED_TEXT, LOCATION_REFUSED_TEXT]);
    expect(s.reportLocation).not.toHaveBeenCalled();
    // The imported flags are live bindings, so this reads their present values. A refusal here
    // returns before either is set.
    expect([camerPermission, locationPermission]).toEqual([0, 0]);
    // Granted later in the settings, then tapped again.
    await tap('camera');
    await tap('location');
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });

  test('a failing permission service counts as a refusal', async () => {
    // The empty list makes the camera request reject, which stands for the failing service.
    const s = setup('android', { camera: [], location: [] });
    await renderScreen(<PermissionPage deps={s.deps} />);
    await tap('camera');
    expect(s.ui.snacks.map((x) => x.text)).toEqual([CAMERA_REFUSED_TEXT]);
    expect(camerPermission).toBe(0);
  });

  test('a row already granted still asks again and goes on only once', async () => {
    const s = setup('android', { camera: [true, true], location: [true] });
    await renderScreen(<PermissionPage deps={s.deps} />);
    await tap('location');
    await tap('camera');
    // The flags already add up to 2, so this tap asks to go on again. The page's own guard drops
    // the second call, which matters here because the fake navigate leaves the page open.
    await tap('camera');
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });
});

describe('the flags outlive the screen', () => {
  test('after a new onboarding in the same process one row that counts is enough', async () => {
    const first = setup('android', { camera: [true], location: [] });
    const r = await renderScreen(<PermissionPage deps={first.deps} />);
    await tap('camera');
    // Unmounting drops the page's state and its go-on guard but not the module's flags. The camera
    // still counts 1, so the location alone reaches 2 on the next page.
    await r.unmount();
    const second = setup('android', { camera: [], location: [true] });
    await renderScreen(<PermissionPage deps={second.deps} />);
    await tap('location');
    expect(second.navigate).toHaveBeenCalledWith('/login/detailuserinfo');
  });
});

describe('profile load', () => {
  test('fills the user model from the whole answer, whatever its status', async () => {
    const models = makeModels();
    const s = setup('android', { camera: [], location: [] }, async () => ({
      statusCode: 200,
      id: 7,
      age: 20,
      gender: 1,
      name: '小鹿',
    }));
    await renderScreen(<PermissionPage deps={s.deps} />, models);
    // The load starts in an effect when the page opens; the flush lets its answer reach the model
    // before the fields are read.
    await act(async () => flush());
    expect(s.callsTo('getSimpleProfile')).toHaveLength(1);
    expect([models.user.age, models.user.gender, models.user.name]).toEqual([20, 1, '小鹿']);
  });

  test('no answer keeps the model as it was', async () => {
    const models = makeModels();
    // Seeded with values that differ from an empty model, so both overwriting and clearing would
    // be noticed.
    models.user.reset({ age: 30, name: '旧' });
    const s = setup('android', { camera: [], location: [] }, async () => undefined);
    await renderScreen(<PermissionPage deps={s.deps} />, models);
    await act(async () => flush());
    expect([models.user.age, models.user.name]).toEqual([30, '旧']);
  });
});
