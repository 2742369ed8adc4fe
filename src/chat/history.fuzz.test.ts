// The chat's history, fuzzed: lists of good, broken and odd records, lists around the welcome
// threshold, values that are no list, and a failing call, each through the IM client's record
// check as a real client answers. The list shown holds every good record and nothing undrawable;
// the welcome block shows exactly when fewer than 100 records are left.
import fc from 'fast-check';
import { decode } from '../common/decode';
import { setLogSink } from '../common/log';
import {
  cases,
  Figures,
  FUZZ_RUNS,
  imMessages,
  oddValue,
  Rejection,
  show,
  watchEscapes,
} from '../common/testing/fuzz';
import { ImError, isSignal, messageGuard } from '../im/protocol';
import type { ImMessage } from '../im/types';
import { type ChatItem } from '../models';
import { _ChatState, messageKey, WELCOME_BELOW } from './chatState';
import { MemoryImClient } from '../im/testing/memoryIm';
import { fakeChatModels, fakeImMessage } from '../models/testing/factories';

const record = imMessages(['42', '7', '9'], 'product');

/** n good texts of the peer, for lists around the welcome threshold. */
const many = (n: number) =>
  Array.from({ length: n }, (_, i) => fakeImMessage({ id: `h${i}`, from: i % 2 ? '42product' : '7product' }));

const history: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 6, arbitrary: fc.array(record, { maxLength: 8 }) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.integer({ min: WELCOME_BELOW - 3, max: WELCOME_BELOW + 3 }),
        fc.array(record, { maxLength: 4 }),
      )
      .map(([n, odd]) => [...odd, ...many(n)]),
  },
  { weight: 1, arbitrary: oddValue },
  { weight: 1, arbitrary: fc.constant(null).map(() => new Rejection(new Error('history failed'))) },
);

const fig = new Figures('chat history');

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  fig.save();
});
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** The records the IM client hands over: the odd ones are left out (and logged) there. */
const accepted = (records: unknown[]): ImMessage[] =>
  records.flatMap((r) => {
    const d = decode(messageGuard, r, 'record');
    return d.ok ? [d.value] : [];
  });

function answer(given: unknown): Promise<ImMessage[]> {
  if (given instanceof Rejection) return Promise.reject(given.error);
  if (!Array.isArray(given)) return Promise.reject(new ImError('bad_answer', 'history is not a list'));
  return Promise.resolve(accepted(given.slice(0, 200)));
}

function problem(given: unknown, list: readonly ChatItem[]): string | undefined {
  const keys = new Set<string>();
  for (const item of list) {
    if (item.kind === 'welcome' || item.kind === 'notice') continue;
    if (item.kind === 'text' && typeof item.text !== 'string') return 'a text item without its text';
    keys.add(item.key);
  }
  if (!Array.isArray(given)) return list.length === 0 ? undefined : 'a list from an answer that is no list';
  const all = accepted(given.slice(0, 200));
  const good = all.filter((r) => !isSignal(r));
  // A signal is found by its key, unless a record that shows has the same one.
  const shows = new Set(good.map(messageKey));
  for (const r of all)
    if (keys.has(messageKey(r)) && !shows.has(messageKey(r))) return 'a signal in the list';
  for (const r of good) if (!keys.has(messageKey(r))) return `a good record went missing: ${show(r)}`;
  const welcome = list.some((x) => x.kind === 'welcome');
  if (welcome !== good.length < WELCOME_BELOW)
    return `welcome ${welcome ? 'shown' : 'missing'} with ${good.length} records`;
  return undefined;
}

test(`${FUZZ_RUNS} histories: nothing escapes, every good record shows, nothing odd does`, async () => {
  for (const given of cases(history)) {
    fig.cases++;
    fig.fed++;
    const shown = show(given);
    const escapes = watchEscapes();
    const im = MemoryImClient.signedIn('7product');
    im.getHistoryMessages = () => answer(given);
    const models = fakeChatModels(im);
    const chat = new _ChatState({
      args: { targetSource: { id: 42 } },
      models,
      env: 'product',
      closeTopMost: () => undefined,
      notice: () => undefined,
    });
    try {
      chat.start();
      await jest.advanceTimersByTimeAsync(400);
    } catch (e) {
      fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
    }
    escapes.stop();
    for (const r of escapes.reasons) fig.problem('escapes', `unhandled: ${show(r)}`, shown);
    const p =
      given instanceof Rejection
        ? models.chatMessages.chatMessages.length
          ? 'a list from a failed call'
          : undefined
        : problem(given, models.chatMessages.chatMessages);
    if (p) fig.problem('broken', p, shown);
    chat.dispose();
  }
  expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
});
