/*
 * Drives the basic-info page and its title-bar action together, rendered side by side over one set
 * of models, as they share nothing else but the user model, the prefs and the navigator. The clock
 * is fixed, the server calls are fakes that record their arguments, and the date picker is
 * normally replaced by a stub whose props the tests call directly. Results are read from the
 * model, the recorded calls, the snacks and the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';
import { setLogSink } from '../../common/log';
import { PrefKeys } from '../../common/prefs';
import { colors } from '../../theme';
import { initialPickerDate, type YMD } from './birthday';
import type { DatePickerProps } from './datePicker';
import { DetailUserAction, DetailUserPage, UNDER_AGE_TEXT } from './detailUserInfo';
import { FakeUi, fakeApi, flush, memoryPrefs, type WireAnswer } from './testing/fakes';
import { makeModels, renderScreen } from '../testing/render';

// 1 January of Y, in the morning, local time.
const Y = 2026;
/**
 * The first day of the year is where a difference of years and a count of full years disagree
 * most, so it shows which one the page uses.
 */
const NEW_YEAR = new Date(Y, 0, 1, 9, 30);

/**
 * The props of the open stub picker, or null while it is closed; this is how a test reaches
 * initial and onConfirm.
 */
let picker: DatePickerProps | null = null;
function FakePicker(props: DatePickerProps) {
  picker = props.visible ? props : null;
  return props.visible ? <View testID="fake-picker" /> : null;
}

/**
 * Builds the fakes but renders nothing until open() is called, so a test can still prepare spies.
 * An undefined profile stands for a server that gives no answer, and updates replaces the answer
 * to a profile change.
 */
function setup(
  profile: Record<string, unknown> | undefined,
  opts: { realPicker?: boolean; updates?: () => Promise<WireAnswer | undefined> } = {},
) {
  const ui = new FakeUi();
  const navigate = jest.fn();
  const { prefs } = memoryPrefs();
  const { api, callsTo } = fakeApi({
    getSimpleProfile: async () =>
      profile ? ({ statusCode: 200, id: 7, ...profile } as WireAnswer) : undefined,
    updateSimpleProfile: opts.updates ?? (async () => ({ statusCode: 200 })),
  });
  const models = makeModels();
  const deps = { api, ui, prefs, navigate, now: () => NEW_YEAR };
  const open = async () => {
    await renderScreen(
      <>
        <DetailUserAction deps={{ prefs, navigate }} />
        <DetailUserPage deps={deps} {...(opts.realPicker ? {} : { DatePicker: FakePicker })} />
      </>,
      models,
    );
    // Lets the profile read started on mount reach the model before the test looks at the screen.
    await act(async () => flush());
  };
  return { ui, navigate, prefs, callsTo, models, open };
}

/**
 * Opens the picker and confirms the given date without turning wheels, so the date reaches the
 * page exactly as written.
 */
async function pick(d: YMD) {
  await fireEvent.press(screen.getByTestId('birthday'));
  expect(picker).not.toBeNull();
  await act(async () => picker!.onConfirm(d));
}

/**
 * The colour is the visible sign of whether the action is live: highlight at 18 or more,
 * lightPrimary otherwise.
 */
function finishColour() {
  const style = StyleSheet.flatten(screen.getByText('完成').props.style) as { color?: string };
  return style.color;
}

/**
 * The flush gives the store write and any navigation time to happen, so a later check that nothing
 * was called means something.
 */
