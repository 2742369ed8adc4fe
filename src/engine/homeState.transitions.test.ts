// The match status transitions, one row per state, event and guard: the server calls and signals
// each must cause, and the status it leaves.
import { setLogSink } from '../common/log';
import { cancelGlobalMatchTimer } from './homeState';
import type { MatchStatus } from '../models';
import { imName, makePhone, MemoryImHub, MemoryServer, type Phone } from './testing/homeTestKit';
import { advance, settle } from '../common/testing/time';

const SELF = 1;
const CAND = 7;
const OTHER = 9;
// 0.027 degrees of latitude north of the default position: about 3 km.
const NEAR = 39.9042 + 0.027;

type World = { server: MemoryServer; hub: MemoryImHub; p: Phone };

const statusPut = (n: number) => `PUT /account/simpleprofile/ {"matchStatus":${n}}`;
/**
 * Without a userid in the body the server answers for the caller itself; `statusOf` names another
 * user on the same path.
 */
const PAIR_CHECK = 'POST /match/match_status/';
const MATCH = 'POST /match/match/';
const statusOf = (id: number) => `POST /match/match_status/ {"userid":${id}}`;
const userInfo = (id: number) => `POST /match/userinfo/ {"userid":${id}}`;
const putPair = (peer: number, secs: number) =>
  `PUT /match/match_status/ {"userid":${SELF},"peerid":${peer},"secondsToEndTime":${secs}}`;
/**
 * The restore order matters: the pair is read, the peer's record fetched, the seconds left written
 * back, and status 2 reported last. The clock stands still meanwhile, so 100 stays 100.
 */
const RESTORE_100 = [PAIR_CHECK, userInfo(CAND), putPair(CAND, 100), statusPut(2)];

/** Started, searching (status 0), its first search tick done. */
async function ready(): Promise<World> {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: SELF });
  server.addUser({ id: CAND, latitude: NEAR });
  server.addUser({ id: OTHER, latitude: NEAR, score: 12.5 });
  server.propose.set(SELF, null);
  const p = await makePhone(server, hub, SELF);
  p.engine.initState();
  await settle();
  // The drawn period is 1 s here, so this runs one tick. That tick also puts the search timer into
  // the slot, where `cancelGlobalMatchTimer` can reach it.
  await advance(1000);
  expect(p.engine.matchStatus).toBe(0);
  return { server, hub, p };
}

/** Asking the candidate (status 1); its "canImatchU" is held, not delivered. */
async function asking(w: World): Promise<void> {
  w.hub.mode = 'hold';
  // The proposal stands for a single tick and is then withdrawn, so a search that starts later in
  // the row finds nobody.
  w.server.propose.set(SELF, CAND);
  await advance(1000);
  w.server.propose.set(SELF, null);
  expect(w.p.engine.matchStatus).toBe(1);
}

/** Forces a state the way the row needs it: element 0 of targetUser is the candidate (or peer). */
function force(w: World, s: number): void {
  // Writing the field directly skips `_changeMatchstatus`: nothing is reported or notified, and
  // timers already running go on. Rows about the search tick depend on that.
  w.p.engine.matchStatus = s as MatchStatus;
  if (s === 1 || s === 2) w.p.engine.targetUser = [w.server.decodedHit(CAND)];
}

function pairOnServer(w: World, secs: number): void {
  // The end is an absolute time in whole seconds, so the time left shrinks as a row advances the
  // clock. Both users get the record, each naming the other.
  const end = Math.trunc(Date.now() / 1000) + secs;
  w.server.relationships.set(SELF, { peer: CAND, end });
  w.server.relationships.set(CAND, { peer: SELF, end });
}

function reset(w: World): void {
  // Drops what the set-up caused, so the row is compared with the effects of `act` alone. The
  // arrays are emptied in place and stay the same objects.
  w.server.clearCalls();
  w.p.im.sent.length = 0;
  w.p.statuses.length = 0;
}

