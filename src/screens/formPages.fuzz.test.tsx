// The feedback and report pages under fuzzed answers, through the app's checked catalogue: only a
// 2xx result map tells the user it worked and closes the page, once; anything else keeps the text
// for another try.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import fc from 'fast-check';
import { setLogSink } from '../common/log';
import {
  answerFor,
  cases,
  deliver,
  Figures,
  FUZZ_RUNS,
  FUZZ_SCREEN_TIMEOUT_MS,
  show,
  watchEscapes,
} from '../common/testing/fuzz';
import { resetUi, UiHost, uiState } from '../common/ui/host';
import { resetChatSession } from '../chat/session';
import { MemoryImClient } from '../im/testing/memoryIm';
import { fakeImMessage } from '../models/testing/factories';
import { REPORT_DONE, ReportPage } from './chat/report';
import { makeModels, PEER_ID } from './chat/testing/harness';
import { FEEDBACK_THANKS, FeedBackPage } from './settings/feedback';
import { renderScreen } from './testing/render';

/**
 * Jest lifts the jest.mock calls above the imports and lets their factories use outside variables
 * only when the names start with "mock", so these prefixes have to stay.
 */
const mockFeedback = jest.fn();
const mockReport = jest.fn();
jest.mock('../common/api', () => {
  // Only the raw calls are replaced. The real decodeApi still wraps them, so each fuzzed answer
  // passes the app's own checks before a page sees it. The guards are required inside the factory
  // because it runs before this module's own variables are set.
  const { decodeApi } = jest.requireActual<typeof import('../common/guards')>('../common/guards');
  return {
    api: decodeApi({
      // The arrow reads the mock when the page calls it and not when the factory runs, at which
      // point the constant does not exist yet.
      feedback: (t: string) => mockFeedback(t) as Promise<undefined>,
      report: (...a: never[]) => mockReport(...a) as Promise<undefined>,
    }),
  };
});
// Feedback closes through the route helper, the report through its screen's navigation.
const mockPop = jest.fn();
jest.mock('../navigation', () => ({
  ...jest.requireActual<object>('../navigation'),
  popRoute: () => mockPop(),
}));
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  // The report page closes only while it has the focus, so the screen is always reported as the
  // one on top.
  useNavigation: () => ({ isFocused: () => true, goBack: mockGoBack }),
}));

/**
 * States what counts as success independently of the app's code: a plain object whose statusCode
 * is a whole number from 200 to 299. 204 passes; 300, 200.5, the string "200" and an array do not.
 */
const isSuccess = (a: unknown) =>
  typeof a === 'object' &&
  a !== null &&
  !Array.isArray(a) &&
  Number.isSafeInteger((a as { statusCode?: unknown }).statusCode) &&
  (a as { statusCode: number }).statusCode >= 200 &&
  (a as { statusCode: number }).statusCode < 300;

const input = fc.array(answerFor({ statusCode: 200 }), { minLength: 1, maxLength: 3 });

/**
 * What the shared test body needs to know about a page, so that both run through the same steps.
 */
type Page = {
  name: string;
  fig: Figures;
  send: jest.Mock;
  close: jest.Mock;
  mount: () => Promise<{ unmount: () => Promise<void> | void }>;
  id: 'feedback' | 'report';
  text: string;
  done: string;
  /** How long after a tap the page is looked at, and after the taps past the close. */
  waitMs: number;
  /**
   * Must outlast the page's closing delay: the report closes 2000 ms after success and gets 2100.
   */
  afterCloseMs: number;
};

