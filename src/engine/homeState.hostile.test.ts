// What a bad network, a hostile server and a hostile peer cannot do to a phone: end a relationship
// by withholding an answer, split a pair for good, lock a phone with an absurd number, leave two
// waiting dialogs behind, or start the phone into a state that looks like searching while nothing
// does.
import { PrefKeys } from '../common/prefs';
import type { ResultMap } from '../common/request';
import {
  heldPair,
  imName,
  makePhone,
  searchingPhone,
  MemoryImHub,
  MemoryServer,
  type Phone,
  fakeClockAndLogPerTest,
} from './testing/homeTestKit';
import { advance, settle } from '../common/testing/time';

/**
 * The log lines are kept here because several refusals below can be told from plain inaction only
 * by what was logged.
 */
const lines = fakeClockAndLogPerTest();

const EXTEND = 'POST /match/extend_relationship_time/ {"addSeconds":3600}';
/**
 * Compares only the start of the call, because the body carries the peer and the length, which
 * differ between tests.
 */
const isPut = (c: string) => c.startsWith('PUT /match/match_status/');
const nowSec = () => Math.trunc(Date.now() / 1000);

/**
 * Puts a signal straight into the phone's IM as if it came from the given account. The cast lets a
 * test pass values that are not text.
 */
const custom = (p: Phone, from: string, obj: Record<string, unknown>) =>
  p.im.inject(from, { type: 'custom', customObject: { ...obj, usage: 'signal' } as Record<string, string> });

/** Comes back to the foreground, as Titles reports it. */
async function foreground(p: Phone) {
  // The status goes to 0 first, so that the following 1 is a change. Setting 1 on a phone already
  // in the foreground would not stand for a return.
  p.models.appLifeStatus.setAppLifeStatus(0);
  p.models.appLifeStatus.setAppLifeStatus(1);
  await settle();
}

/** Phone 1 restored at start-up into a relationship with user 7, 600 s left. */
async function matchedAlone() {
  const { server, hub, phones, end } = await heldPair([1]);
  return { server, hub, p: phones[0]!, end };
}

/** Phones 1 and 7, restored at start-up into a relationship with 600 s left. */
async function matchedPair() {
  const { server, hub, phones, end } = await heldPair([1, 7]);
  return { server, hub, P: phones[0]!, Q: phones[1]!, end };
}

const status = (statusCode: number): ResultMap => ({ statusCode, data: 'refused' });

describe('a relationship outlives answers that do not come', () => {
  // Once the pair check has named the same peer, its time stands even if the rest of the restore fails.
  test.each<[string, string, ResultMap | 'none', number]>([
    ['no answer to the pair check', 'matchStatusSelf', 'none', 0],
    ['an error answer to the pair check', 'matchStatusSelf', status(503), 0],
    ['no answer to the peer record', 'userInfo', 'none', 100],
    ['a peer record about someone else', 'userInfo', { statusCode: 200, data: [] }, 100],
  ])(
    '%s on the way back to the foreground keeps the pair; the next return restores it',
    async (_n, op, answer, moved) => {
      const { server, p, end } = await matchedAlone();
      // The server's end is set 100 s later than the phone's own, so the final time shows which
      // source was used: the phone's own end when the pair check fails, the server's when only the
      // peer record does.
      server.relationships.set(1, { peer: 7, end: end + 100 });
      server.forced.set(`1:${op}`, answer);
      await foreground(p);
      await advance(1000);
      expect(p.engine.matchStatus).toBe(2);
      expect(p.engine.targetUser?.[0]._source.id).toBe(7);
      expect(p.engine.liveTimers()).toEqual({ search: 0, answerWait: 0, relationship: 1 });
      expect(p.engine.relationshipEndTime).toBe(end + moved);
      // Reporting status 0 would give up the pair on the server, which a missing answer must never
      // cause.
      expect(server.callsOf(1).filter((c) => c.includes('"matchStatus":0'))).toEqual([]);
      server.forced.delete(`1:${op}`);
      // With the fault gone, the next return goes through the whole restore and takes the server's
      // time in each of the four cases.
      await foreground(p);
      expect(p.engine.matchStatus).toBe(2);
      expect(p.engine.relationshipEndTime).toBe(end + 100);
    },
  );
});