const signal = (w: World, from: number, custom: Record<string, string>) => {
  w.p.im.inject(imName(from), { type: 'custom', customObject: { ...custom, usage: 'signal' } });
};
const canImatchU = (from: number, score = '3.0') => ({ type: 'canImatchU', userid: String(from), score });
const answer = (result: string, fromUserId: number) => ({
  type: 'canImatchUAnswer',
  result,
  fromUserId: String(fromUserId),
});

type Row = {
  state: number;
  event: string;
  guard: string;
  /** Brings the world into the row's state (after `ready`). */
  setup?: (w: World) => Promise<void> | void;
  act: (w: World) => Promise<void>;
  /**
   * The complete list of this phone's server calls during `act`, in order; an extra call fails the
   * row just as a missing one does.
   */
  calls: string[];
  /** "to kind result" of each signal sent. */
  signals?: string[];
  next: number;
  /** Statuses passed through, in order (only when it matters). */
  path?: number[];
  /**
   * Runs after the row's own checks and before the engine is retired, so it can still watch
   * timers.
   */
  then?: (w: World) => Promise<void>;
};

/**
 * Messages without a custom object are left out. The text comparison makes the order of the keys
 * count too.
 */
const sentSignals = (w: World) =>
  w.p.im.sent.filter((s) => s.customObject).map((s) => `${s.target} ${JSON.stringify(s.customObject)}`);

const each = (states: number[], make: (s: number) => Row): Row[] => states.map(make);

/** After the row: the search timer ticks no more. */
async function searchStopped(w: World) {
  w.server.clearCalls();
  // Longer than the 4 s maximum period, so a timer that was still running would have ticked at
  // least once.
  await advance(5000);
  expect(w.server.callsOf(SELF).filter((c) => c === MATCH || c === PAIR_CHECK)).toEqual([]);
}

/** After the row: a search timer with the period drawn for the new cycle (random 0: 1 s) runs. */
async function searching(w: World) {
  w.server.clearCalls();
  await advance(1000);
  // Exactly one tick's worth of calls: a second search timer left over from the previous cycle
  // would double them.
  expect(w.server.callsOf(SELF)).toEqual([PAIR_CHECK, MATCH]);
}

