// What the engine refuses and how it recovers: signals that do not come from who they claim,
// malformed server answers and messages, failures part-way through an acceptance, a missing
// position, and a second home state taking over from the first.
import { PrefKeys } from '../common/prefs';
import { _HomeState } from './homeState';
import {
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
 * Feeds the engine forged, malformed and badly timed input and checks that it keeps a usable
 * status with the matching timer running. Most tests start from a searching phone, or from asking,
 * which takes that phone on to status 1. They then inject a signal, force a server answer or make
 * a send fail, let pending work settle, and read the status, the timers and what was sent. The
 * array returned here collects log lines, which show that input was refused and not merely missed.
 */
const lines = fakeClockAndLogPerTest();

/** Phone 1 asking candidate 7, whose answer has not come. */
async function asking() {
  const w = await searchingPhone();
  // Holding keeps the question in the hub, so the phone stays at 1 until the test itself injects
  // an answer.
  w.hub.mode = 'hold';
  w.server.propose.set(1, 7);
  await advance(1000);
  // Once the question is out the proposal is withdrawn, so a later search cycle does not pick 7
  // again and blur the result.
  w.server.propose.set(1, null);
  expect(w.p.engine.matchStatus).toBe(1);
  w.server.clearCalls();
  return w;
}

/**
 * Puts a message straight into this phone's IM, with a sender chosen separately from the ids
 * inside the map. That difference is what the sender tests rely on. The cast lets values through
 * that are not text, such as a userid of 9, and usage comes last so that obj cannot replace it.
 */
const custom = (p: Phone, from: string, obj: Record<string, unknown>) =>
  p.im.inject(from, { type: 'custom', customObject: { ...obj, usage: 'signal' } as Record<string, string> });

describe('signals are acted on only from their real sender', () => {
  test('a "canImatchU" whose userid is not its sender is not answered', async () => {
    const { p } = await searchingPhone();
    // The map claims 7 while the message comes from 9; score and type are well formed, so the
    // mismatch is the only reason to refuse.
    custom(p, imName(9), { type: 'canImatchU', userid: '7', score: '3.0' });
    await settle();
    expect(p.im.sent).toEqual([]);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers().search).toBe(1);
  });

  test('an "ok" that names the candidate but comes from someone else is ignored', async () => {
    const { p } = await asking();
    custom(p, imName(9), { type: 'canImatchUAnswer', result: 'ok', fromUserId: '7' });
    // Both results are tried: a forged "ok" must not complete the pair, and a forged "refuse" must
    // not end the wait for 7's real answer.
    custom(p, imName(9), { type: 'canImatchUAnswer', result: 'refuse', fromUserId: '7' });
    await settle();
    expect(p.engine.matchStatus).toBe(1);
    expect(p.engine.liveTimers().answerWait).toBe(1);
  });
});

describe('malformed signals are refused and change nothing', () => {
  // The sender is 9 in every row, so only the map's content is at fault. The sign matters because
  // a plain numeric conversion would read "+9" as 9 and let it pass.
  test.each([
    ['no score', { type: 'canImatchU', userid: '9' }],
    ['a score that is not a number', { type: 'canImatchU', userid: '9', score: 'lots' }],
    ['a userid with a sign', { type: 'canImatchU', userid: '+9', score: '1.0' }],
    ['a userid that is not text', { type: 'canImatchU', userid: 9, score: '1.0' }],
    ['an unknown type', { type: 'hello' }],
    ['no type', {}],
  ])('%s', async (_name, obj) => {
    const { server, p } = await searchingPhone();
    custom(p, imName(9), obj);
    await settle();
    expect(p.im.sent).toEqual([]);
    expect(p.engine.matchStatus).toBe(0);
    // No request was made either, so a malformed signal is dropped before the engine asks the
    // server about its sender.
    expect(server.callsOf(1)).toEqual([]);
  });

  test.each([
    ['not an object', 'boom'],
    ['no sender', { id: 'x', type: 'custom', customObject: {} }],
    [
      'a custom message without a map',
      { id: 'x', type: 'custom', from: { username: imName(9) }, customObject: 'x' },
    ],
  ])('an IM record with %s', async (_name, message) => {
    const { p } = await searchingPhone();
    // The listener is called directly because these records do not fit the message type. An
    // exception here would go back to the IM layer that calls it.
    expect(() => p.engine.listener(message as never)).not.toThrow();
    await settle();
    expect(lines.some((l) => l.startsWith('home listener refused a message'))).toBe(true);
    expect(p.engine.matchStatus).toBe(0);
  });
});

