// The report page under fuzzed answers, through the app's checked catalogue: only a 2xx result map
// says "举报成功" and closes the page, once; anything else keeps the reason for another try.
import { act, fireEvent, screen } from '@testing-library/react-native';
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
import { resetUi, uiState } from '../../common/ui/host';
import { REPORT_DONE, ReportPage } from './report';
import { chatItemOf } from '../../chat/chatState';
import { resetChatSession } from '../../chat/session';
import { FakeIm, msg } from '../../chat/testing/fakeIm';
import { makeModels, PEER_ID } from './testing/harness';
import { renderScreen } from '../testing/render';

/**
 * Jest lifts the mock call above the imports, so its factory can run before this constant has a
 * value. The arrow function inside reads mockReport only when a report is sent, and the "mock"
 * prefix is what lets the factory name an outer variable at all.
 */
const mockReport = jest.fn();
jest.mock('../../common/api', () => {
  const { decodeApi } = jest.requireActual<typeof import('../../common/guards')>('../../common/guards');
  return { api: decodeApi({ report: (...a: never[]) => mockReport(...a) as Promise<undefined> }) };
});
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  // The page is told it is focused at every check, so whether it closes depends on its own logic
  // alone, and goBack is only counted.
  useNavigation: () => ({ isFocused: () => true, goBack: mockGoBack }),
}));

/**
 * The expected verdict, worked out apart from the page: a plain object whose statusCode is an
 * integer from 200 to 299. The string "200", 200.5, 300 or an array is no success.
 */
const isSuccess = (a: unknown) =>
  typeof a === 'object' &&
  a !== null &&
  !Array.isArray(a) &&
  Number.isSafeInteger((a as { statusCode?: unknown }).statusCode) &&
  (a as { statusCode: number }).statusCode >= 200 &&
  (a as { statusCode: number }).statusCode < 300;

const peerRecord = { id: PEER_ID, profile: { name: '小鹿' } };
const input = fc.array(answerFor({ statusCode: 200 }), { minLength: 1, maxLength: 3 });
const fig = new Figures('report answers');

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  fig.save();
});
beforeEach(() => {
  jest.useFakeTimers();
  resetChatSession();
});
afterEach(() => jest.useRealTimers());

test(
  `${FUZZ_RUNS} cases: closes once and only on success, the reason kept otherwise`,
  async () => {
    const models = makeModels(new FakeIm('7product'), 'product');
    models.chatMessages.updateChatMessages([
      chatItemOf(msg({ from: '42product', text: '你好' }), '7product'),
    ]);
    for (const answers of cases(input)) {
      fig.cases++;
      const shown = show(answers);
      const escapes = watchEscapes();
      // Also drops one-time answers left queued by a case that broke off early, which would
      // otherwise be served to the next case.
      mockReport.mockReset();
      mockGoBack.mockReset();
      try {
        const view = await renderScreen(<ReportPage args={{ targetSource: peerRecord }} />, models);
        await fireEvent.changeText(screen.getByTestId('report-input'), '举报的理由');
        // The added 200 makes each case end in a success, so the closing check below applies to
        // all of them. With 500, 204 the page must keep the reason after the first, and the loop
        // stops at the second.
        for (const a of [...answers, { statusCode: 200 }]) {
          fig.fed++;
          mockReport.mockImplementationOnce(() => deliver(a));
          // Clears the notice of the previous answer, so that the one read below can only come
          // from this press.
          await act(async () => resetUi());
          await fireEvent.press(screen.getByTestId('report-submit'));
          await act(async () => jest.advanceTimersByTime(0));
          const done = uiState().snack?.text === REPORT_DONE;
          if (done !== isSuccess(a))
            fig.problem('broken', `answer ${show(a)} ${done ? 'called a success' : 'not a success'}`, shown);
          if (isSuccess(a)) break;
          if (screen.getByTestId('report-input').props.value !== '举报的理由')
            fig.problem('broken', 'the reason was lost', shown);
        }
        // A press after the success must not lead to a second close. The 2100 ms run past the
        // page's 2 s closing delay.
        await fireEvent.press(screen.getByTestId('report-submit'));
        await act(async () => jest.advanceTimersByTime(2100));
        if (mockGoBack.mock.calls.length !== 1)
          fig.problem('broken', `closed ${mockGoBack.mock.calls.length} times`, shown);
        await view.unmount();
        await act(async () => resetUi());
      } catch (e) {
        // A throw is recorded instead of ending the test, so the remaining cases still run and the
        // assertion at the end reports them together.
        fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
      }
      escapes.stop();
      for (const r of escapes.reasons) fig.problem('escapes', `unhandled: ${show(r)}`, shown);
    }
    expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
  },
  FUZZ_SCREEN_TIMEOUT_MS,
);