const rows: Row[] = [
  {
    state: 0,
    event: 'start-up after the IM login',
    guard: 'none',
    setup: () => undefined,
    act: async (w) => {
      const fresh = await makePhone(w.server, w.hub, 5);
      // The checks read the calls of `w.p`, so replacing the phone makes the row look at user 5
      // from its very first call.
      w.p = fresh;
      fresh.engine.initState();
      await settle();
    },
    calls: [
      'PUT /account/simpleprofile/ {"latitude":39.9042,"longitude":116.4074}',
      'POST /account/simpleprofile/',
      PAIR_CHECK,
      statusPut(0),
    ],
    next: 0,
    then: async (w) => {
      expect(w.p.statuses).toEqual([4, 0]);
      expect(w.server.callsOf(5)).toContain(statusPut(0));
      expect(
        w.server.callsOf(5).filter((c) => c.startsWith('PUT /account/simpleprofile/ {"matchStatus"')),
      ).toEqual([statusPut(0)]);
    },
  },
  ...each([0, 1, 2, 3, 4], (s) => ({
    state: s,
    event: 'shouldMatch()',
    guard: 'server answer has "peerid"',
    setup: (w) => {
      force(w, s);
      pairOnServer(w, 100);
    },
    act: (w) => w.p.engine.shouldMatch(),
    calls: RESTORE_100,
    next: 2,
    then: async (w) => {
      await advance(1000);
      // 100 seconds restored, less the one that has passed, gives 99 seconds, or 00:01:39.
      expect(w.p.models.relationshipLeftTime.relationLeftTime).toBe('00:01:39');
    },
  })),
  ...each([0, 1, 2, 3, 4], (s) => ({
    state: s,
    event: 'shouldMatch()',
    guard: 'no pair; search timer inactive',
    setup: (w) => {
      // With the search timer gone, `shouldMatch` sees no running search and starts a new cycle,
      // which resets the status to 0 whatever it was.
      cancelGlobalMatchTimer(w.p.slot);
      force(w, s);
    },
    act: (w) => w.p.engine.shouldMatch(),
    calls: [PAIR_CHECK, statusPut(0)],
    next: 0,
    then: searching,
  })),
  ...each([0, 1, 2, 3, 4], (s) => ({
    state: s,
    event: 'shouldMatch()',
    guard: 'no pair; search timer active',
    // The timer from `ready` still runs, so `shouldMatch` stops after the pair check and leaves
    // the forced status alone.
    setup: (w) => force(w, s),
    act: (w) => w.p.engine.shouldMatch(),
    calls: [PAIR_CHECK],
    next: s,
  })),
  {
    state: 0,
    event: 'search tick',
    guard: 'server answer has "peerid"',
    // 100 seconds left when the tick asks.
    setup: (w) => pairOnServer(w, 101),
    act: () => advance(1000),
    calls: RESTORE_100,
    next: 2,
    then: searchStopped,
  },
  {
    state: 0,
    event: 'search tick',
    guard: 'no pair',
    act: () => advance(1000),
    calls: [PAIR_CHECK, MATCH],
    next: 0,
  },
  ...each([1, 2, 3, 4], (s) => ({
    state: s,
    event: 'search tick',
    guard: 'none',
    // The tick looks at the status before it asks the server, so it cancels its timer without
    // making a call.
    setup: (w) => force(w, s),
    act: () => advance(1000),
    calls: [],
    next: s,
    then: searchStopped,
  })),
  {
    state: 0,
    event: '_match() answer',
    guard: 'empty "data"',
    act: (w) => w.p.engine._match(),
    calls: [MATCH],
    next: 0,
  },
  {
    state: 0,
    event: '_match() answer',
    guard: "candidate's status 2",
    setup: (w) => {
      w.server.propose.set(SELF, CAND);
      // A candidate who is already matched is passed over before the search timer is cancelled, so
      // the search goes on.
      w.server.users.get(CAND)!.matchStatus = 2;
    },
    act: (w) => w.p.engine._match(),
    calls: [MATCH, statusOf(CAND)],
    signals: [],
    next: 0,
  },
  {
    state: 0,
    event: '_match() answer',
    guard: "candidate's status not 2",
    setup: (w) => {
      w.hub.mode = 'hold';
      w.server.propose.set(SELF, CAND);
    },
    act: (w) => w.p.engine._match(),
    calls: [MATCH, statusOf(CAND), statusPut(1)],
    signals: [`${imName(CAND)} {"type":"canImatchU","userid":"1","score":"0.0","usage":"signal"}`],
    next: 1,
    then: async (w) => {
      w.server.propose.set(SELF, null);
      await searchStopped(w);
      // Together with the 5 s inside `searchStopped` this reaches the 10 s of the answer-wait
      // timer, whose first tick asks for the candidate's status.
      await advance(5000);
      expect(w.server.callsOf(SELF)).toContain(statusOf(CAND));
    },
  },
  ...each([1, 2, 3, 4], (s) => ({
    state: s,
    event: '_match() answer',
    guard: "candidate's status not 2",
    setup: (w) => {
      w.server.propose.set(SELF, CAND);
      // The status is tested after the candidate's answer and after the search timer is cancelled.
      // Hence the two calls, no signal, and no further ticks.
      force(w, s);
    },
    act: (w) => w.p.engine._match(),
    calls: [MATCH, statusOf(CAND)],
    signals: [],
    next: s,
    then: searchStopped,
  })),
  {
    state: 1,
    event: 'answer-wait tick',
    guard: "candidate's status not 2",
    setup: asking,
    // Silence from a candidate who is not matched elsewhere completes the pair. A score of 0.0 at
    // about 3 km gives (0 + 4) x 5 x 7 = 140 seconds.
    act: () => advance(10_000),
    calls: [
      statusOf(CAND),
      `POST /match/change_match_status/ {"matchStatus":2,"userid":${CAND}}`,
      statusPut(2),
      putPair(CAND, 140),
    ],
    signals: [],
    next: 2,
  },
  {
    state: 1,
    event: 'answer-wait tick',
    guard: "candidate's status 2",
    setup: async (w) => {
      await asking(w);
      // The candidate has been matched while we waited, so the tick begins a new search. Its first
      // tick falls after the 10 s of this row.
      w.server.users.get(CAND)!.matchStatus = 2;
    },
    act: () => advance(10_000),
    calls: [statusOf(CAND), statusPut(0)],
    next: 0,
  },
  ...each([0, 2, 3, 4], (s) => ({
    state: s,
    event: 'answer-wait tick',
    guard: 'none',
    setup: async (w) => {
      await asking(w);
      force(w, s);
    },
    // Long enough for two ticks, though the first already cancels the timer. Status 0 stays silent
    // as well, because asking had stopped the search timer.
    act: () => advance(20_000),
    calls: [],
    next: s,
  })),
  {
    state: 1,
    event: '"canImatchUAnswer" arrives',
    guard: '"ok" from the candidate',
    setup: asking,
    act: async (w) => {
      // Unlike the answer-wait tick, an explicit "ok" completes the pair without sending the
      // status change for the candidate.
      signal(w, CAND, answer('ok', CAND));
      await settle();
    },
    calls: [statusPut(2), putPair(CAND, 140)],
    next: 2,
  },
  {
    state: 1,
    event: '"canImatchUAnswer" arrives',
    guard: '"refuse"',
    setup: asking,
    act: async (w) => {
      signal(w, CAND, answer('refuse', CAND));
      await settle();
    },
    calls: [statusPut(0)],
    next: 0,
    then: searching,
  },
  {
    state: 1,
    event: '"canImatchUAnswer" arrives',
    guard: '"ok" naming another user',
    setup: asking,
    act: async (w) => {
      // The signal comes from the candidate's IM name but names user 9 inside, and such a mismatch
      // must not complete the pair.
      signal(w, CAND, answer('ok', OTHER));
      await settle();
    },
    calls: [],
    next: 1,
  },
  ...each([0, 2, 3, 4], (s) => ({
    state: s,
    event: '"canImatchUAnswer" arrives',
    guard: 'none',
    setup: (w) => force(w, s),
    act: async (w) => {
      // Both answers are sent in turn, since neither may have an effect when this phone is not
      // asking.
      signal(w, CAND, answer('ok', CAND));
      signal(w, CAND, answer('refuse', CAND));
      await settle();
    },
    calls: [],
    next: s,
  })),
  {
    state: 0,
    event: '"canImatchU" from user u',
    guard: 'none',
    act: async (w) => {
      // An idle phone has no record of the asker, so it fetches one before completing. Status 3 is
      // held locally in between and is not reported.
      signal(w, OTHER, canImatchU(OTHER, '12.5'));
      await settle();
    },
    // Score 12.5 at about 3 km: (12 + 4) x 5 x 7.
    calls: [userInfo(OTHER), statusPut(2), putPair(OTHER, 560)],
    signals: [`${imName(OTHER)} {"type":"canImatchUAnswer","result":"ok","fromUserId":"1","usage":"signal"}`],
    next: 2,
    path: [3, 2],
    then: searchStopped,
  },
  {
    state: 1,
    event: '"canImatchU" from user u',
    guard: 'u is the candidate',
    setup: asking,
    act: async (w) => {
      // Two phones asking each other count as agreed. The signal says 3.0, yet the length stays
      // 140: it comes from the score of the candidate already held, not from the signal.
      signal(w, CAND, canImatchU(CAND));
      await settle();
    },
    calls: [statusPut(2), putPair(CAND, 140)],
    signals: [`${imName(CAND)} {"type":"canImatchUAnswer","result":"ok","fromUserId":"1","usage":"signal"}`],
    next: 2,
  },
  {
    state: 1,
    event: '"canImatchU" from user u',
    guard: 'u is another user',
    setup: asking,
    act: async (w) => {
      // A third user is refused at once, and the wait for the candidate goes on undisturbed.
      signal(w, OTHER, canImatchU(OTHER));
      await settle();
    },
    calls: [],
    signals: [
      `${imName(OTHER)} {"type":"canImatchUAnswer","result":"refuse","fromUserId":"1","usage":"signal"}`,
    ],
    next: 1,
  },
  ...[CAND, OTHER].map((u): Row => ({
    state: 2,
    event: '"canImatchU" from user u',
    guard: u === CAND ? 'u is the peer' : 'u is another user',
    setup: (w) => force(w, 2),
    act: async (w) => {
      // The current peer gets "ok" again without a second completion, so a repeated question
      // neither restarts the relationship nor writes the pair anew.
      signal(w, u, canImatchU(u));
      await settle();
    },
    calls: [],
    signals: [
      `${imName(u)} {"type":"canImatchUAnswer","result":"${u === CAND ? 'ok' : 'refuse'}","fromUserId":"1","usage":"signal"}`,
    ],
    next: 2,
  })),
  ...each([3, 4], (s) => ({
    state: s,
    event: '"canImatchU"',
    guard: 'none',
    setup: (w) => force(w, s),
    act: async (w) => {
      signal(w, OTHER, canImatchU(OTHER));
      await settle();
    },
    calls: [],
    signals: [
      `${imName(OTHER)} {"type":"canImatchUAnswer","result":"refuse","fromUserId":"1","usage":"signal"}`,
    ],
    next: s,
  })),
  {
    state: 2,
    event: 'relationship timer finds the end passed',
    guard: 'an extension dialog open',
    setup: async (w) => {
      pairOnServer(w, 2);
      // The search tick finds the pair with one of its two seconds left and restores it, which
      // starts the relationship timer that this row is about.
      await advance(1000);
      expect(w.p.engine.matchStatus).toBe(2);
      signal(w, CAND, { type: 'extendRelationshipTime', userid: String(CAND), action: '0' });
      await settle();
      expect(w.p.view.topDialog).toBe('request');
    },
    // Restored with 1 second left: the next tick shows 00:00:00, the one after ends it.
    act: () => advance(2000),
    calls: [statusPut(0)],
    next: 0,
    then: async (w) => {
      // The end of the relationship has to close the open dialog and clear its marker as well,
      // while the last countdown text stays until something else sets it.
      expect(w.p.view.dialogs).toEqual([]);
      expect(w.p.engine.extendDialogOpen).toBe(0);
      expect(w.p.models.relationshipLeftTime.relationLeftTime).toBe('00:00:00');
      await searching(w);
    },
  },
  {
    state: 0,
    event: "search tick's request while the app is in the background",
    guard: 'none',
    // In the background `_match` cancels the search timer first but still sends the request
    // already under way, so one full set of calls is seen and then none.
    setup: (w) => w.p.models.appLifeStatus.setAppLifeStatus(0),
    act: () => advance(1000),
    calls: [PAIR_CHECK, MATCH],
    next: 0,
    then: searchStopped,
  },
];

