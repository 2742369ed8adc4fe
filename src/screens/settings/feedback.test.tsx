/*
 * Types into the feedback page, presses submit and reads the outcome from the mocked request, the
 * shared UI state and the mocked pop. A test sets the request's answer before submitting, since
 * the page asks for it on the press. Time moves only when a test advances the fake clock, so the
 * delayed close can be checked to the millisecond. The UI state lives outside the rendered page,
 * so it is reset after each test to keep one test's notice out of the next.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { resetUi, UiHost, uiState } from '../../common/ui/host';
import { FeedBackPage } from './feedback';

/**
 * The "mock" prefix is what lets the lifted jest.mock factory below refer to this variable.
 */
const mockFeedback = jest.fn();
jest.mock('../../common/api', () => {
  // Answers still go through the real decoder; only the request beneath it is replaced.
  const { decodeApi } = jest.requireActual<typeof import('../../common/guards')>('../../common/guards');
  return { api: decodeApi({ feedback: (t: string) => mockFeedback(t) as Promise<undefined> }) };
});
const mockPop = jest.fn();
jest.mock('../../navigation', () => ({ popRoute: () => mockPop() }));

/**
 * Gives a promise together with its resolver, so a test can act while the request is still
 * pending. The executor runs at once, so resolve is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The host is rendered beside the page because it draws the notices; without it, looking for
 * notice text on screen would prove nothing.
 */
async function open() {
  await render(
    <>
      <FeedBackPage />
      <UiHost />
    </>,
  );
}

async function type(text: string) {
  await fireEvent.changeText(screen.getByTestId('feedback-input'), text);
}

async function submit() {
  await fireEvent.press(screen.getByTestId('feedback-submit'));
}

/**
 * Undefined when no notice is up.
 */
const snackText = () => uiState().snack?.text;

const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));

beforeEach(() => {
  // Emptied in place, because the log sink keeps pushing to this same array.
  lines.length = 0;
  jest.useFakeTimers();
  // A reset also drops implementations and queued one-time answers, which merely clearing the
  // calls would leave for the next test.
  mockFeedback.mockReset();
  mockPop.mockReset();
});

afterEach(async () => {
  // Runs while the fake clock is still installed, so timers set under it are dealt with before the
  // real ones return.
  await act(async () => resetUi());
  jest.useRealTimers();
});

describe('feedback: length rule', () => {
  // The limit is two, counted as the string's length, so one character is too short in either
  // script.
  test.each([
    ['empty', ''],
    ['one Chinese character', '好'],
    ['one letter', 'a'],
  ])('%s is refused with 字数不足 and nothing is sent', async (_name, text) => {
    await open();
    await type(text);
    await submit();
    expect(snackText()).toBe('字数不足');
    expect(mockFeedback).not.toHaveBeenCalled();
  });

  // Length is counted in UTF-16 code units, so a single emoji has length 2 and passes. Two spaces
  // pass as well, which shows that the text is not trimmed before counting or sending.
  test.each([
    ['two Chinese characters', '很好'],
    ['two spaces', '  '],
    ['one emoji (two code units)', '😀'],
  ])('%s is sent unchanged', async (_name, text) => {
    mockFeedback.mockResolvedValue({ statusCode: 200 });
    await open();
    await type(text);
    await submit();
    expect(mockFeedback).toHaveBeenCalledWith(text);
  });
});

