// Every server answer the home state reads, fuzzed: near misses of the good answer, error maps,
// values of the wrong kind, no answer and rejections. After each case nothing has escaped, no
// phone is left asking or answering with nothing to move it on, and the phone is usable again.
import fc from 'fast-check';
import { setLogSink } from '../common/log';
import { PrefKeys } from '../common/prefs';
import { answerFor, cases, deliver, Figures, FUZZ_RUNS, show, watchEscapes } from '../common/testing/fuzz';
import { fuzzedApi, otherProblem, stuckProblem, type Plan } from './testing/homeFuzzKit';
import { imName, makePhone, MemoryImHub, MemoryServer, type Phone } from './testing/homeTestKit';
import { advance, settle } from '../common/testing/time';

const ok = (m: Record<string, unknown>) => ({ ...m, statusCode: 200 });

/**
 * Built anew on each call, so pairs, proposals and held messages of one case cannot reach the
 * next.
 */
function world() {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: 1 });
  server.addUser({ id: 7, latitude: 39.93, score: 3.5 });
  server.addUser({ id: 9, latitude: 39.95, score: 1.5 });
  return { server, hub };
}

/**
 * Serves only as a source of well-formed answers for the generators; the cases drive worlds of
 * their own.
 */
const sample = world().server;
/**
 * Whole seconds of the faked clock, read at the call: when a test begins this is 1750000000, so a
 * 600 s pair made then ends at 1750000600.
 */
const nowSec = () => Math.trunc(Date.now() / 1000);

type World = ReturnType<typeof world>;

/** The search finds nobody for user 1. */
function nobodyToFind(): World {
  const w = world();
  w.server.propose.set(1, null);
  return w;
}

/** The search offers user 7 to user 1, and the hub holds every message, so no answer comes. */
function offeredSevenUnanswered(): World {
  const w = world();
  w.hub.mode = 'hold';
  w.server.propose.set(1, 7);
  return w;
}

/** Users 1 and 7 paired on the server with 600 s left. */
function pairedWithSeven(): World {
  const w = world();
  w.server.relationships.set(1, { peer: 7, end: nowSec() + 600 });
  w.server.relationships.set(7, { peer: 1, end: nowSec() + 600 });
  return w;
}
/**
 * `fed` is a function because the count is still growing while the phone runs; `check` gives the
 * text of a problem, or undefined when the phone is in order.
 */
type Drive = { phone: Phone; fed: () => number; check?: () => Promise<string | undefined> };

/** A phone of user 1 whose planned calls answer from the fuzzed queues. */
async function phoneWith(
  w: World,
  plan: Plan,
  armed?: (p: Phone) => boolean,
): Promise<[Phone, () => number]> {
  // The API is needed to build the phone, yet `armed` looks at the phone. The holder breaks that
  // circle: until it is filled the gate reads false.
  const ref: { phone?: Phone } = {};
  const f = fuzzedApi(w.server.apiFor(1), plan, armed ? () => !!ref.phone && armed(ref.phone) : undefined);
  const phone = await makePhone(w.server, w.hub, 1, {
    api: f.api,
    startRetry: { firstMs: 100, maxMs: 400 },
  });
  ref.phone = phone;
  return [phone, f.fed];
}

async function started(p: Phone, ms = 1000): Promise<void> {
  p.engine.initState();
  await settle();
  await advance(ms);
}

/**
 * An answer can be of any kind. `typeof null` is 'object' too, so null is ruled out before the
 * field is read.
 */
const statusOf = (a: unknown) =>
  typeof a === 'object' && a !== null ? (a as { statusCode?: unknown }).statusCode : undefined;
const refusesLogin = (a: unknown) => statusOf(a) === 401 || statusOf(a) === 403;
/**
 * Only a numeric 4xx counts as a final refusal. 408 and 429 are left out because a timeout or a
 * rate limit may pass: 404 gives true; 408, 500 and the text "404" give false.
 */
const refusesRecord = (a: unknown) => {
  const code = statusOf(a);
  return (
    Number.isSafeInteger(code) &&
    (code as number) >= 400 &&
    (code as number) < 500 &&
    code !== 408 &&
    code !== 429
  );
};