async function finish() {
  await fireEvent.press(screen.getByTestId('detail-finish'));
  await act(async () => flush());
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
beforeEach(() => {
  picker = null;
});

describe('birthday and age on 1 January', () => {
  // 2026 − 2008 = 18, although the birthday itself is still almost a year away: month and day do
  // not count.
  test('31 December of Y − 18 gives 18 and lets the user finish', async () => {
    const s = setup({});
    await s.open();
    await pick({ year: Y - 18, month: 12, day: 31 });
    expect(s.models.user.age).toBe(18);
    expect(s.models.user.birthday).toBe(`${Y - 18}-12-31`);
    expect(s.ui.snacks).toEqual([]);
    expect(s.callsTo('updateSimpleProfile').map((c) => c.args[0])).toEqual([
      { birthday: `${Y - 18}-12-31`, age: 18 },
    ]);
    expect(finishColour()).toBe(colors.highlight);
    await finish();
    expect(s.navigate).toHaveBeenCalledWith('/');
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBe(true);
  });

  // The first and last day of 2009 give the same age, 2026 − 2009 = 17. The date is still stored
  // and sent; what is refused is finishing, so neither the route nor hasLogin changes.
  test.each([
    [1, 1],
    [6, 15],
    [12, 31],
  ])('any date of Y − 17 (%i/%i) gives 17, the message, and is still recorded', async (month, day) => {
    const s = setup({});
    await s.open();
    await pick({ year: Y - 17, month, day });
    expect(s.models.user.age).toBe(17);
    expect(s.ui.snacks.map((x) => x.text)).toEqual([UNDER_AGE_TEXT]);
    expect(s.callsTo('updateSimpleProfile').map((c) => c.args[0])).toEqual([
      { birthday: `${Y - 17}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`, age: 17 },
    ]);
    expect(finishColour()).toBe(colors.lightPrimary);
    await finish();
    expect(s.navigate).not.toHaveBeenCalled();
    expect(await s.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
  });

  // The action follows the model's current age, so an earlier adult date does not keep it live.
  test('an under-age date after an adult one turns "完成" grey and inert', async () => {
    const s = setup({});
    await s.open();
    await pick({ year: 1990, month: 5, day: 4 });
    expect(finishColour()).toBe(colors.highlight);
    await pick({ year: Y - 10, month: 5, day: 4 });
    expect(finishColour()).toBe(colors.lightPrimary);
    await finish();
    expect(s.navigate).not.toHaveBeenCalled();
  });

  test('the refusal leaves a lasting hint, gone once an adult date is picked', async () => {
    const s = setup({});
    await s.open();
    expect(screen.queryByTestId('under-age-hint')).toBeNull();
    await pick({ year: Y - 17, month: 3, day: 3 });
    // The notice is the ui's to take away; the hint is the page's own.
    expect(screen.getByTestId('under-age-hint')).toHaveTextContent(UNDER_AGE_TEXT);
    await pick({ year: Y - 18, month: 3, day: 3 });
    expect(screen.queryByTestId('under-age-hint')).toBeNull();
  });

  // The age comes from the profile read on mount. With no pick made, no update is sent.
  test('a stored age of 18 lets the user finish at once', async () => {
    const s = setup({ age: 18 });
    await s.open();
    expect(finishColour()).toBe(colors.highlight);
    await finish();
    expect(s.navigate).toHaveBeenCalledWith('/');
    expect(s.callsTo('updateSimpleProfile')).toHaveLength(0);
  });

  // The store write here never settles, so navigation would not happen if the press handler
  // awaited it.
  test('finishing does not wait for the store', async () => {
    const s = setup({ age: 30 });
    await s.open();
    const write = jest.spyOn(s.prefs, 'setBool').mockReturnValue(new Promise(() => undefined));
    await fireEvent.press(screen.getByTestId('detail-finish'));
    expect(write).toHaveBeenCalledWith(PrefKeys.hasLogin, true);
    expect(s.navigate).toHaveBeenCalledWith('/');
  });

  // The update never answers, yet age, birthday and gender are already in the model, because the
  // change is written locally without awaiting the call.
  test('the updates are not waited for', async () => {
    const s = setup({}, { updates: () => new Promise(() => undefined) });
    await s.open();
    await pick({ year: 1999, month: 2, day: 3 });
    await fireEvent.press(screen.getByTestId('gender-男生'));
    expect([s.models.user.age, s.models.user.birthday, s.models.user.gender]).toEqual([
      Y - 1999,
      '1999-02-03',
      1,
    ]);
  });
});

describe('the picker opens', () => {
  // The opening year is 2026 minus the age: 30 gives 1996, a missing or zero age counts as 17 and
  // gives 2009, and 120 gives 1906, which is clamped to 1950.
  test.each([
    ['a missing age', {}, { year: Y - 17, month: 1, day: 1 }],
    ['an age of 0', { age: 0 }, { year: Y - 17, month: 1, day: 1 }],
    ['an age of 30', { age: 30 }, { year: Y - 30, month: 1, day: 1 }],
    ['an age beyond the range', { age: 120 }, { year: 1950, month: 1, day: 1 }],
  ])('with %s at 1 January of the right year', async (_n, profile, expected) => {
    const s = setup(profile);
    await s.open();
    await fireEvent.press(screen.getByTestId('birthday'));
    expect(picker?.initial).toEqual(expected);
  });

  test('"选择生日" until a date is picked', async () => {
    const s = setup({});
    await s.open();
    expect(screen.getByText('选择生日')).toBeTruthy();
    await pick({ year: 2000, month: 1, day: 9 });
    expect(screen.getByText('2000-01-09')).toBeTruthy();
  });

  // Runs the real sheet, whose aria-valuetext exposes the draft date. Confirming without turning a
  // wheel takes the opening date, 2009-01-01, which makes the user 17 and so brings the message.
  test('the wheel picker: "取消" changes nothing, "确定" takes the date shown', async () => {
    const s = setup({}, { realPicker: true });
    await s.open();
    await fireEvent.press(screen.getByTestId('birthday'));
    expect(screen.getByTestId('birthday-picker').props['aria-valuetext']).toBe(`${Y - 17}-01-01`);
    await fireEvent.press(screen.getByText('取消'));
    expect(screen.queryByTestId('birthday-picker')).toBeNull();
    expect(s.models.user.birthday).toBeUndefined();
    await fireEvent.press(screen.getByTestId('birthday'));
    await fireEvent.press(screen.getByText('确定'));
    expect(s.models.user.birthday).toBe(`${Y - 17}-01-01`);
    expect(s.ui.snacks.map((x) => x.text)).toEqual([UNDER_AGE_TEXT]);
  });
});

describe('gender', () => {
  const selected = (label: string) =>
    screen.getByTestId(`gender-${label}`).props.accessibilityState?.selected;

  // The value 0 is a real choice, so it must not be confused with a missing gender; 2 and
  // undefined select neither tag.
  test.each([
    [0, true, false],
    [1, false, true],
    [2, false, false],
    [undefined, false, false],
  ])('gender %s selects 女生 %s, 男生 %s', async (gender, female, male) => {
    const s = setup({ gender });
    await s.open();
    expect([selected('女生'), selected('男生')]).toEqual([female, male]);
  });

  // The age staying at 20 shows that the change is merged into the model's other fields, while the
  // request carries the gender alone.
  test('a tap selects at once and sends the change', async () => {
    const s = setup({ gender: 2, age: 20 });
    await s.open();
    await fireEvent.press(screen.getByTestId('gender-女生'));
    expect([selected('女生'), selected('男生')]).toEqual([true, false]);
    expect(s.models.user.age).toBe(20);
    expect(s.callsTo('updateSimpleProfile').map((c) => c.args[0])).toEqual([{ gender: 0 }]);
  });
});

describe('pure helpers', () => {
  test('the initial date never leaves the wheel range', () => {
    // 2026 + 40 = 2066 lies past the last wheel entry and is clamped to 2049.
    expect(initialPickerDate(-40, NEW_YEAR).year).toBe(2049);
  });
});
