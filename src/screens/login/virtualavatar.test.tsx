/*
 * Drives the avatar page with taps and a fake clock, and checks what reaches the API, the UI port
 * and the navigation. Each page test builds its fakes with setup, renders the page with them and
 * taps by test id. Pending promise callbacks must run before the clock is advanced, because the
 * page starts its wait only once an answer is in. Answers come from a function the test passes,
 * which either settles at once or hands its resolver to the test to hold the answer back. The last
 * table checks the picture address rule without rendering.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { VirtualAvatarModel } from '../../models';
import { AVATAR_FAILED_TEXT, AVATAR_WAIT_MS, VirtualAvatarPage, avatarPicture } from './virtualavatar';
import { FakeUi, fakeApi, flush, type WireAnswer } from './testing/fakes';
import { renderScreen } from '../testing/render';

/**
 * Ids start at 100 so they cannot be confused with positions: the avatar at index 2 has id 102.
 */
const avatars = (n: number) =>
  Array.from({ length: n }, (_, i) =>
    VirtualAvatarModel.fromJson({ id: 100 + i, avatar_url: `http://127.0.0.1:4100/cdn/a${i}.png` }),
  );

/**
 * No timers are passed, so the page keeps its default ones, and the tests move those through
 * Jest's fake clock.
 */