describe('the pair record and the extension post reach the server or end the pair', () => {
  test.each<[string, ResultMap | 'none']>([
    ['no answer', 'none'],
    ['a server error', status(503)],
  ])(
    'a pair record met by %s is sent again with a growing delay until it is recorded',
    async (_n, answer) => {
      const { server, p } = await searchingPhone();
      server.forced.set('1:putMatchStatus', answer);
      // An incoming question pairs the phone at once, before the server has recorded anything. The
      // failed record therefore has to be repeated in the background while the relationship is
      // already running.
      custom(p, imName(7), { type: 'canImatchU', userid: '7', score: '2.0' });
      await settle();
      expect(p.engine.matchStatus).toBe(2);
      const puts = () => server.callsOf(1).filter(isPut).length;
      expect(puts()).toBe(1);
      // The waits double: after the first try at 0 s the next ones come at 1 s, 3 s and 7 s. The
      // check at 2 s, where the count is still 2, tells this from a fixed delay of one second.
      await advance(1000);
      expect(puts()).toBe(2);
      await advance(1000);
      expect(puts()).toBe(2);
      await advance(1000);
      expect(puts()).toBe(3);
      server.forced.delete('1:putMatchStatus');
      await advance(4000);
      expect(puts()).toBe(4);
      expect(server.relationshipOf(7)?.peer).toBe(1);
      // Once the record is accepted the repeats must stop, even over a full minute.
      await advance(60_000);
      expect(puts()).toBe(4);
      expect(p.engine.matchStatus).toBe(2);
    },
  );

  test('a refused pair record drops the pair: status 0 is reported and the search starts again', async () => {
    const { server, p } = await searchingPhone();
    // A 400 is a decision by the server and not a failure on the way, so unlike the 503 above it
    // is not tried again; the pair is given up.
    server.forced.set('1:putMatchStatus', status(400));
    custom(p, imName(7), { type: 'canImatchU', userid: '7', score: '2.0' });
    await settle();
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.targetUser).toBeUndefined();
    expect(p.engine.liveTimers()).toEqual({ search: 1, answerWait: 0, relationship: 0 });
    expect(server.callsOf(1)).toContain('PUT /account/simpleprofile/ {"matchStatus":0}');
    expect(lines.some((l) => l.startsWith('pair record refused'))).toBe(true);
  });

  test.each([
    ['a stranger far away with score 10.0', 9, '10.0'],
    ['a stranger far away with score 1000.0', 9, '1000.0'],
  ])(
    'an unsolicited match from %s: the pair record is refused and the phone searches again',
    async (_n, from, score) => {
      const { server, p } = await searchingPhone();
      server.users.get(9)!.latitude = -45;
      // The server refuses to pair users it never offered to each other.
      server.forced.set('1:putMatchStatus', status(403));
      custom(p, imName(from), { type: 'canImatchU', userid: String(from), score });
      await settle();
      await advance(5000);
      // The phone does reach 2 before the server's refusal arrives, so the pairing is undone and
      // not prevented. No new relationship may remain on either side.
      expect(p.statuses).toEqual([3, 2, 0]);
      expect(p.engine.matchStatus).toBe(0);
      expect(p.engine.peerReady).toBe(false);
      expect(p.engine.liveTimers()).toEqual({ search: 1, answerWait: 0, relationship: 0 });
      expect(server.relationshipOf(1)).toBeUndefined();
    },
  );

  test('a grant made while a restore is under way stands on the phone and on the server', async () => {
    const { server, P, Q, end } = await matchedPair();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    expect(Q.view.topDialog).toBe('request');
    // Q comes back to the foreground; the peer record of its restore is slow to come.
    server.slow.set('7:userInfo', 500);
    await foreground(Q);
    Q.view.answer('confirm');
    // Long enough for the late peer record to arrive and the restore to finish. If the restore
    // then put back a time read before the grant, Q's end would fall back by an hour.
    await advance(1000);
    expect(server.callsOf(7).filter((c) => c === EXTEND)).toHaveLength(1);
    expect(Q.engine.relationshipEndTime).toBe(end + 3600);
    expect(P.engine.relationshipEndTime).toBe(end + 3600);
    expect(server.relationshipOf(7)?.secondsLeft).toBe(end + 3600 - nowSec());
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end + 3600 - nowSec());
  });

  test.each<[string, (server: MemoryServer) => void, number]>([
    ['carried out with its answer lost', (server) => server.lose.add('7:extendRelationshipTime'), 3600],
    ['met by a server error', (server) => server.forced.set('7:extendRelationshipTime', status(503)), 0],
    ['met by no answer', (server) => server.forced.set('7:extendRelationshipTime', 'none'), 0],
  ])(
    'an extension post %s is not sent again; the next pair check brings the server’s time',
    async (_n, fault, serverMoved) => {
      const { server, P, Q, end } = await matchedPair();
      // The fault hits only the post by user 7, who is the one to grant. The signal to phone 1
      // still goes through.
      fault(server);
      P.engine.handleRequestRelationshipTimeExtend();
      await settle();
      Q.view.answer('confirm');
      await settle();
      // Two minutes leave ample room for a repeat, and none may come. The post adds seconds to
      // what the server holds, so repeating one that was carried out with its answer lost would
      // add a second hour.
      await advance(120_000);
      expect(server.callsOf(7).filter((c) => c === EXTEND)).toHaveLength(1);
      expect(server.relationshipOf(1)?.secondsLeft).toBe(end + serverMoved - nowSec());
      // Until the next pair check Q keeps the hour it granted, even where the server never
      // recorded it.
      expect(Q.engine.relationshipEndTime).toBe(end + 3600);
      server.lose.clear();
      server.forced.clear();
      await foreground(Q);
      // Now the server's time wins: the hour stays if the lost answer hid a success and is taken
      // back if the post had failed.
      expect(Q.engine.relationshipEndTime).toBe(end + serverMoved);
    },
  );
});

