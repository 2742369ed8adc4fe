/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// The feedback and report pages against the devkit with faults injected into their requests:
// a 5xx or a refusal shows the failure notice, no answer shows nothing; the text stays either way,
// and the next tap, once the fault is gone, is thanked and closes the page once.
import { act, fireEvent, screen } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDevkit, type Devkit } from '../../../devkit';
import { devkitControls } from '../../../devkit/testing/client';
import type { Api } from '../../common/api';
import { setLogSink } from '../../common/log';
import { nodeFetch } from '../../common/testing/testServer';
import { resetUi, uiState } from '../../common/ui/host';
import { REPORT_DONE, REPORT_FAILED, ReportPage } from '../chat/report';
import { resetChatSession } from '../../chat/session';
import { MemoryImClient } from '../../im/testing/memoryIm';
import { fakeImMessage } from '../../models/testing/factories';
import { makeModels } from '../chat/testing/harness';
import { renderScreen } from '../testing/render';
import { FEEDBACK_FAILED, FEEDBACK_THANKS, FeedBackPage } from './feedback';

/**
 * Jest hoists the mock factories above the imports and lets them refer only to outside names that
 * start with "mock". The holder is empty at that point and filled in beforeAll; the mocked methods
 * read current at call time, so the pages reach the real client built there.
 */
const mockApi: { current?: Api } = {};
jest.mock('../../common/api', () => ({
  api: {
    feedback: (t: string) => mockApi.current!.feedback(t),
    report: (id: number, reason: string, detail: string) => mockApi.current!.report(id, reason, detail),
  },
}));
/**
 * Wrapped in an arrow function below, so the spy is looked up when a page closes and not when the
 * hoisted factory runs.
 */
const mockPop = jest.fn();
jest.mock('../../navigation', () => ({
  ...jest.requireActual<object>('../../navigation'),
  popRoute: () => mockPop(),
}));
const mockGoBack = jest.fn();
jest.mock('@react-navigation/native', () => ({
  ...jest.requireActual<object>('@react-navigation/native'),
  useNavigation: () => ({ isFocused: () => true, goBack: mockGoBack }),
}));

jest.setTimeout(60_000);

let kit: Devkit;
const figures = { faults: 0, scenarios: 0, completed: 0, textsLost: 0 };

/**
 * A function and not a constant, because kit has no value until beforeAll has started the devkit.
 */
const controls = () => devkitControls(kit.devkitUrl);

beforeAll(async () => {
  setLogSink(() => undefined);
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  const { MemoryBackend, PrefKeys, PrefStore } =
    jest.requireActual<typeof import('../../common/prefs')>('../../common/prefs');
  // The mock of this module offers only api, so the real createApi has to come through
  // requireActual.
  const { createApi } = jest.requireActual<typeof import('../../common/api')>('../../common/api');
  const { createRequest } = jest.requireActual<typeof import('../../common/request')>('../../common/request');
  const u = await controls().createUser({ name: '反馈者', registered: true });
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setString(PrefKeys.accessToken, u.token);
  await prefs.setInt(PrefKeys.userid, u.id);
  // The app's catalogue, decoded, with short time-outs: 600 ms without an answer counts as none.
  mockApi.current = createApi(
    createRequest({
      baseUrl: kit.apiUrl,
      signingKey: kit.settings.signingKey,
      version: null,
      prefs,
      fetchImpl: nodeFetch(),
      connectTimeoutMs: 600,
      receiveTimeoutMs: 600,
    }),
  );
});
// The tallies are written once, after all scenarios of both pages, to
// artifacts/faults/feedback-and-report.json.
afterAll(async () => {
  await kit.close();
  setLogSink(null);
  const dir = join(__dirname, '..', '..', '..', 'artifacts', 'faults');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'feedback-and-report.json'), JSON.stringify(figures, null, 2));
});
beforeEach(() => {
  mockPop.mockReset();
  mockGoBack.mockReset();
  resetChatSession();
});
// A scenario that fails before its request is sent leaves its fault unspent; clearing it here
// keeps it from hitting the next scenario.
afterEach(async () => {
  await act(async () => resetUi());
  await controls().clearFaults();
});

/**
 * Waits in real time inside act, so state updates caused by answers that arrive meanwhile are
 * applied before the test goes on.
 */
const sleep = (ms: number) => act(() => new Promise<void>((r) => setTimeout(r, ms)));

