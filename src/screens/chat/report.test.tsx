/*
 * Drives the report page inside the test app with real navigation, an in-memory IM client and a
 * mocked report call. Most tests open the chat first and put the report page over it, then type a
 * reason, press submit and look at three things: what was sent, which notice shows and which route
 * is current. The tests for a report after the end go straight to the report page instead. Time is
 * faked, so the delay before the page closes is stepped through by hand, and the UI state is reset
 * after each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { setLogSink } from '../../common/log';
import { resetUi, uiState } from '../../common/ui/host';
import type { SharedModels } from '../../models';
import { navigationRef } from '../../navigation';
import { REPORT_DONE, REPORT_FAILED, REPORT_TOO_SHORT } from './report';
import { resetChatSession } from '../../chat/session';
import { MemoryImClient } from '../../im/testing/memoryIm';
import { fakeImMessage } from '../../models/testing/factories';
import { advance, currentRoute, makeModels, PEER_ID, TestApp } from './testing/harness';

/**
 * The mock goes through the real decodeApi, so the page gets each answer as the app's own guards
 * pass it on, not as the test wrote it.
 */
const mockReport = jest.fn();
jest.mock('../../common/api', () => {
  const { decodeApi } = jest.requireActual<typeof import('../../common/guards')>('../../common/guards');
  return { api: decodeApi({ report: (...a: never[]) => mockReport(...a) as Promise<undefined> }) };
});
const api = { report: mockReport };

const SELF = '7product';
const PEER = '42product';
const peerRecord = { id: PEER_ID, profile: { name: '小鹿' } };

/**
 * Replaced whenever a test opens the app, so no test sees the messages or peer of the one before.
 */
let models: SharedModels;

/** The chat with its history, then the report page on top of it. */
async function openReport(history: unknown[] = []) {
  const im = MemoryImClient.signedIn(SELF);
  // Set before the render, so the history is in place by the time the chat asks for it.
  im.history = history;
  models = makeModels(im, 'product');
  await render(<TestApp models={models} />);
  await act(async () => navigationRef.navigate('/home/chat', { args: { targetSource: peerRecord } }));
  await advance(0);
  await advance(150);
  await act(async () => navigationRef.navigate('/home/chat/report', { args: { targetSource: peerRecord } }));
  await advance(0);
  // Stops a test at once if the navigation did not arrive; otherwise its later checks would fail
  // for a misleading reason.
  expect(currentRoute()).toBe('/home/chat/report');
}

async function submit(reason: string) {
  await act(async () => fireEvent.changeText(screen.getByTestId('report-input'), reason));
  await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
  // Lets the promises started by the press settle, so callers can check the outcome straight away.
  await advance(0);
}

/**
 * The third argument of the report call is a JSON string, so it is parsed before comparing. The
 * index picks the call, the first by default.
 */
const sentDetail = (call = 0) =>
  JSON.parse(api.report.mock.calls[call]![2] as string) as { detail: Record<string, unknown>[] };

beforeEach(() => {
  jest.useFakeTimers();
  resetChatSession();
  api.report.mockReset();
  setLogSink(() => undefined);
});

afterEach(async () => {
  // Runs while the timers are still faked, so that the reset does not meet the real clock.
  await act(async () => resetUi());
  jest.useRealTimers();
  setLogSink(null);
});

describe('the reason', () => {
  // The limit is four characters, counted as typed: "abc" is refused, "abcd" passes, and four
  // spaces pass too because the reason is not trimmed.
  test.each([
    ['abc', false],
    ['abcd', true],
    ['    ', true],
  ])('%p is sent: %p', async (reason, sent) => {
    api.report.mockResolvedValue({ statusCode: 200 });
    await openReport();
    await submit(reason);
    if (sent) {
      // With an empty history the detail is still sent, as an empty list.
      expect(api.report).toHaveBeenCalledWith(PEER_ID, reason, '{"detail":[]}');
    } else {
      expect(api.report).not.toHaveBeenCalled();
      expect(uiState().snack?.text).toBe(REPORT_TOO_SHORT);
    }
  });
});

describe('the detail', () => {
  test("both sides' text messages, newest first, with their own names; other items skipped", async () => {
    api.report.mockResolvedValue({ statusCode: 200 });
    // The image between the two texts must drop out without disturbing their order, and each
    // createTime must come back as send_time.
    await openReport([
      fakeImMessage({ from: SELF, nickname: '我', text: 'second', target: PEER, createTime: 2000 }),
      fakeImMessage({ from: PEER, type: 'image', target: SELF }),
      fakeImMessage({ from: PEER, nickname: '小鹿', text: 'first', target: SELF, createTime: 1000 }),
    ]);
    await submit('spam spam');
    expect(sentDetail().detail).toEqual([
      { from: SELF, name: '我', text: 'second', send_time: 2000 },
      { from: PEER, name: '小鹿', text: 'first', send_time: 1000 },
    ]);
    // toEqual ignores the order of keys, so the order in which they are written is checked on its
    // own.
    expect(Object.keys(sentDetail().detail[0]!)).toEqual(['from', 'name', 'text', 'send_time']);
  });
});