describe('match status transitions', () => {
  beforeAll(() => setLogSink(() => undefined));
  afterAll(() => setLogSink(null));
  // The start time is a whole number of seconds, so cutting to seconds loses nothing and the
  // expected lengths come out exact.
  beforeEach(() => jest.useFakeTimers({ now: 1_750_000_000_000 }));
  afterEach(() => jest.useRealTimers());

  test.each(rows.map((r) => [`${r.state} | ${r.event} | ${r.guard}`, r] as const))(
    '%s',
    async (_name, row) => {
      const w = await ready();
      if (row.state !== 0 || row.setup) await row.setup?.(w);
      // Has to come after the set-up, whose own calls, signals and statuses would otherwise be
      // counted for the row.
      reset(w);
      await row.act(w);
      // Several engine steps are started without being awaited, so the end of `act` does not mean
      // that their calls have been made.
      await settle();
      const calls = w.server.callsOf(w.p.id);
      expect(calls).toEqual(row.calls);
      // 3 and 4 never reach the server.
      expect(calls.filter((c) => /"matchStatus":[34]\b/.test(c))).toEqual([]);
      // An empty list demands that no signal was sent; a row without the field makes no claim
      // about signals.
      if (row.signals) expect(sentSignals(w)).toEqual(row.signals);
      expect(w.p.engine.matchStatus).toBe(row.next);
      if (row.path) expect(w.p.statuses).toEqual(row.path);
      await row.then?.(w);
      w.p.engine.retire();
    },
  );
});