const usable = (p: Phone, states: number[]) =>
  p.engine.imReady && states.includes(p.engine.matchStatus)
    ? undefined
    : `not usable again: status ${p.engine.matchStatus}, IM ${p.engine.imReady ? 'ready' : 'not ready'}`;

/**
 * `input` is typed unknown so that readers of different shapes fit one list; each `drive` casts it
 * back to the shape its own generator makes, so the two must change together.
 */
type Reader = {
  name: string;
  input: fc.Arbitrary<unknown>;
  drive: (input: unknown) => Promise<Drive>;
};

/**
 * A queue of one to `max` answers. It is never empty, because the closing check expects at least
 * as many fed answers as cases.
 */
const answers = (valid: Record<string, unknown>, max = 3) =>
  fc.array(answerFor(ok(valid)), { minLength: 1, maxLength: max });

const readers: Reader[] = [
  {
    name: 'profile at start-up',
    input: answers(sample.profile(1)),
    drive: async (input) => {
      const w = nobodyToFind();
      const loginRefused = (input as unknown[]).some(refusesLogin);
      const [phone, fed] = await phoneWith(w, { getSimpleProfile: input as unknown[] });
      await started(phone, 4000);
      return {
        phone,
        fed,
        check: async () => {
          // Storing nothing is accepted, but a stored profile needs an integer id. The text "null"
          // parses to null, hence the `?.`. Text that is not JSON throws out of the test itself,
          // since checks run outside the `try`.
          const stored = await phone.prefs.getString(PrefKeys.profile);
          if (stored !== undefined) {
            const v: unknown = JSON.parse(stored);
            const id = (v as { id?: unknown } | null)?.id;
            if (typeof id !== 'number' || !Number.isInteger(id))
              return `stored an unusable profile ${stored}`;
          }
          if (phone.view.routes.includes('/freezed')) return undefined;
          // A login the server no longer takes sends the user to sign in again.
          if (loginRefused && phone.view.routes.includes('/login')) return undefined;
          return usable(phone, [0]);
        },
      };
    },
  },
  {
    name: 'location report at start-up',
    input: answers(sample.profile(1)),
    drive: async (input) => {
      const w = nobodyToFind();
      // A copy, because `shift` empties the queue and the generated input should stay whole.
      const q = [...(input as unknown[])];
      let fedN = 0;
      const phone = await makePhone(w.server, w.hub, 1, {
        startRetry: { firstMs: 100, maxMs: 400 },
        locate: {
          updateLocation: () => {
            // Once the planned answers are used up, reports succeed and are no longer counted as
            // fed.
            if (q.length === 0) return Promise.resolve(ok({}));
            fedN++;
            return deliver(q.shift());
          },
        },
      });
      await started(phone, 4000);
      return { phone, fed: () => fedN, check: async () => usable(phone, [0]) };
    },
  },
  {
    name: 'IM answers: own info, conversation, thumbnail',
    input: fc.record({
      getMyInfo: answers({ username: '1product', avatarThumbPath: '' }),
      createConversation: answers({ target: { type: 'single', username: '7product' }, unreadCount: 2 }),
      downloadThumbUserAvatar: answers({ filePath: '/tmp/7.png' }),
    }),
    drive: async (input) => {
      const w = pairedWithSeven();
      const plan = input as Record<'getMyInfo' | 'createConversation' | 'downloadThumbUserAvatar', unknown[]>;
      let fedN = 0;
      const phone = await makePhone(w.server, w.hub, 1, { startRetry: { firstMs: 100, maxMs: 400 } });
      // The methods are swapped before `started` runs `initState`, so the start-up calls already
      // meet the queues. `bind` keeps the client as `this` when a call falls through to the real
      // method.
      for (const op of ['getMyInfo', 'createConversation', 'downloadThumbUserAvatar'] as const) {
        const q = [...plan[op]];
        const real = phone.im[op].bind(phone.im) as (...a: unknown[]) => Promise<unknown>;
        (phone.im as unknown as Record<string, unknown>)[op] = (...a: unknown[]) => {
          if (q.length === 0) return real(...a);
          fedN++;
          return deliver(q.shift());
        };
      }
      await started(phone, 4000);
      // A plain text from the peer makes the handshake read the unread count. Settling after each
      // one gives that read a chance to end; texts arriving during a read share a single further
      // one. The thumbnail is asked for once per sender and relationship, so later texts do not
      // repeat it.
      for (let i = 0; i < 3; i++) {
        phone.im.inject(imName(7), { type: 'text', text: `hi ${i}` });
        await settle();
      }
      await advance(1000);
      return {
        phone,
        fed: () => fedN,
        check: async () => {
          const n = phone.models.unreadCount.unreadCount;
          if (!Number.isSafeInteger(n) || n < 0) return `unread count became ${show(n)}`;
          return usable(phone, [2]);
        },
      };
    },
  },
  {
    name: 'pair check',
    input: answers({ peerid: 7, secondsToEndTime: 300 }),
    drive: async (input) => {
      const w = nobodyToFind();
      const [phone, fed] = await phoneWith(w, { matchStatusSelf: input as unknown[] });
      await started(phone, 5000);
      // The server holds no pair here, so status 2 can come only from a fuzzed answer that was
      // good enough to believe; 0 is the way back to searching.
      return { phone, fed, check: async () => usable(phone, [0, 2]) };
    },
  },
  {
    name: 'peer record of a held pair',
    input: answers({ data: [sample.hit(7)] }),
    drive: async (input) => {
      const w = pairedWithSeven();
      const [phone, fed] = await phoneWith(w, { userInfo: input as unknown[] });
      await started(phone, 5000);
      // Once the answers are good again, the pair the server holds is back.
      return { phone, fed, check: async () => usable(phone, [2]) };
    },
  },
  {
    name: 'candidate list',
    input: answers({ data: [sample.hit(7)] }),
    drive: async (input) => {
      const w = offeredSevenUnanswered();
      const [phone, fed] = await phoneWith(w, { match: input as unknown[] });
      await started(phone, 4000);
      // With the hub holding messages, user 7 stays silent. These 21 s leave room for two waits of
      // ten seconds, and the case may end at different points of the asking, hence several
      // accepted statuses.
      await advance(21_000);
      return { phone, fed, check: async () => usable(phone, [0, 1, 2]) };
    },
  },
  {
    name: "candidate's status before asking",
    input: answers({ matchStatus: 0 }),
    drive: async (input) => {
      const w = offeredSevenUnanswered();
      // The same server call is also made while asking. The gate lets the fuzzed answers in only
      // at status 0; the next reader does the reverse with status 1.
      const [phone, fed] = await phoneWith(
        w,
        { matchStatusOf: input as unknown[] },
        (p) => p.engine.matchStatus === 0,
      );
      await started(phone, 4000);
      await advance(21_000);
      return { phone, fed, check: async () => usable(phone, [0, 1, 2]) };
    },
  },
  {
    name: "candidate's status after ten silent seconds",
    input: answers({ matchStatus: 0 }),
    drive: async (input) => {
      const w = offeredSevenUnanswered();
      const [phone, fed] = await phoneWith(
        w,
        { matchStatusOf: input as unknown[] },
        (p) => p.engine.matchStatus === 1,
      );
      await started(phone, 1000);
      // From here the search offers nobody, so the phone is left with the request it has already
      // sent. The 41 s that follow hold four ten-second waits, one more than the longest queue.
      w.server.propose.set(1, null);
      await advance(41_000);
      return { phone, fed, check: async () => usable(phone, [0, 1, 2]) };
    },
  },
  {
    name: "asker's record while searching",
    input: answers({ data: [sample.hit(9)] }),
    drive: async (input) => {
      const w = nobodyToFind();
      // Keeps the queue untouched during start-up, so that the fuzzed records go to the lookup
      // that user 9's request sets off.
      let asked = false;
      const [phone, fed] = await phoneWith(w, { userInfo: input as unknown[] }, () => asked);
      await started(phone, 1000);
      asked = true;
      // The userid has to match the sender, or the handshake refuses the request before any record
      // is read. The score passes as well: (1 + 4) × 35 = 175 s is far below the limit.
      phone.im.inject(imName(9), {
        type: 'custom',
        customObject: { type: 'canImatchU', userid: '9', score: '1.5', usage: 'signal' },
      });
      await settle();
      await advance(3000);
      return { phone, fed, check: async () => usable(phone, [0, 2]) };
    },
  },
  {
    name: 'answers read only for their arrival',
    input: fc.record({
      updateSimpleProfile: answers(sample.profile(1), 6),
      putMatchStatus: answers({}, 3),
      changeMatchStatus: answers({}, 3),
      extendRelationshipTime: answers({}, 3),
    }),
    drive: async (input) => {
      const w = offeredSevenUnanswered();
      const plan = Object.fromEntries(
        Object.entries(input as Record<string, unknown[]>).map(([k, v]) => [k, [...v]]),
      ) as Plan;
      // A pair record the server refuses ends the pair on this phone, which then searches again.
      const refused = (plan.putMatchStatus ?? []).some(refusesRecord);
      const [phone, fed] = await phoneWith(w, plan);
      // The injected action 0 is an extension request; the view confirms its dialog by itself, as
      // no driver is there to tap.
      phone.view.autoAnswerRequest = 'confirm';
      await started(phone, 1000);
      w.server.propose.set(1, null);
      await advance(10_000);
      phone.im.inject(imName(7), {
        type: 'custom',
        customObject: { type: 'extendRelationshipTime', userid: '7', action: '0', usage: 'signal' },
      });
      await settle();
      await advance(2000);
      return {
        phone,
        fed,
        // Shows that the extension counted: user 7's score of 3.5 gives at most (3 + 4) × 5 × 7 =
        // 245 s, so more than 3600 s left cannot come from the first length. A missing end time
        // makes the difference NaN, which also reads as lost.
        check: async () =>
          usable(phone, refused ? [0, 2] : [2]) ??
          (refused || phone.engine.relationshipEndTime! - nowSec() > 3600 ? undefined : 'extension lost'),
      };
    },
  },
];

