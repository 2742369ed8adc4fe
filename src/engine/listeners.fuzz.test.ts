// Random and malformed IM records through both receive listeners at once, as in the app while
// the chat is open: the home state's (signals) and the chat's (texts), in every match status.
// After each case nothing has escaped, no phone is stuck at 1 or 3, the chat list holds only
// drawable records of its own conversation, and no good message of the peer went missing.
import fc from 'fast-check';
import { imMessageProblem } from '../common/guards';
import { setLogSink } from '../common/log';
import { cases, Figures, FUZZ_RUNS, imMessages, show, watchEscapes } from '../common/testing/fuzz';
import type { ImMessage } from '../im/types';
import { NotificationMessage, WelcomeMessage } from '../models';
import { _ChatState, isSignal, messageKey } from '../chat/chatState';
import { fuzzedApi, otherProblem, stuckProblem } from './testing/homeFuzzKit';
import { ENV, imName, makePhone, MemoryImHub, MemoryServer, type Phone } from './testing/homeTestKit';
import { advance, settle } from '../common/testing/time';

/**
 * The status code is spread in last, so it wins over any statusCode already in the body.
 */
const ok = (m: Record<string, unknown>) => ({ ...m, statusCode: 200 });
/**
 * Follows the faked clock, so end times set from it move along with advance().
 */
const nowSec = () => Math.trunc(Date.now() / 1000);

/**
 * The Promise constructor runs its callback at once, so resolve is set before the return and the
 * "!" holds. phoneAt uses this to keep one server answer open while messages arrive.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// ---- the messages ----

const message = imMessages(['7', '9', '1', '3'], ENV);

type Input = { status: 0 | 1 | 2 | 3 | 4; messages: unknown[]; release: boolean; steps: number[] };

/**
 * Five steps match the maximum of five messages, so each message has its own pause of 0 to 4000 ms
 * after it.
 */
const input: fc.Arbitrary<Input> = fc.record({
  status: fc.constantFrom(0 as const, 1 as const, 2 as const, 3 as const, 4 as const),
  messages: fc.array(message, { minLength: 1, maxLength: 5 }),
  release: fc.boolean(),
  steps: fc.array(fc.integer({ min: 0, max: 4000 }), { minLength: 5, maxLength: 5 }),
});

// ---- a phone in each status, with the chat open on peer 7 ----

type Setup = { phone: Phone; chat: _ChatState; release: (good: boolean) => void };

/**
 * Builds user 1's phone from server data that leads to the wanted status, checks that it got
 * there, then opens the chat on peer 7. The returned release settles the held answer in status 3
 * or 4 and does nothing in the others.
 */
async function phoneAt(status: Input['status']): Promise<Setup> {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  hub.mode = 'hold';
  server.addUser({ id: 1 });
  server.addUser({ id: 7, latitude: 39.93, score: 3.5 });
  server.addUser({ id: 9, latitude: 39.95, score: 1.5 });
  const gate = deferred<unknown>();
  let release: (good: boolean) => void = () => undefined;
  let plan = {};
  let armed = () => false;
  // armed is built before the phone exists, so it looks through this holder; until the phone is
  // filled in, the comparison with 3 is simply false.
  const ref: { phone?: Phone } = {};
  if (status === 0) server.propose.set(1, null);
  if (status === 1) server.propose.set(1, 7);
  if (status === 2) {
    // Stored from both sides. The advances of one case add up to at most 1 + 0.2 + 5 × 4 + 12 =
    // 33.2 s, well short of these 600 s.
    server.relationships.set(1, { peer: 7, end: nowSec() + 600 });
    server.relationships.set(7, { peer: 1, end: nowSec() + 600 });
  }
  if (status === 3) {
    server.propose.set(1, null);
    plan = { userInfo: [gate.promise] };
    armed = () => ref.phone?.engine.matchStatus === 3;
    release = (good) => gate.resolve(good ? ok({ data: [server.hit(9)] }) : undefined);
  }
  if (status === 4) {
    plan = { matchStatusSelf: [gate.promise] };
    server.propose.set(1, null);
    release = (good) => gate.resolve(good ? ok({ peerid: null }) : { statusCode: 502, data: 'bad gateway' });
  }
  const f = fuzzedApi(server.apiFor(1), plan, status === 3 ? armed : undefined);
  const phone = await makePhone(server, hub, 1, { api: f.api });
  ref.phone = phone;
  phone.engine.initState();
  await settle();
  if (status !== 4) await advance(1000);
  if (status === 1) server.propose.set(1, null);
  if (status === 3) {
    // User 9's match request in wire form, with id and score as text; the score equals the one
    // user 9 was added with. The check below expects status 3 after it.
    phone.im.inject(imName(9), {
      type: 'custom',
      customObject: { type: 'canImatchU', userid: '9', score: '1.5', usage: 'signal' },
    });
    await settle();
  }
  // A failure here throws into the test's outer catch, so it is counted under "escapes" and the
  // case's later checks are skipped.
  expect(phone.engine.matchStatus).toBe(status);
  const chat = new _ChatState({
    args: { targetSource: { id: 7 } },
    models: phone.models,
    env: ENV,
    closeTopMost: () => undefined,
    notice: () => undefined,
  });
  chat.start();
  await advance(200);
  return { phone, chat, release };
}

