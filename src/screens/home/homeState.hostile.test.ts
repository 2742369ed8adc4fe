// What a bad network, a hostile server and a hostile peer cannot do to a phone: end a relationship
// by withholding an answer, split a pair for good, lock a phone with an absurd number, leave two
// waiting dialogs behind, or start the phone into a state that looks like searching while nothing
// does.
import { PrefKeys } from '../../common/prefs';
import type { ResultMap } from '../../common/request';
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

/**
 * Advancing by zero still lets pending promise callbacks run, so a chain of already answered
 * requests finishes without moving the clock.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
const lines = fakeClockAndLogPerTest();

const EXTEND = 'POST /match/extend_relationship_time/ {"addSeconds":3600}';
const isPut = (c: string) => c.startsWith('PUT /match/match_status/');
const nowSec = () => Math.trunc(Date.now() / 1000);

const custom = (p: Phone, from: string, obj: Record<string, unknown>) =>
  p.im.inject(from, { type: 'custom', customObject: { ...obj, usage: 'signal' } as Record<string, string> });

/** Comes back to the foreground, as Titles reports it. */
async function foreground(p: Phone) {
  // Both values are set so that the return is a change even when the status was already 1.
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
  // The last row is a successful answer that names nobody; it must be treated like silence, not as
  // proof that the pair is gone.
  test.each<[string, string, ResultMap | 'none']>([
    ['no answer to the pair check', 'matchStatusSelf', 'none'],
    ['an error answer to the pair check', 'matchStatusSelf', status(503)],
    ['no answer to the peer record', 'userInfo', 'none'],
    ['a peer record about someone else', 'userInfo', { statusCode: 200, data: [] }],
  ])(
    '%s on the way back to the foreground keeps the pair; the next return restores it',
    async (_n, op, answer) => {
      const { server, p, end } = await matchedAlone();
      // The server's end moves 100 s on, which makes a restore visible: the phone keeps the old
      // end while answers are missing and takes the new one after the next return.
      server.relationships.set(1, { peer: 7, end: end + 100 });
      server.forced.set(`1:${op}`, answer);
      await foreground(p);
      await advance(1000);
      expect(p.engine.matchStatus).toBe(2);
      expect(p.engine.targetUser?.[0]._source.id).toBe(7);
      // One relationship timer and no search: the phone neither doubles its countdown nor looks
      // for somebody else meanwhile.
      expect(p.engine.liveTimers()).toEqual({ search: 0, answerWait: 0, relationship: 1 });
      expect(p.engine.relationshipEndTime).toBe(end);
      // The doubt must not reach the server either: no status 0 is reported.
      expect(server.callsOf(1).filter((c) => c.includes('"matchStatus":0'))).toEqual([]);
      server.forced.delete(`1:${op}`);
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
      // Attempts fall at 0, 1, 3 and 7 s, since the wait doubles from 1 to 2 to 4 s. The forced
      // answer is lifted after the third, so the fourth is the one that gets recorded.
      const { server, p } = await searchingPhone();
      server.forced.set('1:putMatchStatus', answer);
      custom(p, imName(7), { type: 'canImatchU', userid: '7', score: '2.0' });
      await settle();
      expect(p.engine.matchStatus).toBe(2);
      const puts = () => server.callsOf(1).filter(isPut).length;
      expect(puts()).toBe(1);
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
      // A success must end the resending; a minute of quiet covers several further delays.
      await advance(60_000);
      expect(puts()).toBe(4);
      expect(p.engine.matchStatus).toBe(2);
    },
  );

  test('a refused pair record drops the pair: status 0 is reported and the search starts again', async () => {
    const { server, p } = await searchingPhone();
    // Unlike 503 or silence, 400 is a decision by the server, so the record is not resent and the
    // phone gives up the peer.
    server.forced.set('1:putMatchStatus', status(400));
    custom(p, imName(7), { type: 'canImatchU', userid: '7', score: '2.0' });
    await settle();
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.targetUser).toBeUndefined();
    expect(p.engine.liveTimers()).toEqual({ search: 1, answerWait: 0, relationship: 0 });
    expect(server.callsOf(1)).toContain('PUT /account/simpleprofile/ {"matchStatus":0}');
    expect(lines.some((l) => l.startsWith('pair record refused'))).toBe(true);
  });

  test('an extension post without an answer is sent again until it arrives, once', async () => {
    const { server, P, Q, end } = await matchedPair();
    // User 7 is the side that agrees, and the agreeing side sends the post, so its calls are the
    // ones held back.
    server.forced.set('7:extendRelationshipTime', 'none');
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    Q.view.answer('confirm');
    await settle();
    const posts = () => server.callsOf(7).filter((c) => c === EXTEND).length;
    expect(posts()).toBe(1);
    await advance(1000);
    expect(posts()).toBe(2);
    server.forced.delete('7:extendRelationshipTime');
    await advance(2000);
    expect(posts()).toBe(3);
    await advance(60_000);
    expect(posts()).toBe(3);
    // Only the third post was answered, so the server adds 3600 s once, and user 1's side of the
    // pair shows it too.
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end + 3600 - nowSec());
  });
});