function setup(answer: () => Promise<WireAnswer | undefined>) {
  const ui = new FakeUi();
  const navigate = jest.fn();
  const { api, callsTo } = fakeApi({ chooseVirtualAvatar: answer });
  return { ui, navigate, callsTo, deps: { api, ui, navigate } };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('avatar choice', () => {
  test.each([
    [6, 4],
    [4, 4],
    [3, 3],
    [1, 1],
  ])('%i avatars show %i circles', async (given, circles) => {
    const s = setup(async () => ({ statusCode: 200 }));
    await renderScreen(<VirtualAvatarPage avatars={avatars(given)} deps={s.deps} />);
    // The pattern is anchored and takes one digit, so avatar-slot-0 and avatar-0-chosen are not
    // counted as circles.
    expect(screen.queryAllByTestId(/^avatar-\d$/)).toHaveLength(circles);
  });

  test('an empty list does not fail and offers a way on', async () => {
    const s = setup(async () => ({ statusCode: 200 }));
    await renderScreen(<VirtualAvatarPage avatars={[]} deps={s.deps} />);
    // The way on involves no request and no wait, so navigation is expected without advancing the
    // clock.
    await fireEvent.press(screen.getByText('继续'));
    expect(s.navigate).toHaveBeenCalledWith('/login/detailuserinfo');
  });

  // Both rows expect the same course: the page treats only a missing answer as a failure, so a 400
  // also leads on.
  test.each([
    ['a success', { statusCode: 200 }],
    ['an error answer', { statusCode: 400, data: 'unknown avatar' }],
  ])('after %s the spinner stays 3 s, then the basic info opens', async (_n, answer) => {
    const s = setup(async () => answer as WireAnswer);
    await renderScreen(<VirtualAvatarPage avatars={avatars(4)} deps={s.deps} />);
    await fireEvent.press(screen.getByTestId('avatar-2'));
    // Lets the answer get through the decoder and the page, so that the wait has started before
    // the clock moves.
    await act(async () => flush());
    expect(s.callsTo('chooseVirtualAvatar')[0]?.args).toEqual([102]);
    expect(s.ui.progress).toBe(true);
    // Checks both sides of the limit: after 2999 ms nothing has happened, and 1 ms more reaches
    // 3000.
    await act(async () => jest.advanceTimersByTime(AVATAR_WAIT_MS - 1));
    expect(s.navigate).not.toHaveBeenCalled();
    expect(s.ui.progress).toBe(true);
    await act(async () => jest.advanceTimersByTime(1));
    expect(s.ui.progress).toBe(false);
    expect(s.navigate).toHaveBeenCalledWith('/login/detailuserinfo');
  });

  test('the 3 s count from the answer, not from the tap', async () => {
    let answer!: (a: WireAnswer) => void;
    // The resolver is captured when the page calls the API, so answer can be used only after the
    // tap.
    const s = setup(() => new Promise((r) => (answer = r)));
    await renderScreen(<VirtualAvatarPage avatars={avatars(4)} deps={s.deps} />);
    await fireEvent.press(screen.getByTestId('avatar-0'));
    // Longer than the whole wait, yet no timer exists while the answer is outstanding.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(s.navigate).not.toHaveBeenCalled();
    await act(async () => answer({ statusCode: 200 }));
    await act(async () => jest.advanceTimersByTime(AVATAR_WAIT_MS));
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });

  test('no answer closes the spinner, says so, and the user can tap again', async () => {
    let n = 0;
    // n++ compares the old value: the first call sees 0 and gives no answer, the second sees 1 and
    // succeeds.
    const s = setup(async () => (n++ === 0 ? undefined : { statusCode: 200 }));
    await renderScreen(<VirtualAvatarPage avatars={avatars(4)} deps={s.deps} />);
    await fireEvent.press(screen.getByTestId('avatar-1'));
    await act(async () => flush());
    // The whole list is compared, so the order counts too: the spinner closes before the notice
    // appears.
    expect(s.ui.events).toEqual(['progress:on', 'progress:off', `snack:${AVATAR_FAILED_TEXT}`]);
    // Taken only because the failed choice cleared the busy flag; otherwise the tap would be
    // dropped and navigation never reached.
    await fireEvent.press(screen.getByTestId('avatar-1'));
    await act(async () => flush());
    await act(async () => jest.advanceTimersByTime(AVATAR_WAIT_MS));
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });

  test('the tapped avatar is marked while the choice is under way, and unmarked when it failed', async () => {
    let answer!: (a: WireAnswer | undefined) => void;
    const s = setup(() => new Promise((r) => (answer = r)));
    await renderScreen(<VirtualAvatarPage avatars={avatars(4)} deps={s.deps} />);
    await fireEvent.press(screen.getByTestId('avatar-2'));
    expect(screen.getByTestId('avatar-2')).toBeSelected();
    expect(screen.getByTestId('avatar-2-chosen')).toBeTruthy();
    expect(screen.getByTestId('avatar-0')).not.toBeSelected();
    // A second tap during the wait moves no mark.
    await fireEvent.press(screen.getByTestId('avatar-0'));
    // The page asks accepting() before it sets the mark, so a tap during a pending choice returns
    // without touching it.
    expect(screen.queryByTestId('avatar-0-chosen')).toBeNull();
    // No answer makes the page accept taps again, and that is its condition for removing the mark.
    await act(async () => answer(undefined));
    expect(screen.queryByTestId('avatar-2-chosen')).toBeNull();
  });

  test('only one avatar is sent', async () => {
    const s = setup(async () => ({ statusCode: 200 }));
    await renderScreen(<VirtualAvatarPage avatars={avatars(4)} deps={s.deps} />);
    await fireEvent.press(screen.getByTestId('avatar-0'));
    // Ignored whether or not the first answer is already in: after an answer that leads on, the
    // busy flag stays set through the wait.
    await fireEvent.press(screen.getByTestId('avatar-3'));
    await act(async () => flush());
    await act(async () => jest.advanceTimersByTime(AVATAR_WAIT_MS));
    expect(s.callsTo('chooseVirtualAvatar')).toHaveLength(1);
    expect(s.navigate).toHaveBeenCalledTimes(1);
  });

  // Looks only at whether a picture source comes back, not at its contents; for a refused address
  // the page shows its placeholder.
  test.each([
    ['http://x/a.png', true],
    ['https://x/a.png', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    [undefined, false],
  ])('the picture %s is loaded: %s', (url, loaded) => {
    expect(avatarPicture(url) !== undefined).toBe(loaded);
  });
});