/** What the chat list must hold: drawable items of its own conversation, no signals, no doubles. */
function listProblem(chat: _ChatState, list: readonly unknown[]): string | undefined {
  const keys = new Set<string>();
  for (const item of list) {
    // The chat's own entries are not IM records and would not have to pass the record guard.
    if (item instanceof WelcomeMessage || item instanceof NotificationMessage) continue;
    // Must come first: the cast and the three checks after it rely on a well-formed record.
    const p = imMessageProblem(item);
    if (p) return `an undrawable record in the list (${p}): ${show(item)}`;
    const m = item as ImMessage;
    if (isSignal(m)) return `a signal in the list: ${show(item)}`;
    if (!chat.belongsHere(m)) return `a record of another conversation: ${show(item)}`;
    const k = messageKey(m);
    if (keys.has(k)) return `a record twice: ${k}`;
    keys.add(k);
  }
  return undefined;
}

const LIVE = new Set(['text', 'image', 'voice', 'file']);

/** Good live records of this conversation that never reached the list. */
function lostProblem(chat: _ChatState, delivered: unknown[], list: readonly unknown[]): string | undefined {
  // Filtered before messageKey, since the list may also hold entries that are not IM records.
  // Being a set, it lets one list entry answer for a message delivered twice.
  const have = new Set(
    list.filter((x) => imMessageProblem(x) === undefined).map((x) => messageKey(x as ImMessage)),
  );
  for (const m of delivered) {
    if (imMessageProblem(m) !== undefined) continue;
    const r = m as ImMessage;
    if (!LIVE.has(r.type) || !chat.belongsHere(r)) continue;
    if (!have.has(messageKey(r))) return `a message of the peer was lost: ${show(m)}`;
  }
  return undefined;
}

const fig = new Figures('IM records through the home and chat listeners');

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  fig.save();
});
// There is one test, so the clock is set once and runs on from case to case.
beforeEach(() => jest.useFakeTimers({ now: 1_750_000_000_000 }));
afterEach(() => jest.useRealTimers());

test(`${FUZZ_RUNS} cases in every match status: nothing escapes, nothing stuck, nothing lost`, async () => {
  const seen = new Set<number>();
  for (const c of cases(input)) {
    fig.cases++;
    seen.add(c.status);
    // Rendered before anything is fed, so a listener that changes a record cannot alter the
    // reported input.
    const shown = show(c);
    const escapes = watchEscapes();
    let s: Setup | undefined;
    const delivered: unknown[] = [];
    try {
      s = await phoneAt(c.status);
      for (const [i, m] of c.messages.entries()) {
        // Noted before receive, so a message whose listener throws must still show up in the list.
        delivered.push(m);
        fig.fed++;
        try {
          s.phone.im.receive(m as ImMessage);
        } catch (e) {
          // Caught per message, so the rest of the case is still fed.
          fig.problem('escapes', `a listener threw: ${show(e instanceof Error ? e.message : e)}`, shown);
        }
        await advance(c.steps[i] ?? 0);
      }
      // Only now is the held answer settled, so in statuses 3 and 4 every message arrives while it
      // is pending.
      s.release(c.release);
      // Let answer-wait ticks, the relationship and the chat's delays run.
      await advance(12_000);
    } catch (e) {
      fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
    }
    escapes.stop();
    for (const r of escapes.reasons)
      fig.problem('escapes', `unhandled: ${show(r instanceof Error ? r.message : r)}`, shown);
    if (s) {
      const stuck = stuckProblem(s.phone);
      if (stuck) fig.problem('stuck', stuck, shown);
      const list = s.phone.models.chatMessages.chatMessages;
      // The first problem found wins, so a case adds at most one "broken".
      const other =
        otherProblem(s.phone) ?? listProblem(s.chat, list) ?? lostProblem(s.chat, delivered, list);
      if (other) fig.problem('broken', other, shown);
      // Chat, engine and leftover timers end here, or they would go on running during the next
      // case's advances.
      s.chat.dispose();
      s.phone.engine.retire();
    }
    jest.clearAllTimers();
  }
  // Shows that each status was drawn at least once; a status is noted before its setup runs.
  expect([...seen].sort()).toEqual([0, 1, 2, 3, 4]);
  expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
});