describe('crossing extension requests settle on one outcome', () => {
  test('both ask at once: one extension each, one post, both waiting dialogs closed with the notice', async () => {
    const { server, P, Q, end } = await matchedPair();
    // No time passes between the two calls, so each request is on its way before the other
    // arrives.
    P.engine.handleRequestRelationshipTimeExtend();
    Q.engine.handleRequestRelationshipTimeExtend();
    await advance(50);
    expect([P.view.dialogs, Q.view.dialogs]).toEqual([[], []]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
    // One hour, not two: 7200 s would mean that each phone counted its own request and the peer's.
    expect([P.engine.relationshipEndTime, Q.engine.relationshipEndTime]).toEqual([end + 3600, end + 3600]);
    expect([P.view.snacks, Q.view.snacks]).toEqual([
      ['对方已同意你的申请，时间已延长'],
      ['对方已同意你的申请，时间已延长'],
    ]);
    // Calls of both phones are pooled, because either may be the one that posts, but a second post
    // would lengthen the server's record again.
    expect([...server.callsOf(1), ...server.callsOf(7)].filter((c) => c === EXTEND)).toHaveLength(1);
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end + 3600 - nowSec());
  });
});

describe('numbers that drive a timer must be plausible', () => {
  // 1001.0 is an ordinary finite number and still refused, so a check for overflow alone is not
  // enough. A score of 2.0 is accepted elsewhere in these tests.
  test.each(['1e300', '1001.0', '-5.0'])(
    'a "canImatchU" with score %s is refused and logged',
    async (score) => {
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

  test('a candidate with an absurd score is not asked; the search goes on', async () => {
    const { server, p } = await searchingPhone();
    // Here the number comes from the server's user record, not from a peer's message, so the check
    // has to sit before the question is sent.
    server.users.get(7)!.score = 1e300;
    server.propose.set(1, 7);
    await advance(1000);
    expect(p.im.sent).toEqual([]);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers().search).toBe(1);
    expect(lines.some((l) => l.startsWith('refused a candidate with an implausible score'))).toBe(true);
  });

  test('a held pair with an absurd length is not restored; the countdown never shows it', async () => {
    const { server, p } = await searchingPhone();
    // 2 ** 52 is a finite whole number that a double holds exactly, so only an upper limit on the
    // length can turn it down.
    server.forced.set('1:matchStatusSelf', { statusCode: 200, peerid: 7, secondsToEndTime: 2 ** 52 });
    await advance(1000);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.models.relationshipLeftTime.relationLeftTime).toBe('');
    expect(lines.some((l) => l.startsWith('refused a pair with an implausible length'))).toBe(true);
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
    // Two minutes leave room for a retry that must not come: the profile is asked for once and the
    // route replaced once.
    await advance(120_000);
    expect(p.view.routes).toEqual(['/login']);
    // With the flag gone, the next start does not take the user for signed in.
    expect(await p.prefs.getBool(PrefKeys.hasLogin)).toBeUndefined();
    expect(server.callsOf(1).filter((c) => c === 'POST /account/simpleprofile/')).toHaveLength(1);
  });

  test('an IM user name that cannot be registered is a lasting problem until the IM takes it', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    server.propose.set(1, null);
    const p = await makePhone(server, new MemoryImHub(), 1, { registered: false });
    p.im.failRegister = 'exists';
    p.engine.initState();
    await settle();
    // Two minutes of waiting do not clear the problem, and no search runs meanwhile, since asking
    // a candidate goes through the IM.
    await advance(120_000);
    expect(p.engine.startProblem).toBe('imAccount');
    expect(p.engine.imReady).toBe(false);
    expect(p.engine.liveTimers().search).toBe(0);
    p.im.failRegister = undefined;
    // No restart is needed: the phone tries again by itself within 30 s and then begins to search.
    await advance(30_000);
    expect(p.engine.startProblem).toBeUndefined();
    expect(p.engine.imReady).toBe(true);
    expect(p.engine.liveTimers().search).toBe(1);
  });

  test('while the server cannot be reached the state says so, and stops saying it once it answers', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    server.propose.set(1, null);
    // Equal first and longest waits keep the retry at 1 s, so one second of advance reaches the
    // next try.
    const p = await makePhone(server, new MemoryImHub(), 1, { startRetry: { firstMs: 1000, maxMs: 1000 } });
    server.forced.set('1:getSimpleProfile', 'none');
    p.engine.initState();
    await settle();
    expect(p.engine.startProblem).toBe('unreachable');
    server.forced.delete('1:getSimpleProfile');
    await advance(1000);
    expect(p.engine.startProblem).toBeUndefined();
    expect(p.engine.matchStatus).toBe(0);
    // The second half fails a different request: start-up is over, and it is the search's pair
    // check that goes unanswered.
    server.forced.set('1:matchStatusSelf', 'none');
    await advance(1000);
    expect(p.engine.startProblem).toBe('unreachable');
    server.forced.delete('1:matchStatusSelf');
    await advance(1000);
    expect(p.engine.startProblem).toBeUndefined();
  });
});