describe('crossing extension requests settle on one outcome', () => {
  test('both ask at once: one extension each, one post, both waiting dialogs closed with the notice', async () => {
    const { server, P, Q, end } = await matchedPair();
    P.engine.handleRequestRelationshipTimeExtend();
    Q.engine.handleRequestRelationshipTimeExtend();
    await advance(50);
    expect([P.view.dialogs, Q.view.dialogs]).toEqual([[], []]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
    expect([P.engine.relationshipEndTime, Q.engine.relationshipEndTime]).toEqual([end + 3600, end + 3600]);
    expect([P.view.snacks, Q.view.snacks]).toEqual([
      ['对方已同意你的申请，时间已延长'],
      ['对方已同意你的申请，时间已延长'],
    ]);
    // Both phones show the hour, yet only one post may exist between them. Two posts would leave
    // the server an hour ahead of both phones.
    expect([...server.callsOf(1), ...server.callsOf(7)].filter((c) => c === EXTEND)).toHaveLength(1);
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end + 3600 - nowSec());
  });

  test('the higher id withdraws before the lower id’s grant of both arrives: still one hour on both and the server', async () => {
    const { server, hub, P, Q, end } = await matchedPair();
    // Holding the signals lets the test choose the order of delivery, which an instant hub would
    // settle by itself.
    hub.mode = 'hold';
    P.engine.handleRequestRelationshipTimeExtend();
    Q.engine.handleRequestRelationshipTimeExtend();
    await settle();
    // Q (7) has P's request first and sets it aside; then Q's user withdraws.
    hub.release(hub.held.findIndex((h) => h.to === imName(7)));
    await settle();
    Q.view.answer('cancel');
    await settle();
    // P (1) then has Q's request and grants both; the "2" and the "1" cross.
    hub.release(hub.held.findIndex((h) => h.to === imName(1)));
    await settle();
    // A delivery can make a phone send again, and that signal is held too. Releasing one at a time
    // and settling in between runs until nothing is left under way.
    while (hub.held.length > 0) {
      hub.release(0);
      await settle();
    }
    expect([P.engine.relationshipEndTime, Q.engine.relationshipEndTime]).toEqual([end + 3600, end + 3600]);
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end + 3600 - nowSec());
    expect([...server.callsOf(1), ...server.callsOf(7)].filter((c) => c === EXTEND)).toHaveLength(1);
    expect([P.view.dialogs, Q.view.dialogs]).toEqual([[], []]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
  });

  // The partner (user 1, lower id) shows both dialogs, as a phone that knows no crossing does.
  test.each<[string, string, 'confirm' | 'cancel' | null, string[], number]>([
    ['declines ours; we grant theirs', '3', 'confirm', ['0', '1'], 3600],
    ['declines ours; we decline theirs', '3', 'cancel', ['0', '3'], 0],
    ['grants ours; theirs needs no second answer', '1', null, ['0'], 3600],
  ])('a crossing partner that %s', async (_n, theirAnswer, ours, sent, moved) => {
    // Only phone 7 has an engine. User 1 is played by injected signals, because a real engine
    // there would settle the crossing by itself and never send these answers.
    const { server, phones, end } = await heldPair([7]);
    const Q = phones[0]!;
    const ext = (action: string) =>
      custom(Q, imName(1), { type: 'extendRelationshipTime', userid: '1', action });
    Q.engine.handleRequestRelationshipTimeExtend();
    await settle();
    ext('0');
    await settle();
    // The partner's request is set aside while our own is waiting: the waiting dialog stays and no
    // second one opens.
    expect(Q.view.dialogs.map((d) => d.kind)).toEqual(['waiting']);
    ext(theirAnswer);
    await settle();
    // After a refusal the request set aside comes up for an answer. After a grant there is none to
    // give, because that grant covers both requests.
    if (ours) {
      expect(Q.view.dialogs.map((d) => d.kind)).toEqual(['request']);
      Q.view.answer(ours);
      await settle();
    }
    expect(Q.view.dialogs).toEqual([]);
    expect(Q.engine.extendDialogOpen).toBe(0);
    expect(Q.im.sent.map((m) => m.customObject?.action)).toEqual(sent);
    expect(Q.engine.relationshipEndTime).toBe(end + moved);
    // Only the side that grants posts to the server. Where the partner granted, the post is the
    // partner's to make, so phone 7 sends none.
    const posted = ours === 'confirm' ? 1 : 0;
    expect(server.callsOf(7).filter((c) => c === EXTEND)).toHaveLength(posted);
  });
});

