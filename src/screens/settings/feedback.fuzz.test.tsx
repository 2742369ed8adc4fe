// The feedback page under fuzzed answers, through the app's checked catalogue: only a 2xx result
// map thanks the user and closes the page, once; anything else keeps the text for another try.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { setLogSink } from '../../common/log';
import {
  answerFor,
  cases,
  deliver,
  Figures,
  FUZZ_RUNS,
  FUZZ_SCREEN_TIMEOUT_MS,
  show,
  watchEscapes,
} from '../../common/testing/fuzz';
import { resetUi, UiHost, uiState } from '../../common/ui/host';
import { FEEDBACK_THANKS, FeedBackPage } from './feedback';

/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with "mock". The arrow function inside the factory puts off reading this one until a
 * request is made, when it has been assigned.
 */
const mockFeedback = jest.fn();
jest.mock('../../common/api', () => {
  // The real decoder is kept around the mocked request, so fuzzed answers pass the same checks as
  // in the app.
  const { decodeApi } = jest.requireActual<typeof import('../../common/guards')>('../../common/guards');
  return { api: decodeApi({ feedback: (t: string) => mockFeedback(t) as Promise<undefined> }) };
});
const mockPop = jest.fn();
jest.mock('../../navigation', () => ({ popRoute: () => mockPop() }));

/**
 * Works out the expected result independently of the page. Arrays need their own test because
 * typeof calls them objects too; 200 and 299 pass, while 300, 200.5 and the string "200" do not.
 */
const isSuccess = (a: unknown) =>
  typeof a === 'object' &&
  a !== null &&
  !Array.isArray(a) &&
  Number.isSafeInteger((a as { statusCode?: unknown }).statusCode) &&
  (a as { statusCode: number }).statusCode >= 200 &&
  (a as { statusCode: number }).statusCode < 300;

/**
 * One to three answers per case, so a page can meet several failures in a row before it succeeds.
 */
const input = fc.array(answerFor({ statusCode: 200 }), { minLength: 1, maxLength: 3 });
const fig = new Figures('feedback answers');

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  fig.save();
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test(
  `${FUZZ_RUNS} cases: closes once and only on success, the text kept otherwise`,
  async () => {
    for (const answers of cases(input)) {
      fig.cases++;
      const shown = show(answers);
      const escapes = watchEscapes();
      mockFeedback.mockReset();
      mockPop.mockReset();
      try {
        const view = await render(
          <>
            <FeedBackPage />
            <UiHost />
          </>,
        );
        await fireEvent.changeText(screen.getByTestId('feedback-input'), '这是反馈');
        let closed = false;
        // The success added at the end gives each case a way to close: if two fuzzed answers fail,
        // the third submit should still work. The loop ends at the first success, so later answers
        // are then not fed.
        for (const a of [...answers, { statusCode: 200 }]) {
          fig.fed++;
          // Queued for a single call, so each submit consumes the answer of its own round.
          mockFeedback.mockImplementationOnce(() => deliver(a));
          // Clears the notice left by the previous round, so the one read below belongs to this
          // answer.
          await act(async () => resetUi());
          await fireEvent.press(screen.getByTestId('feedback-submit'));
          // Just past the 2 second close delay, so a success has had time to pop the page.
          await act(async () => jest.advanceTimersByTime(2100));
          // Either sign counts as thanks: the notice itself, or a pop that has already happened.
          const thanked = uiState().snack?.text === FEEDBACK_THANKS || mockPop.mock.calls.length > 0;
          if (thanked !== isSuccess(a))
            fig.problem('broken', `answer ${show(a)} ${thanked ? 'thanked' : 'not thanked'}`, shown);
          if (isSuccess(a)) {
            closed = true;
            break;
          }
          if (screen.getByTestId('feedback-input').props.value !== '这是反馈')
            fig.problem('broken', 'the text was lost', shown);
        }
        // More taps after the close change nothing.
        await fireEvent.press(screen.getByTestId('feedback-submit'));
        // Leaves time for a second close to show itself; the check below wants exactly one pop
        // over the whole case.
        await act(async () => jest.advanceTimersByTime(3000));
        if (!closed || mockPop.mock.calls.length !== 1)
          fig.problem('broken', `closed ${mockPop.mock.calls.length} times`, shown);
        await view.unmount();
        await act(async () => resetUi());
      } catch (e) {
        // A thrown error is noted against its case and the loop goes on, so one bad case does not
        // hide the others.
        fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
      }
      // Placed after the try so that it runs whether or not the case threw.
      escapes.stop();
      for (const r of escapes.reasons) fig.problem('escapes', `unhandled: ${show(r)}`, shown);
    }
    // Compares the whole summary rather than a flag, so a failure prints the counts and the
    // recorded examples.
    expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
  },
  FUZZ_SCREEN_TIMEOUT_MS,
);