describe('feedback: answers', () => {
  test('a 2xx answer thanks the user and closes the page 2 seconds later', async () => {
    mockFeedback.mockResolvedValue({ statusCode: 200 });
    await open();
    await type('谢谢你们');
    await submit();
    expect(snackText()).toBe('感谢你的反馈');
    // One millisecond short of the close, then the last one: 1999 + 1 = 2000.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(mockPop).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(mockPop).toHaveBeenCalledTimes(1);
  });

  // A map without a status counts as a refusal, not as a missing answer: it shows the failure
  // notice, whereas no answer shows none.
  test.each([
    ['server error', { statusCode: 500, data: 'boom' }],
    ['client error', { statusCode: 400, data: { message: 'bad' } }],
    ['map without a status', { data: 1 }],
  ])('%s shows the failure notice, keeps the text and never closes', async (_name, answer) => {
    mockFeedback.mockResolvedValue(answer);
    await open();
    await type('反馈内容');
    await submit();
    expect(snackText()).toBe('提交失败，请稍后再试');
    expect(lines.some((l) => l.startsWith('feedback: refused by the server'))).toBe(true);
    expect(screen.queryByText('感谢你的反馈')).toBeNull();
    expect(screen.getByTestId('feedback-input').props.value).toBe('反馈内容');
    // Well past the 2 second delay, so a close that was wrongly scheduled would have shown.
    await act(async () => jest.advanceTimersByTime(5000));
    expect(mockPop).not.toHaveBeenCalled();
  });

  // The rows hold functions, so the rejected promise is created only when the page asks for it.
  // Created in the table, it would reject with nobody handling it.
  test.each([
    ['no answer', () => Promise.resolve(undefined)],
    ['a thrown request', () => Promise.reject(new Error('offline'))],
  ])('%s shows nothing, keeps the text and lets the user try again', async (_name, answer) => {
    // The first submit gets the failing answer, the second a 201, which also shows that success is
    // not limited to 200.
    mockFeedback.mockImplementationOnce(answer).mockResolvedValueOnce({ statusCode: 201 });
    await open();
    await type('再试一次');
    await submit();
    expect(snackText()).toBeUndefined();
    expect(screen.getByTestId('feedback-input').props.value).toBe('再试一次');
    await submit();
    expect(mockFeedback).toHaveBeenCalledTimes(2);
    expect(snackText()).toBe('感谢你的反馈');
  });

  test('two quick taps send once and close the page once', async () => {
    const answer = deferred<unknown>();
    mockFeedback.mockReturnValue(answer.promise);
    await open();
    await type('两次点击');
    await submit();
    // Pressed while the first request is pending. The third press comes after the success but
    // before the close, so both periods are covered.
    await submit();
    await act(async () => answer.resolve({ statusCode: 200 }));
    await submit();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(mockFeedback).toHaveBeenCalledTimes(1);
    expect(mockPop).toHaveBeenCalledTimes(1);
  });

  test('leaving the page before the close does not pop another page', async () => {
    mockFeedback.mockResolvedValue({ statusCode: 200 });
    await open();
    await type('很好');
    await submit();
    // The thanks is already up and only the delayed close remains; unmounting has to keep it from
    // popping whatever page is now on top.
    await screen.unmount();
    await act(async () => jest.advanceTimersByTime(5000));
    expect(mockPop).not.toHaveBeenCalled();
  });
});

describe('feedback: notices', () => {
  test('a valid submit after a refusal shows the thanks at once, not the stale 字数不足', async () => {
    mockFeedback.mockResolvedValue({ statusCode: 200 });
    await open();
    await type('好');
    await submit();
    expect(snackText()).toBe('字数不足');
    // No time passes between the two submits, so the refusal notice is still up and has to be
    // replaced, not waited for.
    await type('好的');
    await submit();
    expect(snackText()).toBe('感谢你的反馈');
  });

  test('the thanks is still up as the page closes, and goes a second later', async () => {
    mockFeedback.mockResolvedValue({ statusCode: 200 });
    await open();
    await type('谢谢你们');
    await submit();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(mockPop).toHaveBeenCalledTimes(1);
    expect(snackText()).toBe('感谢你的反馈');
    // 2000 + 1000: the notice lasts 3 seconds in all, one longer than the page.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(snackText()).toBeUndefined();
  });
});

describe('feedback: the counter', () => {
  // The count is the one the length rule uses, so it tells why a text was refused.
  test.each([
    { name: 'nothing typed', text: '', shown: '0 字' },
    { name: 'one Chinese character', text: '好', shown: '1 字' },
    { name: 'two spaces', text: '  ', shown: '2 字' },
    { name: 'one emoji (two code units)', text: '😀', shown: '2 字' },
  ])('$name reads $shown', async ({ text, shown }) => {
    await open();
    await type(text);
    expect(screen.getByTestId('feedback-count')).toHaveTextContent(shown);
  });
});