describe('the unread badge follows the peer only', () => {
  test('a text from the peer sets the count from its conversation; a stranger’s does not', async () => {
    const { server, hub } = await searchingPhone();
    const end = Math.trunc(Date.now() / 1000) + 600;
    // A stored relationship with 600 seconds left makes phone 2 restore straight to status 2 with
    // peer 7, without any signals.
    server.relationships.set(2, { peer: 7, end });
    server.addUser({ id: 2 });
    const p = await makePhone(server, hub, 2);
    p.engine.initState();
    await settle();
    expect(p.engine.matchStatus).toBe(2);
    // The counts differ so that a mix-up shows: 5 would mean the stranger's conversation was read.
    // One text arrives from 7 but 3 is expected, so the badge takes the conversation's count and
    // does not add one per message.
    p.im.unread.set(imName(7), 3);
    p.im.unread.set(imName(9), 5);
    p.im.inject(imName(9), { type: 'text', text: 'hi' });
    await settle();
    expect(p.models.unreadCount.unreadCount).toBe(0);
    p.im.inject(imName(7), { type: 'text', text: 'hi' });
    await settle();
    expect(p.models.unreadCount.unreadCount).toBe(3);
    expect(lines).toContain('setUnreadCountShared 3 ');
    p.engine.retire();
  });
});

describe('malformed server answers count as no answer', () => {
  test.each([
    [
      'a pair check with a text peerid',
      'matchStatusSelf',
      { statusCode: 200, peerid: '7', secondsToEndTime: 9 },
    ],
    ['a pair check without its seconds', 'matchStatusSelf', { statusCode: 200, peerid: 7 }],
    ['a match list that is not a list', 'match', { statusCode: 200, data: 'nobody' }],
    [
      'a match hit without a source id',
      'match',
      { statusCode: 200, data: [{ _score: 1, _source: { profile: {} } }] },
    ],
    ['an error map', 'match', { statusCode: 500, data: { error: 'x' } }],
  ])('%s: the search goes on', async (_name, op, answer) => {
    const { server, p } = await searchingPhone();
    // The forced answer replaces the result of one operation for user 1 until it is cleared, so
    // each cycle in the next 3 seconds meets the same bad data.
    server.forced.set(`1:${op}`, answer);
    await advance(3000);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers().search).toBe(1);
    expect(lines.some((l) => l.startsWith('refused'))).toBe(true);
    server.forced.clear();
    // With good answers back, the phone must reach 1 within a second, which shows that the
    // refusals left the search working and not just a timer running.
    server.propose.set(1, 7);
    await advance(1000);
    expect(p.engine.matchStatus).toBe(1);
  });

  test('a peer record describing someone else does not restore', async () => {
    const { server, p } = await searchingPhone();
    const end = Math.trunc(Date.now() / 1000) + 100;
    server.relationships.set(1, { peer: 7, end });
    // The pair check names 7 but the record that comes back is 9's. Restoring from it would show
    // the wrong person as the peer, so the phone stays at 0 with no relationship timer.
    server.forced.set('1:userInfo', { statusCode: 200, data: [server.hit(9)] });
    await advance(1000);
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers()).toMatchObject({ search: 1, relationship: 0 });
  });
});

describe('a failed acceptance while searching starts a new cycle', () => {
  test('the answer cannot be sent', async () => {
    const { p } = await searchingPhone();
    // The question itself is valid, so the engine moves to 3 and fails only when it sends its
    // answer. It must then go back to 0 with a search timer, as nothing else would move it out of
    // 3.
    p.im.failSend = true;
    custom(p, imName(9), { type: 'canImatchU', userid: '9', score: '1.0' });
    await settle();
    expect(p.statuses).toEqual([3, 0]);
    expect(p.engine.liveTimers().search).toBe(1);
  });

  test.each([
    ['no answer', 'none' as const],
    ['an empty list', { statusCode: 200, data: [] }],
  ])("the asker's record cannot be fetched (%s)", async (_name, answer) => {
    const { server, p } = await searchingPhone();
    // Here the failure is in fetching user 9's record. A missing answer and an empty list must end
    // the same way, since neither gives a peer to complete with.
    server.forced.set('1:userInfo', answer);
    custom(p, imName(9), { type: 'canImatchU', userid: '9', score: '1.0' });
    await settle();
    expect(p.statuses).toEqual([3, 0]);
    expect(p.engine.liveTimers().search).toBe(1);
    // The next cycle finds the pair the asker recorded.
    server.forced.clear();
    const end = Math.trunc(Date.now() / 1000) + 100;
    server.relationships.set(1, { peer: 9, end });
    await advance(1000);
    expect(p.engine.matchStatus).toBe(2);
  });
});