const pages: Page[] = [
  {
    name: 'feedback',
    fig: new Figures('feedback answers'),
    send: mockFeedback,
    close: mockPop,
    mount: () =>
      render(
        <>
          <FeedBackPage />
          <UiHost />
        </>,
      ),
    id: 'feedback',
    text: '这是反馈',
    done: FEEDBACK_THANKS,
    waitMs: 2100,
    afterCloseMs: 3000,
  },
  {
    name: 'report',
    fig: new Figures('report answers'),
    send: mockReport,
    close: mockGoBack,
    mount: () => {
      const models = makeModels(MemoryImClient.signedIn('7product'), 'product');
      // Without afterEnd in the args the report takes its texts from these models, so one message
      // is put there for it to carry.
      models.chatMessages.updateChatMessages([fakeImMessage({ from: '42product', text: '你好' })]);
      const peerRecord = { id: PEER_ID, profile: { name: '小鹿' } };
      return renderScreen(<ReportPage args={{ targetSource: peerRecord }} />, models);
    },
    id: 'report',
    text: '举报的理由',
    done: REPORT_DONE,
    waitMs: 0,
    afterCloseMs: 2100,
  },
];

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  for (const p of pages) p.fig.save();
});
beforeEach(() => {
  // The closing delays run on fake time, so a test moves through them with advanceTimersByTime
  // instead of waiting.
  jest.useFakeTimers();
  resetChatSession();
});
afterEach(() => jest.useRealTimers());

test.each(pages)(
  `$name: ${FUZZ_RUNS} cases: closes once and only on success, the text kept otherwise`,
  async ({ fig, send, close, mount, id, text, done, waitMs, afterCloseMs }) => {
    for (const answers of cases(input)) {
      fig.cases++;
      const shown = show(answers);
      // Collects rejections nobody handled, which the try block below cannot catch; they are read
      // after the page is gone.
      const escapes = watchEscapes();
      // A reset also drops answers queued but not used, and sets the close count back to zero for
      // this case.
      send.mockReset();
      close.mockReset();
      try {
        const view = await mount();
        await fireEvent.changeText(screen.getByTestId(`${id}-input`), text);
        let closed = false;
        // A plain success is added at the end, so every case finishes with a close. With a refused
        // answer first, the page stays open, keeps its text and is tapped again; at the first
        // success the loop stops and later answers go unused.
        for (const a of [...answers, { statusCode: 200 }]) {
          fig.fed++;
          send.mockImplementationOnce(() => deliver(a));
          // Takes away the previous notice, so that the one found after this tap belongs to this
          // answer.
          await act(async () => resetUi());
          await fireEvent.press(screen.getByTestId(`${id}-submit`));
          await act(async () => jest.advanceTimersByTime(waitMs));
          // Either sign counts, as the pages are looked at on different schedules: the report
          // right after the tap, before its delayed close, and feedback 2100 ms later.
          const succeeded = uiState().snack?.text === done || close.mock.calls.length > 0;
          if (succeeded !== isSuccess(a))
            fig.problem(
              'broken',
              `answer ${show(a)} ${succeeded ? 'called a success' : 'not a success'}`,
              shown,
            );
          if (isSuccess(a)) {
            closed = true;
            break;
          }
          // After a failure the input must still hold what was typed, ready for the next tap.
          if (screen.getByTestId(`${id}-input`).props.value !== text)
            fig.problem('broken', 'the text was lost', shown);
        }
        // More taps after the success change nothing.
        await fireEvent.press(screen.getByTestId(`${id}-submit`));
        await act(async () => jest.advanceTimersByTime(afterCloseMs));
        // Counted only after the extra tap and the wait, so a second close set off by that tap
        // shows up as two, and a close that never came as zero.
        if (!closed || close.mock.calls.length !== 1)
          fig.problem('broken', `closed ${close.mock.calls.length} times`, shown);
        await view.unmount();
        // The notice state lives outside the page, so unmounting does not clear it for the next
        // case.
        await act(async () => resetUi());
      } catch (e) {
        fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
      }
      escapes.stop();
      for (const r of escapes.reasons) fig.problem('escapes', `unhandled: ${show(r)}`, shown);
    }
    expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
  },
  FUZZ_SCREEN_TIMEOUT_MS,
);
