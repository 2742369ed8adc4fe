// Asking for one more hour: the two dialogs, the four actions between two matched phones, and the
// signals that must change nothing.
import {
  heldPair,
  imName,
  type MemoryServer,
  type Phone,
  fakeClockAndLogPerTest,
} from './testing/homeTestKit';
import { settle } from '../common/testing/time';

/**
 * The whole call as the memory server records it: method, path and body. It is compared for
 * equality, so a post with any other number of seconds would not be counted.
 */
const EXTEND = 'POST /match/extend_relationship_time/ {"addSeconds":3600}';

// Has to run while the module loads, because it sets up the clock and the log for each test. From
// then on time moves only when a test advances it.
fakeClockAndLogPerTest();

/** Phones 1 (P) and 7 (Q), restored at start-up into a relationship with 600 s left. */
async function matched() {
  const { server, hub, phones, end } = await heldPair([1, 7]);
  // User 9 has no phone. It exists so that the tests about a wrong sender have a real account to
  // send from.
  server.addUser({ id: 9 });
  return { server, hub, P: phones[0]!, Q: phones[1]!, end };
}

const extendCalls = (server: MemoryServer, p: Phone) => server.callsOf(p.id).filter((c) => c === EXTEND);

describe('extension between partners', () => {
  test('accepted: both end times move by 3600 and only the acceptor tells the server', async () => {
    const { server, P, Q, end } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    // The requester waits and the partner decides. Both dialogs count in extendDialogOpen, so it
    // is 1 on each side although the dialogs differ.
    expect(P.view.topDialog).toBe('waiting');
    expect(Q.view.topDialog).toBe('request');
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([1, 1]);
    Q.view.answer('confirm');
    await settle();
    expect(P.view.dialogs).toEqual([]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
    expect(P.engine.relationshipEndTime).toBe(end + 3600);
    expect(Q.engine.relationshipEndTime).toBe(end + 3600);
    expect(P.view.snacks).toEqual(['对方已同意你的申请，时间已延长']);
    expect(extendCalls(server, Q)).toHaveLength(1);
    expect(extendCalls(server, P)).toHaveLength(0);
    // The countdown text changes only on a tick. 600 s plus 3600 s is 01:10:00, and one second
    // later both phones must read 01:09:59.
    await jest.advanceTimersByTimeAsync(1000);
    expect(P.models.relationshipLeftTime.relationLeftTime).toBe('01:09:59');
    expect(Q.models.relationshipLeftTime.relationLeftTime).toBe('01:09:59');
  });

  test('the request carries its notification, and the actions go in key order', async () => {
    const { P, Q } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    Q.view.answer('cancel');
    await settle();
    expect(P.im.sent.map((s) => s.customObject)).toEqual([
      { type: 'extendRelationshipTime', userid: '1', action: '0', usage: 'signal' },
    ]);
    // toEqual ignores the order of keys, so the order on the wire needs a check of its own.
    expect(Object.keys(P.im.sent[0]!.customObject!)).toEqual(['type', 'userid', 'action', 'usage']);
    expect(P.im.sent[0]!.sendOptions).toEqual({
      isShowNotification: true,
      isRetainOffline: false,
      isCustomNotificationEnabled: true,
      notificationTitle: '申请延长关系',
      notificationText: 'user1 想要和你多聊会儿',
    });
    // The action codes seen in these tests are 0 for a request, 1 for a grant, 2 for a withdrawal
    // and 3 for a refusal.
    expect(Q.im.sent.map((s) => s.customObject?.action)).toEqual(['3']);
  });

  test('declined: the requester is told, nothing moves', async () => {
    const { server, P, Q, end } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    Q.view.answer('cancel');
    await settle();
    expect(P.view.dialogs).toEqual([]);
    expect(P.view.snacks).toEqual(['对方拒绝了你的申请']);
    expect([P.engine.relationshipEndTime, Q.engine.relationshipEndTime]).toEqual([end, end]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
    // A refusal moves no time, so the server has nothing to hear about.
    expect(extendCalls(server, Q)).toEqual([]);
  });

  test('withdrawn before an answer: the partner’s dialog closes with a notice', async () => {
    const { P, Q, end } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    P.view.answer('cancel');
    await settle();
    expect(Q.view.dialogs).toEqual([]);
    expect(Q.view.snacks).toEqual(['对方已取消申请']);
    expect(P.im.sent.map((s) => s.customObject?.action)).toEqual(['0', '2']);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
    expect(Q.engine.relationshipEndTime).toBe(end);
  });

  test('withdrawn after the partner accepted: the crossing signals change nothing', async () => {
    const { hub, P, Q, end } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    // From here signals are held back, so both users answer their dialogs before either has heard
    // of the other's answer. Delivering at once would close one dialog first and the crossing
    // would not occur.
    hub.mode = 'hold';
    Q.view.answer('confirm');
    P.view.answer('cancel');
    await settle();
    expect(hub.held.map((h) => `${h.to}:${h.message.customObject?.action}`)).toEqual([
      `${imName(1)}:1`,
      `${imName(7)}:2`,
    ]);
    // Releasing a signal takes it off the list, so index 0 is the grant to phone 1 the first time
    // and the withdrawal to phone 7 the second.
    hub.release(0);
    hub.release(0);
    await settle();
    expect(P.view.snacks).toEqual([]);
    expect(Q.view.snacks).toEqual([]);
    // The acceptor moved its own end; the requester, having withdrawn, did not.
    expect(Q.engine.relationshipEndTime).toBe(end + 3600);
    expect(P.engine.relationshipEndTime).toBe(end);
  });

  test('the end passing while the waiting dialog is open closes it and starts a new search', async () => {
    const { server, P } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    // Without the pair on the server and with no candidate for user 1, the phone can neither
    // restore the old relationship nor find a new one, so it stays in the search.
    server.relationships.clear();
    server.propose.set(1, null);
    // The relationship has 600 s left; the two extra seconds let the final tick and the change to
    // searching run.
    await jest.advanceTimersByTimeAsync(602_000);
    expect(P.view.dialogs).toEqual([]);
    expect(P.engine.extendDialogOpen).toBe(0);
    expect(P.engine.matchStatus).toBe(0);
    expect(P.models.relationshipLeftTime.relationLeftTime).toBe('00:00:00');
    expect(P.engine.liveTimers()).toMatchObject({ search: 1, relationship: 0 });
  });

  test.each([
    ['the waiting dialog', 'P', '2', '对方已取消申请'],
    ['the request dialog', 'Q', '3', '对方拒绝了你的申请'],
  ])('%s dismissed without an answer counts as its cancel option', async (_name, who, action, notice) => {
    const { P, Q } = await matched();
    P.engine.handleRequestRelationshipTimeExtend();
    await settle();
    const [self, other] = who === 'P' ? [P, Q] : [Q, P];
    self.view.dismiss();
    await settle();
    // The last signal is the one that counts: when P dismisses its waiting dialog, its list
    // already holds the "0" of the request.
    expect(self.im.sent.map((s) => s.customObject?.action).pop()).toBe(action);
    expect(other.view.dialogs).toEqual([]);
    expect(other.view.snacks).toEqual([notice]);
    expect([P.engine.extendDialogOpen, Q.engine.extendDialogOpen]).toEqual([0, 0]);
  });

  test('"延长" while not matched shows the searching notice', async () => {
    const { P } = await matched();
    // The status is set directly on the engine, which is enough for the check under test; nothing
    // else about the pair is undone.
    P.engine.matchStatus = 0;
    P.engine.handleRequestRelationshipTimeExtend();
    expect(P.view.snacks).toEqual(['正在寻找，请稍等']);
    // opened keeps each dialog ever shown, while dialogs holds only those still open. An empty
    // opened rules out a dialog that flashed up and closed.
    expect(P.view.opened).toEqual([]);
    expect(P.im.sent).toEqual([]);
  });
});

describe('extension signals from the wrong sender', () => {
  const ext = (action: string, userid = '9') => ({
    type: 'custom' as const,
    customObject: { type: 'extendRelationshipTime', userid, action, usage: 'signal' },
  });

  test.each(['0', '1', '2', '3'])('action %s from a stranger changes nothing', async (action) => {
    const { P, Q, end } = await matched();
    // An answer can do harm only while a request of our own is waiting. So P is granted one hour
    // first and then asks again, which leaves a waiting dialog open and both ends at 3600 s more.
    // Action "0" needs the opposite: no dialog open.
    if (action !== '0') {
      P.engine.handleRequestRelationshipTimeExtend();
      await settle();
      Q.view.answer('confirm');
      await settle();
      P.engine.handleRequestRelationshipTimeExtend();
      await settle();
    }
    const before = {
      dialogs: P.view.dialogs.length,
      open: P.engine.extendDialogOpen,
      end: P.engine.relationshipEndTime,
    };
    // The stranger even claims to be the peer in "userid".
    P.im.inject(imName(9), ext(action, '7'));
    await settle();
    expect({
      dialogs: P.view.dialogs.length,
      open: P.engine.extendDialogOpen,
      end: P.engine.relationshipEndTime,
    }).toEqual(before);
    // The one notice filtered out belongs to the grant made while setting up actions 1 to 3.
    expect(P.view.snacks.filter((s) => s !== '对方已同意你的申请，时间已延长')).toEqual([]);
    expect(Q.engine.relationshipEndTime).toBe(action === '0' ? end : end + 3600);
  });

  test("the peer's request while not matched opens no dialog", async () => {
    const { P } = await matched();
    P.engine.matchStatus = 0;
    P.im.inject(imName(7), ext('0', '7'));
    await settle();
    expect(P.view.opened).toEqual([]);
    expect(P.engine.extendDialogOpen).toBe(0);
  });

  test('an action that is not text is refused without harm', async () => {
    const { P } = await matched();
    // The action is the number 0 and not the text "0". The cast lets the test build what the types
    // forbid but a peer could still send.
    P.im.inject(imName(7), {
      type: 'custom',
      customObject: { type: 'extendRelationshipTime', userid: '7', action: 0 } as never,
    });
    await settle();
    expect(P.view.opened).toEqual([]);
    expect(P.engine.matchStatus).toBe(2);
  });
});

describe('what the peer alone can do to the dialogs', () => {
  const ext = (action: string) => ({
    type: 'custom' as const,
    customObject: { type: 'extendRelationshipTime', userid: '7', action, usage: 'signal' },
  });

  /** Phone 1 alone, restored with user 7; the signals come from 7's IM account. */
  async function alone() {
    // Only phone 1 has an engine, so nothing answers on behalf of user 7 and each signal in these
    // tests is one the test injected.
    const { server, phones, end } = await heldPair([1]);
    return { server, P: phones[0]!, end };
  }

  test.each<[string, 'waiting' | 'request' | null, string[], string[]]>([
    ['"0" then "1": the request dialog stays, nothing is granted', null, ['0', '1'], ['request']],
    ['"0" then "3": the request dialog stays, no notice', null, ['0', '3'], ['request']],
    ['"1" and "3" with no dialog open', null, ['1', '3'], []],
    ['"2" while our own waiting dialog is open', 'waiting', ['2'], ['waiting']],
  ])('%s', async (_n, ownDialog, actions, dialogs) => {
    const { server, P, end } = await alone();
    if (ownDialog === 'waiting') {
      P.engine.handleRequestRelationshipTimeExtend();
      await settle();
    }
    for (const a of actions) {
      P.im.inject(imName(7), ext(a));
      await settle();
    }
    expect(P.view.dialogs.map((d) => d.kind)).toEqual(dialogs);
    // The counter must agree with the dialogs really open, which here are one or none.
    expect(P.engine.extendDialogOpen).toBe(dialogs.length);
    expect(P.engine.relationshipEndTime).toBe(end);
    expect(P.view.snacks).toEqual([]);
    // The server's remaining time still ends at the old moment, so no extension was posted along
    // the way.
    expect(server.relationshipOf(1)?.secondsLeft).toBe(end - Math.trunc(Date.now() / 1000));
    await jest.advanceTimersByTimeAsync(1000);
    expect(P.models.relationshipLeftTime.relationLeftTime).toBe('00:09:59');
  });

  test('a hundred requests in a row open one dialog, answered once', async () => {
    const { P } = await alone();
    // All hundred arrive before anything is answered. Only the first may open a dialog; the others
    // must neither stack up nor draw an answer of their own.
    for (let i = 0; i < 100; i++) P.im.inject(imName(7), ext('0'));
    await settle();
    expect(P.view.opened).toEqual(['request']);
    expect(P.view.dialogs).toHaveLength(1);
    P.view.answer('cancel');
    await settle();
    expect(P.view.dialogs).toEqual([]);
    // One "3" for a hundred requests: the answer belongs to the dialog and not to each signal.
    expect(P.im.sent.map((s) => s.customObject?.action)).toEqual(['3']);
    // Once it is answered, a new request opens a new dialog.
    P.im.inject(imName(7), ext('0'));
    await settle();
    expect(P.view.opened).toEqual(['request', 'request']);
  });
});