/**
 * Polls every 50 ms and tests the condition first, so a condition that already holds costs no
 * wait. Past the limit it throws with the name of what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await sleep(50);
  }
}

type Case = [string, { delayMs?: number; status?: number; drop?: boolean }, 'failed' | 'nothing'];

/**
 * The last column is what the user should see. An answer with an error status counts as a failure
 * and is told; the 1500 ms delay outlasts the client's 600 ms limit, so it ends like the dropped
 * connection, with no answer and no notice.
 */
const faults: Case[] = [
  ['a 503', { status: 503 }, 'failed'],
  ['a 500', { status: 500 }, 'failed'],
  ['a refusal', { status: 400 }, 'failed'],
  ['a time-out', { delayMs: 1500 }, 'nothing'],
  ['a dropped connection', { drop: true }, 'nothing'],
];

/**
 * What the shared scenario needs to drive either page: path selects the requests to fault, closes
 * counts the calls that leave the page since beforeEach, and stored reads back what the devkit has
 * received.
 */
type Page = {
  name: string;
  path: string;
  input: string;
  submit: string;
  failed: string;
  done: string;
  open: () => Promise<unknown>;
  closes: () => number;
  stored: () => Promise<string[]>;
};

const pages: Page[] = [
  {
    name: 'feedback',
    path: '/account/feedback/',
    input: 'feedback-input',
    submit: 'feedback-submit',
    failed: FEEDBACK_FAILED,
    done: FEEDBACK_THANKS,
    open: () => renderScreen(<FeedBackPage />),
    closes: () => mockPop.mock.calls.length,
    stored: async () => (await controls().feedback()).map((f) => f.feedback),
  },
  {
    name: 'report',
    path: '/account/report/',
    input: 'report-input',
    submit: 'report-submit',
    failed: REPORT_FAILED,
    done: REPORT_DONE,
    // The peer exists twice: as a devkit user, so the report names a real id, and as the sender of
    // a message in the local models. A peer with id 42 would write as "42product".
    open: async () => {
      const peer = await controls().createUser({ name: '被举报者', registered: true });
      const models = makeModels(MemoryImClient.signedIn('7product'), 'product');
      models.chatMessages.updateChatMessages([
        fakeImMessage({ from: `${peer.id}product`, text: '不礼貌的话' }),
      ]);
      return renderScreen(<ReportPage args={{ targetSource: { id: peer.id } }} />, models);
    },
    closes: () => mockGoBack.mock.calls.length,
    stored: async () => (await controls().reports()).map((r) => r.reason),
  },
];

describe.each(pages)('$name page', (page: Page) => {
  test.each(faults)(
    '%s: told as it should be, the text kept, then sent once the fault is gone',
    async (_n, fault, told) => {
      figures.scenarios++;
      // Page, case and time make the text unique, so the count at the end finds only what this
      // scenario sent, although the devkit's store is shared by all of them.
      const text = `${page.name} ${_n} ${Date.now()}`;
      await page.open();
      await fireEvent.changeText(screen.getByTestId(page.input), text);
      // With count 1 the fault hits the first submit only, and the path prefix keeps it off other
      // requests.
      await controls().addFault({ pathPrefix: page.path, count: 1, ...fault });
      figures.faults++;
      await fireEvent.press(screen.getByTestId(page.submit));
      if (told === 'failed') await until('the failure notice', () => uiState().snack?.text === page.failed);
      else await sleep(900);
      expect(uiState().snack?.text).toBe(told === 'failed' ? page.failed : undefined);
      const kept = screen.getByTestId(page.input).props.value === text;
      // Counted before the assertion, so a lost text reaches the figures even though the test then
      // fails.
      if (!kept) figures.textsLost++;
      expect(kept).toBe(true);
      expect(page.closes()).toBe(0);
      // The fault is spent: the next tap goes through.
      await act(async () => resetUi());
      // The text is not typed again: what goes out now is what the page kept through the fault.
      await fireEvent.press(screen.getByTestId(page.submit));
      await until('the thanks', () => uiState().snack?.text === page.done);
      // Longer than the feedback page's 2000 ms closing delay, so the close has happened by now
      // and a second one close behind it would be counted too.
      await sleep(2300);
      expect(page.closes()).toBe(1);
      const stored = (await page.stored()).filter((t) => t === text);
      // A refused request never reached the store; one that timed out may have, and its repeat too.
      if (told === 'failed' || fault.drop) expect(stored).toHaveLength(1);
      else expect(stored.length).toBeGreaterThanOrEqual(1);
      // Reached only when every check above has passed, so scenarios minus completed is the number
      // that failed.
      figures.completed++;
    },
  );
});
