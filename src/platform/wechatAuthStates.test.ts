/*
 * Checks how long a remembered state lasts, that it can be taken only once, and how damaged or
 * surplus entries are dropped. A hand-moved clock and in-memory preferences stand in for time and
 * storage.
 */
import { setLogSink } from '../common/log';
import { MemoryBackend, PrefStore } from '../common/prefs';
import { AUTH_STATE_LIFETIME_MS, PrefsAuthStates, WECHAT_AUTH_STATES_KEY } from './wechatAuthStates';

const S1 = 'a'.repeat(32);
const S2 = 'b'.repeat(32);

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

/**
 * The clock is an object so that a test can move it after the store is built; the store reads
 * now.t afresh on each call.
 */
function store(now = { t: 1_000_000 }) {
  const prefs = new PrefStore(new MemoryBackend());
  return { prefs, now, states: new PrefsAuthStates(prefs, () => now.t) };
}

test.each([
  ['at once', 0, true],
  ['just inside ten minutes', AUTH_STATE_LIFETIME_MS - 1, true],
  ['at ten minutes', AUTH_STATE_LIFETIME_MS, false],
  ['an hour later', 3_600_000, false],
  ['with the clock set back before it was sent', -1, false],
])('a state taken %s: %s', async (_when, later, taken) => {
  const s = store();
  // No await is needed: remember reads the clock and joins the queue before it returns, so the
  // stamp is 1,000,000 whatever the next line adds.
  void s.states.remember(S1);
  s.now.t += later;
  expect(await s.states.take(S1)).toBe(taken);
});

test('a state is taken once, even by two answers at the same moment, and survives a new store', async () => {
  const s = store();
  void s.states.remember(S1);
  await s.states.remember(S2);
  // The store of the next start, over the same preferences.
  const next = new PrefsAuthStates(s.prefs, () => s.now.t);
  // The second take reads the preferences only after the first has written the state away.
  expect(await Promise.all([next.take(S1), next.take(S1)])).toEqual([true, false]);
  await next.forget(S2);
  expect(await next.take(S2)).toBe(false);
});

test.each([
  ['not JSON', '{oops'],
  ['a list', '["x"]'],
  ['odd entries', JSON.stringify({ short: 1, [S1]: 'yesterday' })],
])('stored states that are %s are not honoured, and new ones are kept', async (_what, raw) => {
  const s = store();
  await s.prefs.setString(WECHAT_AUTH_STATES_KEY, raw);
  expect(await s.states.take(S1)).toBe(false);
  void s.states.remember(S2);
  expect(await s.states.take(S2)).toBe(true);
});

test('a state of the wrong form is not kept; no more than sixteen are', async () => {
  const s = store();
  void s.states.remember('not-hex');
  for (let i = 0; i < 20; i++) {
    s.now.t += 1;
    void s.states.remember(i.toString(16).padStart(32, '0'));
  }
  // This take queues behind the twenty writes, so awaiting it also ensures they are stored before
  // the next line reads them.
  expect(await s.states.take('not-hex')).toBe(false);
  const kept = Object.keys(JSON.parse((await s.prefs.getString(WECHAT_AUTH_STATES_KEY))!) as object);
  expect(kept).toHaveLength(16);
  // The newest stay.
  expect(await s.states.take((19).toString(16).padStart(32, '0'))).toBe(true);
  // Stamps run from 1,000,001 to 1,000,020 and the sixteen newest stay, so states 0 to 3 are gone.
  expect(await s.states.take((0).toString(16).padStart(32, '0'))).toBe(false);
});