describe('numbers that drive a timer must be plausible', () => {
  // The largest score whose length, at the nearest distance factor, still fits a 32-bit integer.
  test.each(['1e300', '-5.0', '61356672.0'])(
    'a "canImatchU" with score %s is refused and logged',
    async (score) => {
      // The length is (score + 4) x 5 x 7. 61356672 gives 2147483660, above the 32-bit limit of
      // 2147483647, and -5 gives -35. Either would set a timer to nonsense, so the question is
      // answered with a refusal and nothing is recorded.
      const { server, p } = await searchingPhone();
      custom(p, imName(7), { type: 'canImatchU', userid: '7', score });
      await settle();
      expect(p.im.sent.map((s) => s.customObject)).toEqual([
        { type: 'canImatchUAnswer', result: 'refuse', fromUserId: '1', usage: 'signal' },
      ]);
      expect(p.engine.matchStatus).toBe(0);
      expect(p.engine.liveTimers().search).toBe(1);
      expect(server.callsOf(1).filter(isPut)).toEqual([]);
      expect(lines.some((l) => l.startsWith('refused a canImatchU with an implausible score'))).toBe(true);
    },
  );

  test.each([
    ['1001.0', 1005 * 5 * 7],
    ['-4.9', 0],
    ['61356671.0', 61356675 * 5 * 7],
  ])('a "canImatchU" with score %s is accepted: %i s', async (score, length) => {
    // These scores sit just inside the limits. 61356671 gives 2147483625, which still fits. -4.9
    // counts as -4 and gives a length of 0, the shortest one allowed.
    const { server, p } = await searchingPhone();
    custom(p, imName(7), { type: 'canImatchU', userid: '7', score });
    await settle();
    expect(p.engine.matchStatus).toBe(2);
    // The clock stands still between the signal and this check, so the end can be compared
    // exactly, without the allowance that tests on real time need.
    expect(p.engine.relationshipEndTime).toBe(nowSec() + length);
    expect(server.callsOf(1).filter(isPut)).toEqual([
      `PUT /match/match_status/ {"userid":1,"peerid":7,"secondsToEndTime":${length}}`,
    ]);
  });

  test('a candidate with an absurd score is not asked; the search goes on', async () => {
    const { server, p } = await searchingPhone();
    // Here the absurd number comes from the server's candidate list and not from a peer, so the
    // phone must drop the candidate before asking.
    server.users.get(7)!.score = 1e300;
    server.propose.set(1, 7);
    await advance(1000);
    expect(p.im.sent).toEqual([]);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers().search).toBe(1);
    expect(lines.some((l) => l.startsWith('refused a candidate with an implausible score'))).toBe(true);
  });

  test.each([2 ** 52, 2 ** 31, -1])(
    'a held pair with an absurd length (%d s) is not restored; the countdown never shows it',
    async (seconds) => {
      const { server, p } = await searchingPhone();
      server.forced.set('1:matchStatusSelf', { statusCode: 200, peerid: 7, secondsToEndTime: seconds });
      // A searching phone makes the pair check at its tick, so one second is enough for it to meet
      // the forced answer.
      await advance(1000);
      expect(p.engine.matchStatus).toBe(0);
      // An empty text means that the countdown never started, not that it started and was stopped.
      expect(p.models.relationshipLeftTime.relationLeftTime).toBe('');
      expect(lines.some((l) => l.startsWith('refused a pair with an implausible length'))).toBe(true);
    },
  );

  test.each([
    [360_000, '100:00:00'],
    [2 ** 31 - 2, '596523:14:06'],
  ])('a held pair of %d s is restored and counts down with every hour digit', async (seconds, text) => {
    const { server, p } = await searchingPhone();
    // The two extra seconds are used up by the search tick that finds the pair and the first tick
    // of the countdown, so the text shows exactly the given length. In the second row the phone
    // sees 2147483647 s left when it restores, the largest length that is still accepted.
    server.relationships.set(1, { peer: 7, end: nowSec() + seconds + 2 });
    server.relationships.set(7, { peer: 1, end: nowSec() + seconds + 2 });
    await advance(1000);
    expect(p.engine.matchStatus).toBe(2);
    await advance(1000);
    expect(p.models.relationshipLeftTime.relationLeftTime).toBe(text);
  });
});