describe('a report after the end', () => {
  test("from the drawer: the peer's name, and its recent texts from the IM history", async () => {
    api.report.mockResolvedValue({ statusCode: 200 });
    const im = MemoryImClient.signedIn(SELF);
    im.history = [
      fakeImMessage({ from: PEER, nickname: '小北', text: 'bye', target: SELF, createTime: 3000 }),
      fakeImMessage({ from: SELF, nickname: '我', text: 'hi', target: PEER, createTime: 2000 }),
    ];
    models = makeModels(im, 'product');
    // The relationship is over: the peer model has moved on.
    models.targetUser.reset({});
    await render(<TestApp models={models} />);
    await act(async () =>
      navigationRef.navigate('/home/chat/report', {
        args: { targetSource: { id: PEER_ID }, afterEnd: { peerName: '小北' } },
      }),
    );
    await advance(0);
    expect(screen.getByText('举报 小北')).toBeTruthy();
    await submit('after the end');
    // The route gives only an id and a display name and the peer model is empty, so the page has
    // to work out the IM name 42product itself. It asks for one page of 200 from the newest end.
    expect(im.calls.find((c) => c.op === 'getHistoryMessages')?.args[0]).toEqual({
      target: { type: 'single', username: PEER },
      from: 0,
      limit: 200,
    });
    expect(api.report).toHaveBeenCalledWith(PEER_ID, 'after the end', expect.any(String));
    expect(sentDetail().detail.map((e) => e.text)).toEqual(['bye', 'hi']);
    expect(uiState().snack?.text).toBe(REPORT_DONE);
  });

  test('a history that cannot be read sends nothing and keeps the reason', async () => {
    const im = MemoryImClient.signedIn(SELF);
    // Makes the history call fail. The page must then hold the report back instead of sending it
    // with an empty detail.
    im.failOn.add('getHistoryMessages');
    models = makeModels(im, 'product');
    await render(<TestApp models={models} />);
    await act(async () =>
      navigationRef.navigate('/home/chat/report', {
        args: { targetSource: { id: PEER_ID }, afterEnd: { peerName: '小北' } },
      }),
    );
    await advance(0);
    await submit('after the end');
    expect(api.report).not.toHaveBeenCalled();
    expect(screen.getByTestId('report-input').props.value).toBe('after the end');
  });
});

describe('the answer', () => {
  test('a 2xx answer: "举报成功", and 2 s later only the report page closes', async () => {
    api.report.mockResolvedValue({ statusCode: 200 });
    await openReport();
    await submit('rude words');
    expect(uiState().snack?.text).toBe(REPORT_DONE);
    // One millisecond short of the delay the page must still be there; the next one closes it,
    // which pins the delay at exactly 2000 ms.
    await advance(1999);
    expect(currentRoute()).toBe('/home/chat/report');
    await advance(1);
    expect(currentRoute()).toBe('/home/chat');
  });

  test.each([
    ['an error status', { statusCode: 500, data: 'boom' }],
    ['a refusal', { statusCode: 403, data: {} }],
  ])('%s shows the failure notice, keeps the reason and the page', async (_n, answer) => {
    api.report.mockResolvedValue(answer);
    await openReport();
    await submit('rude words');
    expect(uiState().snack?.text).toBe(REPORT_FAILED);
    // Well past the 2 s after which a success would have closed the page, so a wrongly started
    // close would show here.
    await advance(3000);
    expect(currentRoute()).toBe('/home/chat/report');
    expect(screen.getByTestId('report-input').props.value).toBe('rude words');
  });

  // Unlike a refusal, which arrives as an answer with a status, these cases bring no answer at
  // all, and the page adds no notice of its own.
  test.each([
    ['no answer', () => Promise.resolve(undefined)],
    ['a failed request', () => Promise.reject(new Error('refused'))],
  ])('%s: nothing shown, the page and the reason stay', async (_n, answer) => {
    // Passed as a function, so the rejected promise is made only when the page calls and can
    // handle it, not while the table is being built.
    api.report.mockImplementation(answer);
    await openReport();
    await submit('rude words');
    expect(uiState().snack).toBeNull();
    await advance(3000);
    expect(currentRoute()).toBe('/home/chat/report');
    expect(screen.getByTestId('report-input').props.value).toBe('rude words');
  });

  test('two quick taps send two reports, the page closes once and the chat stays', async () => {
    const answers: ((v: unknown) => void)[] = [];
    // Each call stays open until the test resolves it, so the second tap lands while the first
    // report is still waiting.
    api.report.mockImplementation(() => new Promise((r) => answers.push(r)));
    await openReport();
    await act(async () => fireEvent.changeText(screen.getByTestId('report-input'), 'rude words'));
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    expect(api.report).toHaveBeenCalledTimes(2);
    // Both answers arrive together, giving the page two successes that could each start a close.
    await act(async () => {
      for (const a of answers) a({ statusCode: 200 });
    });
    await advance(0);
    // A further tap while closing does nothing.
    await act(async () => fireEvent.press(screen.getByTestId('report-submit')));
    expect(api.report).toHaveBeenCalledTimes(2);
    await advance(2000);
    expect(currentRoute()).toBe('/home/chat');
    // A second close would take the chat off as well. The extra 4 s give any such late timer the
    // time to fire.
    await advance(4000);
    expect(currentRoute()).toBe('/home/chat');
  });

  test('closed by the back button before the 2 s: the chat is not closed by the page', async () => {
    api.report.mockResolvedValue({ statusCode: 200 });
    await openReport();
    await submit('rude words');
    // The user leaves while the close is still due. After 2.5 s that moment has passed, and the
    // chat now on top must not be popped in the report page's place.
    await act(async () => navigationRef.goBack());
    await advance(2500);
    expect(currentRoute()).toBe('/home/chat');
  });
});