const figures: Figures[] = [];

beforeAll(() => setLogSink(() => undefined));
afterAll(() => {
  setLogSink(null);
  for (const f of figures) f.save();
});
beforeEach(() => jest.useFakeTimers({ now: 1_750_000_000_000 }));
afterEach(() => jest.useRealTimers());

describe.each(readers)('fuzzed answers: $name', (reader: Reader) => {
  test(`${FUZZ_RUNS} cases: nothing escapes, nothing is stuck, usable again`, async () => {
    const fig = new Figures(`engine answers: ${reader.name}`);
    // Registered before the cases run, so `afterAll` saves the figures of a failing test too.
    figures.push(fig);
    for (const input of cases(reader.input)) {
      fig.cases++;
      // Taken before the drive, so a report shows the input as it was generated.
      const shown = show(input);
      const escapes = watchEscapes();
      let drive: Drive | undefined;
      try {
        drive = await reader.drive(input);
        // Lets late rejections surface while the watch is still on.
        await settle();
      } catch (e) {
        fig.problem('escapes', `thrown: ${show(e instanceof Error ? e.message : e)}`, shown);
      }
      escapes.stop();
      for (const r of escapes.reasons)
        fig.problem('escapes', `unhandled: ${show(r instanceof Error ? r.message : r)}`, shown);
      // A drive that threw returned no phone to examine; its escape is already counted.
      if (drive) {
        fig.fed += drive.fed();
        const stuck = stuckProblem(drive.phone);
        if (stuck) fig.problem('stuck', stuck, shown);
        // The reader's own check runs only when the general one finds nothing, so a case adds at
        // most one "broken".
        const other = otherProblem(drive.phone) ?? (await drive.check?.());
        if (other) fig.problem('broken', other, shown);
        drive.phone.engine.retire();
      }
      // The cases of a test share one clock; a timer left over from this phone would otherwise
      // fire during the next case.
      jest.clearAllTimers();
    }
    // Guards against a reader that passes without reading its fuzzed answers: 100 cases need at
    // least 100 fed in total, though a single case may feed none.
    expect(fig.fed).toBeGreaterThanOrEqual(fig.cases);
    // Compared as a whole, so a failure prints the example inputs beside the counts.
    expect(fig.summary).toEqual({ escapes: 0, stuck: 0, broken: 0, examples: [] });
  });
});