describe('start-up failures are shown, not hidden', () => {
  test.each([401, 403])('a profile answer %i signs the user out to "/login", once', async (code) => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    const p = await makePhone(server, new MemoryImHub(), 1);
    server.forced.set('1:getSimpleProfile', status(code));
    p.engine.initState();
    await settle();
    // Two minutes pass to show that a rejected sign-in is final: one profile request, one change
    // of route and no repeats.
    await advance(120_000);
    expect(p.view.routes).toEqual(['/login']);
    expect(await p.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
    expect(server.callsOf(1).filter((c) => c === 'POST /account/simpleprofile/')).toHaveLength(1);
  });

  test('an IM user name that cannot be registered is a lasting problem until the IM takes it', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    server.propose.set(1, null);
    const p = await makePhone(server, new MemoryImHub(), 1, { registered: false });
    // Login fails because the account was never registered, and registration fails because the
    // name is reported as taken, so neither way into the IM is open.
    p.im.failRegister = 'exists';
    p.engine.initState();
    await settle();
    await advance(120_000);
    expect(p.engine.startProblem).toBe('imAccount');
    expect(p.engine.imReady).toBe(false);
    // Without the IM a search could find candidates but not ask them, so no search timer may run
    // while the problem lasts.
    expect(p.engine.liveTimers().search).toBe(0);
    p.im.failRegister = undefined;
    // The phone goes on trying in the background, so the problem clears without a restart once
    // registration works.
    await advance(30_000);
    expect(p.engine.startProblem).toBeUndefined();
    expect(p.engine.imReady).toBe(true);
    expect(p.engine.liveTimers().search).toBe(1);
  });

  test('while the server cannot be reached the state says so, and stops saying it once it answers', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    server.propose.set(1, null);
    // First and longest delay are both one second, so each advance of 1000 ms below covers exactly
    // one new attempt.
    const p = await makePhone(server, new MemoryImHub(), 1, { startRetry: { firstMs: 1000, maxMs: 1000 } });
    server.forced.set('1:getSimpleProfile', 'none');
    p.engine.initState();
    await settle();
    expect(p.engine.startProblem).toBe('unreachable');
    server.forced.delete('1:getSimpleProfile');
    await advance(1000);
    expect(p.engine.startProblem).toBeUndefined();
    expect(p.engine.matchStatus).toBe(0);
    // The same problem has to show up when the server goes silent later, during the search, and
    // not only at start-up.
    server.forced.set('1:matchStatusSelf', 'none');
    await advance(1000);
    expect(p.engine.startProblem).toBe('unreachable');
    server.forced.delete('1:matchStatusSelf');
    await advance(1000);
    expect(p.engine.startProblem).toBeUndefined();
  });
});