describe('a missing position', () => {
  test('stops the completion before status 2, after the peer model was filled', async () => {
    const { server, p } = await asking();
    // Swaps the stored candidate for the same user without a location. The "ok" that follows is
    // genuine, so the missing position alone stops the completion.
    p.engine.targetUser = [server.decodedHit(7, (raw) => delete raw._source.profile.location)];
    custom(p, imName(7), { type: 'canImatchUAnswer', result: 'ok', fromUserId: '7' });
    await settle();
    // The name is filled while userid is not, so the completion stops partway through the peer's
    // data. A maintainer who reorders those steps will change this result.
    expect(p.models.targetUser.userid).toBeUndefined();
    expect(p.models.targetUser.name).toBe('user7');
    expect(p.statuses).not.toContain(2);
    expect(p.engine.peerReady).toBe(false);
    expect(lines.some((l) => l.startsWith('match completion stopped'))).toBe(true);
    // Not left asking with nothing to move it on.
    expect(p.engine.matchStatus).toBe(0);
    expect(p.engine.liveTimers().search).toBe(1);
  });
});

describe('one home state acts at a time', () => {
  test('a new state of the same app retires the previous one', async () => {
    const { server, p } = await searchingPhone();
    const end = Math.trunc(Date.now() / 1000) + 600;
    server.relationships.set(1, { peer: 7, end });
    await advance(1000);
    expect(p.engine.matchStatus).toBe(2);
    const old = p.engine;
    // Built from the same deps, so both states share one app's IM, models and slot.
    const next = new _HomeState(old.deps);
    next.initState();
    // Checked before any settling: initState retires the old state at once, so there is no moment
    // when the timers of both are running.
    expect(old.isRetired).toBe(true);
    expect(old.liveTimers()).toEqual({ search: 0, answerWait: 0, relationship: 0 });
    await settle();
    // One listener on each source means the old state has unsubscribed; a leftover one would
    // handle every signal a second time.
    expect(p.im.listeners.size).toBe(1);
    expect(p.models.appLifeStatus.listenerCount).toBe(1);
    expect(p.slot.current).toBe(next);
    expect(next.matchStatus).toBe(2);
    // Only the new state answers a signal now.
    custom(p, imName(9), { type: 'canImatchU', userid: '9', score: '1.0' });
    await settle();
    // Exactly one answer is expected: two would mean the retired state still replies, none that
    // the new one is not listening.
    expect(p.im.sent.filter((s) => s.customObject?.type === 'canImatchUAnswer')).toHaveLength(1);
    next.retire();
  });

  test('states of two app instances do not retire each other', async () => {
    const server = new MemoryServer();
    const hub = new MemoryImHub();
    server.propose.set(1, null);
    server.propose.set(2, null);
    const a = await makePhone(server, hub, 1);
    const b = await makePhone(server, hub, 2);
    a.engine.initState();
    b.engine.initState();
    await settle();
    // If both phones shared one slot, starting b would have retired a.
    expect([a.engine.isRetired, b.engine.isRetired]).toEqual([false, false]);
    expect(a.engine.liveTimers().search).toBe(1);
    expect(b.engine.liveTimers().search).toBe(1);
  });

  test('a retired state touches nothing when its pending calls come back', async () => {
    const server = new MemoryServer();
    server.addUser({ id: 1 });
    const p = await makePhone(server, new MemoryImHub(), 1);
    p.engine.initState();
    // Retired with no await in between, so whatever initState started is still pending. Ten
    // seconds on, those calls must have changed no status and stored no profile.
    p.engine.retire();
    await advance(10_000);
    expect(p.statuses).toEqual([]);
    expect(await p.prefs.getString(PrefKeys.profile)).toBeUndefined();
  });
});
