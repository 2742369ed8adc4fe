/*
 * Runs the chat's state object without a screen, on an in-memory IM client, fake models and fake
 * timers. Most tests build a setup, open the chat up to its published history, then deliver
 * messages, move the countdown or send texts, and read the result from the shared message list,
 * which holds the newest item first. Promises advance only through flush and delays only through
 * the fake clock, so the order of those calls decides what has happened at an expectation. Leaving
 * and reopening a chat is played by a second setup that shares the outbox, or just its preference
 * store, with the first.
 */
import { setLogSink } from '../common/log';
import { chatTexts } from '../texts';
import { ImError } from '../im/protocol';
import { NotificationMessage, WelcomeMessage, type ChatItem, type OutgoingItem } from '../models';
import { _ChatState, chatItemOf, messageKey, THIRTY_SECONDS_NOTICE, type ChatView } from './chatState';
import { MemoryBackend, PrefKeys, PrefStore } from '../common/prefs';
import { Outbox } from './outbox';
import { reportEntries } from './reportDetail';
import { chatSession, resetChatSession } from './session';
import { MemoryImClient } from '../im/testing/memoryIm';
import { fakeChatModels, fakeImMessage, fakeSignal } from '../models/testing/factories';
import { flush } from '../common/testing/time';

const ENV = 'product';
/**
 * The IM names are the user id followed by the environment: id 7 in "product" is "7product". They
 * must agree with the ids that setup gives the models and the peer record.
 */
const SELF = '7product';
const PEER = '42product';

function setup(
  opts: { history?: unknown; selfId?: number | null; outbox?: Outbox; im?: MemoryImClient } = {},
) {
  const im = opts.im ?? MemoryImClient.signedIn(SELF);
  // This also replaces the history of a client passed in, so a second setup on a shared client
  // starts with an empty history unless it brings its own.
  im.history = opts.history ?? [];
  const models = fakeChatModels(im, opts.selfId === null ? {} : { userid: opts.selfId ?? 7 });
  const closeTopMost = jest.fn();
  const notice = jest.fn();
  const view: ChatView = { scrollToNewest: jest.fn(), focusInput: jest.fn(), blurInput: jest.fn() };
  const peerRecord = { id: 42, profile: { name: 'Peer' } };
  // By default every setup gets its own empty store, so drafts and failed texts cannot leak from
  // one chat to another. Tests of reopening pass an outbox to share it on purpose.
  const outbox = opts.outbox ?? new Outbox(() => new PrefStore(new MemoryBackend()));
  const state = new _ChatState({
    args: { targetSource: peerRecord },
    models,
    env: ENV,
    closeTopMost,
    notice,
    outbox,
  });
  // The view is attached after construction, as the state object does not take it among its
  // arguments. Its mocks record scrolling and focus without a real list or field.
  state.view = view;
  return { im, models, state, closeTopMost, notice, view, peerRecord, outbox };
}

type Setup = ReturnType<typeof setup>;

/** Runs the opening up to the published history. */
async function open(s: Setup) {
  // The first flush runs the opening calls up to the unread reset, the clock then passes the 150
  // ms pause, and the second flush lets the history answer be published. The scroll that follows
  // 200 ms later is still pending when this returns.
  s.state.start();
  await flush();
  jest.advanceTimersByTime(150);
  await flush();
}

const items = (s: Setup): ChatItem[] => s.models.chatMessages.chatMessages;
const texts = (s: Setup) =>
  items(s).map((i) =>
    i.kind === 'notice'
      ? `notice:${i.content}`
      : i.kind === 'welcome'
        ? 'welcome'
        : i.kind === 'other'
          ? undefined
          : i.text,
  );

/**
 * Numbered downwards, as a history comes newest first: peerTexts(3) gives p3, p2, p1.
 */
const peerTexts = (n: number) =>
  Array.from({ length: n }, (_, i) => fakeImMessage({ from: PEER, text: `p${n - i}`, target: SELF }));

let logLines: string[] = [];
beforeEach(() => {
  jest.useFakeTimers();
  // The session is module state that outlives a single chat, so it is reset or the previous test's
  // peer would still be in it.
  resetChatSession();
  logLines = [];
  setLogSink((l) => logLines.push(l));
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

describe('opening the conversation', () => {
  test('the steps run in order, the history 150 ms after the reset', async () => {
    const expected = [
      'createConversation',
      'enterConversation',
      'resetUnreadMessageCount',
      'getHistoryMessages',
    ];
    const s = setup();
    s.state.start();
    await flush();
    // The first three steps need only promises. The fourth waits for the clock, which is checked
    // on both sides of its limit: absent at 149 ms, present at 150 ms.
    expect(s.im.ops()).toEqual(expected.slice(0, 3));
    jest.advanceTimersByTime(149);
    await flush();
    expect(s.im.ops()).not.toContain('getHistoryMessages');
    jest.advanceTimersByTime(1);
    await flush();
    expect(s.im.ops()).toEqual(expected);
    expect(s.im.calls.find((c) => c.op === 'getHistoryMessages')?.args[0]).toEqual({
      target: { type: 'single', username: PEER },
      from: 0,
      limit: 200,
    });
    expect(s.im.listeners.size).toBe(1);
    expect(chatSession.targetUserTemp).toBe(s.peerRecord);
  });

  test('a list left from an earlier chat is gone as soon as the chat opens', () => {
    const s = setup();
    s.models.chatMessages.updateChatMessages([
      chatItemOf(fakeImMessage({ from: '99product', text: 'old peer' }), SELF),
    ]);
    s.state.start();
    // There is no flush before this check: the old list has to go within start itself, or a first
    // draw could show another peer's messages.
    expect(items(s)).toEqual([]);
  });

  test('a failing step skips the rest: no history, no welcome, no time watch', async () => {
    const s = setup({ history: peerTexts(3) });
    s.im.failOn.add('resetUnreadMessageCount');
    await open(s);
    expect(s.im.ops()).not.toContain('getHistoryMessages');
    expect(items(s)).toEqual([]);
    // The last second would normally close the screen. Nothing happens here because the countdown
    // is watched only after an opening that went through.
    s.models.relationshipLeftTime.setTime('00:00:01');
    expect(s.closeTopMost).not.toHaveBeenCalled();
  });

  test('the list scrolls to its newest end 200 ms after the history', async () => {
    const s = setup({ history: peerTexts(3) });
    await open(s);
    expect(s.view.scrollToNewest).not.toHaveBeenCalled();
    jest.advanceTimersByTime(200);
    expect(s.view.scrollToNewest).toHaveBeenCalledTimes(1);
  });

  test('a history answer that is not a list is refused and nothing is shown', async () => {
    const s = setup({ history: { oops: true } });
    await open(s);
    expect(items(s)).toEqual([]);
    expect(s.state.historyArrived).toBe(false);
  });
});

describe('history', () => {
  // The limit is 100 records. With 99 the welcome item is added as the hundredth entry, at the end
  // of the list, which is its oldest side; with exactly 100 it is left out.
  test.each([
    [100, false],
    [99, true],
    [0, true],
  ])('%i records left: welcome item shown = %s, at the oldest end', async (n, welcome) => {
    const s = setup({ history: peerTexts(n) });
    await open(s);
    const list = items(s);
    expect(list.length).toBe(n + (welcome ? 1 : 0));
    expect(list[list.length - 1] instanceof WelcomeMessage).toBe(welcome);
    if (welcome) {
      const w = list[list.length - 1] as WelcomeMessage;
      // Compared by identity: the welcome item must carry the shared models themselves, so that
      // later changes of the peer or the countdown reach it.
      expect(w.targetUserModel).toBe(s.models.targetUser);
      expect(w.leftTimeModel).toBe(s.models.relationshipLeftTime);
    }
  });

  test('signals are removed before counting, every other kind stays', async () => {
    const signalled = fakeSignal(PEER);
    const history = [
      ...peerTexts(98),
      signalled,
      fakeImMessage({ type: 'image', from: PEER }),
      fakeImMessage({ type: 'custom', from: PEER, customObject: { usage: 'other' } }),
      fakeSignal(SELF),
    ];
    const s = setup({ history });
    await open(s);
    const list = items(s);
    // Not every kind of item has a key, the welcome item for one, so its presence is tested before
    // it is compared.
    expect(list.some((i) => 'key' in i && i.key === messageKey(signalled))).toBe(false);
    // 98 texts + image + the non-signal custom = 100: no welcome.
    expect(list.length).toBe(100);
    expect(list.some((i) => i instanceof WelcomeMessage)).toBe(false);
  });

  // Odd records never get here: the IM client refuses them (its own tests show it).
  test('never more than the 200 newest records', async () => {
    const s = setup({ history: peerTexts(205) });
    await open(s);
    expect(items(s).length).toBe(200);
    // Of 205 records p205 is the newest and stays first; the five oldest, p5 to p1, are cut off.
    expect(texts(s)[0]).toBe('p205');
  });

  test('messages that came in while the history was on its way stay at the newest end', async () => {
    const s = setup({ history: [] });
    s.state.start();
    await flush();
    const early = fakeImMessage({ from: PEER, text: 'early', target: SELF });
    // Set during the 150 ms pause, so the early message reaches the chat twice, live and in the
    // history, while the late one comes only live. Merging must show the early one once and keep
    // the late one above it.
    s.im.history = [early, ...peerTexts(2)];
    const late = fakeImMessage({ from: PEER, text: 'late', target: SELF });
    s.im.receive(early);
    s.im.receive(late);
    jest.advanceTimersByTime(150);
    await flush();
    expect(texts(s)).toEqual(['late', 'early', 'p2', 'p1', 'welcome']);
  });
});

describe('live messages', () => {
  test.each([
    ['the peer text', fakeImMessage({ from: PEER, text: 'hi', target: SELF }), true],
    ['the peer image', fakeImMessage({ from: PEER, type: 'image', target: SELF }), true],
    ['a voice record', fakeImMessage({ from: PEER, type: 'voice', target: SELF }), true],
    ['a file record', fakeImMessage({ from: PEER, type: 'file', target: SELF }), true],
    ['own text from another device', fakeImMessage({ from: SELF, text: 'mine', target: PEER }), true],
    [
      'own text to somebody else',
      fakeImMessage({ from: SELF, text: 'elsewhere', target: '5product' }),
      false,
    ],
    [
      'a text of another conversation',
      fakeImMessage({ from: '5product', text: 'stranger', target: SELF }),
      false,
    ],
    ['a signal', fakeSignal(PEER), false],
    [
      'a non-signal custom',
      fakeImMessage({ from: PEER, type: 'custom', customObject: { usage: 'x' } }),
      false,
    ],
    ['a location record', fakeImMessage({ from: PEER, type: 'location' }), false],
    ['an event record', fakeImMessage({ from: PEER, type: 'event' }), false],
    ['a prompt record', fakeImMessage({ from: PEER, type: 'prompt' }), false],
  ])('%s: inserted at the newest end = %s', async (_name, m, inserted) => {
    // The sender alone does not decide: an own text counts only when its target is this peer. The
    // custom record is refused here although the history test above keeps one, so live messages
    // pass a narrower choice of kinds than history records.
    const s = setup({ history: peerTexts(2) });
    await open(s);
    const before = items(s).length;
    s.im.receive(m);
    expect(items(s).length).toBe(before + (inserted ? 1 : 0));
    if (inserted) expect(items(s)[0]).toEqual(chatItemOf(m, SELF));
  });

  // The IM client refuses odd records; one that got past it all the same breaks nothing.
  test.each([null, 'text', 42, { type: 'text' }, { id: 'x', type: 'text', from: null }])(
    'an odd value %p neither throws nor shows',
    async (odd) => {
      const s = setup({ history: peerTexts(1) });
      await open(s);
      const before = items(s).length;
      expect(() => s.im.receive(odd)).not.toThrow();
      expect(items(s).length).toBe(before);
    },
  );

  test('the same record delivered twice shows once', async () => {
    const s = setup();
    await open(s);
    const m = fakeImMessage({ from: PEER, target: SELF });
    s.im.receive(m);
    // The spread makes a new object with the same ids, so the duplicate has to be recognised by
    // its contents and not by object identity.
    s.im.receive({ ...m });
    expect(items(s).filter((i) => i.kind === 'text').length).toBe(1);
  });

  test('scrolls after 100 ms and clears the unread count after 300 ms', async () => {
    const s = setup();
    await open(s);
    // Lets the scroll that belongs to the opening pass and then clears the mock, so only the
    // scroll caused by the message is counted below.
    jest.advanceTimersByTime(200);
    (s.view.scrollToNewest as jest.Mock).mockClear();
    s.models.unreadCount.setUnreadCount(3);
    s.im.receive(fakeImMessage({ from: PEER, target: SELF }));
    jest.advanceTimersByTime(99);
    expect(s.view.scrollToNewest).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(s.view.scrollToNewest).toHaveBeenCalledWith(true);
    // 100 ms have passed already, so this stands at 299 ms and the count is still 3; one more
    // millisecond completes the 300.
    jest.advanceTimersByTime(199);
    expect(s.models.unreadCount.unreadCount).toBe(3);
    jest.advanceTimersByTime(1);
    expect(s.models.unreadCount.unreadCount).toBe(0);
  });

  test('after closing nothing is inserted and the delayed steps are skipped', async () => {
    const s = setup();
    await open(s);
    s.models.unreadCount.setUnreadCount(2);
    s.im.receive(fakeImMessage({ from: PEER, target: SELF }));
    const n = items(s).length;
    // Closed while the scroll and the unread reset of the last message are still waiting. Both
    // have to notice the closing: the count stays at 2 even after a full second.
    s.state.dispose();
    s.im.receive(fakeImMessage({ from: PEER, target: SELF }));
    jest.advanceTimersByTime(1000);
    expect(items(s).length).toBe(n);
    expect(s.models.unreadCount.unreadCount).toBe(2);
    expect(s.im.listeners.size).toBe(0);
  });
});

describe('remaining-time watch', () => {
  const notices = (s: Setup) => items(s).filter((i) => i instanceof NotificationMessage);

  test('the notice is added once at 00:00:30, at the newest end', async () => {
    const s = setup({ history: peerTexts(2) });
    await open(s);
    // The value 00:00:30 comes twice, and 00:00:29 follows it, yet only one notice may appear.
    for (const t of ['00:00:32', '00:00:31', '00:00:30', '00:00:30', '00:00:29'])
      s.models.relationshipLeftTime.setTime(t);
    expect(notices(s)).toHaveLength(1);
    expect((items(s)[0] as NotificationMessage).content).toBe(THIRTY_SECONDS_NOTICE);
  });

  test('a countdown that skips 00:00:30 adds no notice', async () => {
    const s = setup();
    await open(s);
    // The notice hangs on the exact value 00:00:30. Going from 31 straight to 29 passes the moment
    // without a notice, unlike the closing of the screen, which copes with a skipped second.
    for (const t of ['00:00:32', '00:00:31', '00:00:29', '00:00:28'])
      s.models.relationshipLeftTime.setTime(t);
    expect(notices(s)).toHaveLength(0);
  });

  test('at 00:00:01 the top-most screen closes, once', async () => {
    const s = setup();
    await open(s);
    s.models.relationshipLeftTime.setTime('00:00:02');
    expect(s.closeTopMost).not.toHaveBeenCalled();
    s.models.relationshipLeftTime.setTime('00:00:01');
    s.models.relationshipLeftTime.setTime('00:00:01');
    expect(s.closeTopMost).toHaveBeenCalledTimes(1);
  });

  // A wall-clock countdown can skip a second; an extension starts the watch over.
  test.each([
    ['03 → 02 → 00 → ""', ['00:00:03', '00:00:02', '00:00:00', ''], 1],
    ['02 → 01 → 00', ['00:00:02', '00:00:01', '00:00:00'], 1],
    ['a running time turned ""', ['00:05:00', ''], 1],
    ['01, then extended, then 00', ['00:00:01', '00:10:00', '00:09:59', '00:00:00'], 2],
    ['still two seconds', ['00:00:03', '00:00:02'], 0],
  ])('%s: the top closes as often as the end came', async (_n, ticks, closes) => {
    const s = setup();
    await open(s);
    // The end counts once per run of the countdown. In 03, 02, 00 the skipped 01 is made up for by
    // 00, and the empty time after it adds nothing. In 01, 10:00, 09:59, 00 the first value closes
    // once, the longer time arms the watch again, and 00 closes a second time.
    for (const t of ticks) s.models.relationshipLeftTime.setTime(t);
    expect(s.closeTopMost).toHaveBeenCalledTimes(closes);
  });

  test('changes before the history arrived do nothing', async () => {
    const s = setup();
    s.state.start();
    await flush();
    s.models.relationshipLeftTime.setTime('00:00:30');
    // The countdown already stands at its last second when the history arrives. The watch reacts
    // to changes from then on and not to the value it finds.
    s.models.relationshipLeftTime.setTime('00:00:01');
    jest.advanceTimersByTime(150);
    await flush();
    expect(notices(s)).toHaveLength(0);
    expect(s.closeTopMost).not.toHaveBeenCalled();
  });

  test('after closing the screen the watch is gone', async () => {
    const s = setup();
    await open(s);
    s.state.dispose();
    s.models.relationshipLeftTime.setTime('00:00:01');
    expect(s.closeTopMost).not.toHaveBeenCalled();
    // The countdown model outlives the screen, so a listener left on it would keep the closed chat
    // in memory and reacting.
    expect(s.models.relationshipLeftTime.listenerCount).toBe(0);
  });
});

describe('closing', () => {
  test('on closing the conversation is exited', async () => {
    const s = setup();
    await open(s);
    s.state.dispose();
    expect(s.im.calls.filter((c) => c.op === 'exitConversation').map((c) => c.args[0])).toEqual([
      { type: 'single', username: PEER },
    ]);
  });

  test('a failing exit is ignored', async () => {
    const s = setup();
    s.im.failOn.add('exitConversation');
    await open(s);
    expect(() => s.state.dispose()).not.toThrow();
    // The exit fails asynchronously, after dispose has returned. The flush gives a rejection that
    // nobody handled the chance to surface inside this test.
    await flush();
  });

  test('closed while opening: the history is neither fetched nor published', async () => {
    const s = setup({ history: peerTexts(3) });
    s.state.start();
    await flush();
    // Closed during the 150 ms pause, after the conversation was entered but before the history
    // was asked for. The pending step must see the closing and stop.
    s.state.dispose();
    jest.advanceTimersByTime(1000);
    await flush();
    expect(s.im.ops()).not.toContain('getHistoryMessages');
  });
});

describe('input', () => {
  test('a text of spaces sets the has-text flag but is not sent and stays', async () => {
    const s = setup();
    await open(s);
    s.state.setText('   ');
    // The flag looks at the raw text, while sending ignores a text made of spaces alone. The field
    // therefore keeps its content even though there was something to press send for.
    expect(s.state.hasText).toBe(true);
    s.state.onSendMessage(s.state.text);
    await flush();
    expect(s.im.ops()).not.toContain('sendTextMessage');
    expect(s.state.text).toBe('   ');
  });

  test('the text is sent exactly as typed, the field cleared at once', async () => {
    const s = setup();
    await open(s);
    let release!: () => void;
    // Holds back the answer to the send until release is called, which makes the pending state
    // visible. A promise runs its executor at once, so release is set by the next line.
    s.im.sendGate = new Promise((r) => (release = r));
    s.state.setText('  hello  ');
    s.state.onSendMessage(s.state.text);
    expect(s.state.text).toBe('');
    expect(s.state.hasText).toBe(false);
    await flush();
    // The spaces around the text are kept. The client id in the extras is what later ties an
    // answer, a retry or a history record to this row.
    expect(s.im.calls.find((c) => c.op === 'sendTextMessage')?.args[0]).toEqual({
      target: { type: 'single', username: PEER },
      text: '  hello  ',
      extras: { cid: expect.any(String) },
    });
    // Shown at once, as pending, until the IM service has confirmed it.
    expect(items(s)[0]).toMatchObject({ kind: 'outgoing', text: '  hello  ', state: 'pending' });
    expect(s.view.scrollToNewest).toHaveBeenCalledWith(true);
    release();
    await flush();
    expect(texts(s)[0]).toBe('  hello  ');
    expect(items(s)[0]).toMatchObject({ kind: 'text', own: true, from: SELF });
    // The confirmed record takes the place of the pending row. If both stayed, the text would be
    // shown twice.
    expect(items(s).filter((i) => i.kind === 'outgoing')).toEqual([]);
  });

  test('a text the service takes but answers with a record of another kind stays shown, as sent', async () => {
    const s = setup();
    await open(s);
    const send = s.im.sendTextMessage.bind(s.im);
    // The send succeeds, but its answer has neither the kind nor the text of a text message. The
    // row still has to become a sent one, so its words must come from what the user typed.
    s.im.sendTextMessage = async (args) => ({ ...(await send(args)), type: 'custom', text: undefined });
    s.state.onSendMessage('还在吗');
    await flush();
    expect(items(s)[0]).toMatchObject({ kind: 'text', own: true, text: '还在吗' });
    expect(items(s).filter((i) => i.kind === 'outgoing')).toEqual([]);
  });

  test('an echo of the sent record does not show it twice', async () => {
    const s = setup();
    await open(s);
    s.state.onSendMessage('once');
    await flush();
    const sent = items(s)[0]!;
    // The item already in the list is delivered again as a live message; having the same key, it
    // must not add a second row.
    s.im.receive(sent);
    expect(texts(s).filter((t) => t === 'once')).toHaveLength(1);
  });

  test.each([
    ['a plain failure', new Error('network'), chatTexts.sendFailed],
    ['a block', new ImError('blocked', 'the peer blocked you'), chatTexts.sendBlocked],
  ])('%s: the text stays in the list as failed, the field stays free, a notice', async (_n, err, notice) => {
    const s = setup();
    await open(s);
    s.im.sendError = err;
    s.state.onSendMessage('lost?');
    await flush();
    expect(s.state.text).toBe('');
    expect(s.state.hasText).toBe(false);
    expect(s.notice).toHaveBeenCalledWith(notice);
    // The failed row remembers whether a block was the cause, because the same state "failed"
    // stands for both cases and only the notice differs otherwise.
    expect(items(s)[0]).toMatchObject({
      kind: 'outgoing',
      text: 'lost?',
      state: 'failed',
      blocked: notice === chatTexts.sendBlocked,
    });
  });

  test('a failed text does not overwrite what the user typed meanwhile', async () => {
    const s = setup();
    await open(s);
    let release!: () => void;
    s.im.sendGate = new Promise((r) => (release = r));
    // With the gate and the error together the send fails only after release, when the second text
    // is already in the field. Putting the failed text back there would destroy it.
    s.im.sendError = new Error('network');
    s.state.onSendMessage('first');
    s.state.setText('second');
    release();
    await flush();
    expect(s.state.text).toBe('second');
    expect(s.notice).toHaveBeenCalledWith(chatTexts.sendFailed);
  });

  test('three emoji are appended in order at the end', () => {
    const s = setup();
    s.state.setText('a');
    for (const e of ['😀', '☺️', '🙃']) s.state.appendEmoji(e);
    expect(s.state.text).toBe('a😀☺️🙃');
  });

  test('the emoji button toggles the panel 50 ms after each press', () => {
    const s = setup();
    s.state.getSticker();
    expect(s.view.blurInput).toHaveBeenCalled();
    // The two presses are 10 ms apart and each has its own 50 ms delay: the first takes effect at
    // 50 ms and shows the panel, the second at 60 ms and hides it. The checks stand at 49, 50 and
    // 60 ms.
    jest.advanceTimersByTime(10);
    s.state.getSticker();
    jest.advanceTimersByTime(39);
    expect(s.state.stickerShown).toBe(false);
    jest.advanceTimersByTime(1);
    expect(s.state.stickerShown).toBe(true);
    jest.advanceTimersByTime(10);
    expect(s.state.stickerShown).toBe(false);
  });

  test.each([
    ['the field gains the focus', (s: Setup) => s.state.onFocusChange(true)],
    ['the list is dragged', (s: Setup) => s.state.onListDrag()],
  ])('the panel hides when %s', (_n, act) => {
    const s = setup();
    s.state.getSticker();
    jest.advanceTimersByTime(50);
    expect(s.state.stickerShown).toBe(true);
    act(s);
    expect(s.state.stickerShown).toBe(false);
  });

  test('losing the focus keeps the panel as it is', () => {
    const s = setup();
    s.state.getSticker();
    jest.advanceTimersByTime(50);
    s.state.onFocusChange(false);
    expect(s.state.stickerShown).toBe(true);
  });
});

describe('own texts and their states', () => {
  const outgoing = (s: Setup) => items(s).filter((i): i is OutgoingItem => i.kind === 'outgoing');
  const sends = (s: Setup) => s.im.calls.filter((c) => c.op === 'sendTextMessage').map((c) => c.args[0]);

  // Makes one send fail and returns its row. The sends after it go through without the error being
  // cleared, so the failure is used up by this one.
  async function failOnce(s: Setup, text: string): Promise<OutgoingItem> {
    s.im.sendError = new Error('timed out');
    s.state.onSendMessage(text);
    await flush();
    const failed = outgoing(s)[0]!;
    expect(failed.state).toBe('failed');
    return failed;
  }

  test('"重试" sends again under the same id; the row becomes the sent record', async () => {
    const s = setup();
    await open(s);
    const failed = await failOnce(s, 'again');
    s.state.retry(failed.cid);
    // Checked before any flush: the row turns pending within the call, so a second tap on retry
    // finds no failed text to send.
    expect(outgoing(s)[0]).toMatchObject({ cid: failed.cid, state: 'pending' });
    await flush();
    expect(sends(s)).toHaveLength(2);
    // A retry under a new id would look like a new text to the peer when the first attempt had
    // arrived after all.
    expect(sends(s)[1]).toMatchObject({ text: 'again', extras: { cid: failed.cid } });
    expect(outgoing(s)).toEqual([]);
    expect(texts(s).filter((t) => t === 'again')).toHaveLength(1);
  });

  test('delete drops a failed text; neither retry nor delete touches a text on its way', async () => {
    const s = setup();
    await open(s);
    const failed = await failOnce(s, 'drop me');
    let release!: () => void;
    s.im.sendGate = new Promise((r) => (release = r));
    s.state.onSendMessage('on its way');
    await flush();
    const pending = outgoing(s)[0]!;
    // The row is pending, so both calls have to leave it alone. A second send could deliver the
    // text twice, and a deleted row could still arrive at the peer.
    s.state.retry(pending.cid);
    s.state.discard(pending.cid);
    s.state.discard(failed.cid);
    expect(outgoing(s).map((o) => o.text)).toEqual(['on its way']);
    release();
    await flush();
    // One send is the failed text, the other the text held at the gate; the refused retry added
    // none.
    expect(sends(s)).toHaveLength(2);
    expect(texts(s)).toContain('on its way');
    expect(texts(s)).not.toContain('drop me');
  });

  test('a retry of a text delivered after all arrives once: live and in the history', async () => {
    // The peer's side: the first send timed out at the sender but reached the peer.
    const s = setup();
    await open(s);
    const first = fakeImMessage({ from: PEER, text: 'twice?', target: SELF });
    first.extras = { cid: 'c-1' };
    // The service gives the retried copy ids of its own, so only the sender and the client id show
    // that both are the same text.
    const retried = { ...first, id: 'other-id', serverMessageId: '99', extras: { cid: 'c-1' } };
    s.im.receive(first);
    s.im.receive(retried);
    expect(texts(s).filter((t) => t === 'twice?')).toHaveLength(1);
    // The sender's side, opened again: the history holds both copies.
    const again = setup({ history: [retried, first] });
    await open(again);
    expect(texts(again).filter((t) => t === 'twice?')).toHaveLength(1);
  });

  test('nothing is lost by leaving and opening the chat again', async () => {
    const prefs = new PrefStore(new MemoryBackend());
    const outbox = new Outbox(() => prefs);
    const im = MemoryImClient.signedIn(SELF);
    const first = setup({ outbox, im });
    await open(first);
    const failed = await failOnce(first, 'failed one');
    let release!: () => void;
    im.sendGate = new Promise((r) => (release = r));
    first.state.onSendMessage('still on its way');
    first.state.setText('half typed');
    await flush();
    first.state.dispose();

    // The same outbox object stands for reopening the chat while the app keeps running, so a send
    // begun by the first state can still finish and settle its row in the second.
    const second = setup({ outbox, im });
    await open(second);
    expect(second.state.text).toBe('half typed');
    expect(outgoing(second).map((o) => [o.text, o.state])).toEqual([
      ['still on its way', 'pending'],
      ['failed one', 'failed'],
    ]);
    release();
    await flush();
    // The send was started by the closed chat, yet its result reaches the chat now open. Only the
    // failed text is left in the outbox.
    expect(texts(second)[0]).toBe('still on its way');
    expect(outgoing(second).map((o) => o.cid)).toEqual([failed.cid]);

    // After a reload the stored texts come back; a send lost with the app shows as failed.
    im.sendGate = new Promise(() => undefined);
    second.state.onSendMessage('lost with the app');
    second.state.setText('typed before the reload');
    await flush();
    second.state.dispose();
    // A new outbox on the same preferences stands for a reload: what was only in memory is gone.
    // The send behind the endless gate can no longer report back, so its stored text returns as
    // failed and the user may retry it.
    const third = setup({ outbox: new Outbox(() => prefs), im });
    await open(third);
    expect(third.state.text).toBe('typed before the reload');
    expect(outgoing(third).map((o) => [o.text, o.state])).toEqual([
      ['lost with the app', 'failed'],
      ['failed one', 'failed'],
    ]);
  });

  test('a text the history shows as delivered leaves the outbox', async () => {
    const outbox = new Outbox(() => new PrefStore(new MemoryBackend()));
    const first = setup({ outbox });
    await open(first);
    const failed = await failOnce(first, 'got there');
    first.state.dispose();
    // The record comes from the user and carries the client id of the failed text, which proves
    // that the text had arrived. The row and its outbox entry are then no longer needed.
    const delivered = fakeImMessage({ from: SELF, text: 'got there', target: PEER });
    delivered.extras = { cid: failed.cid };
    const second = setup({ outbox, history: [delivered] });
    await open(second);
    expect(outgoing(second)).toEqual([]);
    expect(texts(second).filter((t) => t === 'got there')).toHaveLength(1);
  });

  test("another peer's chat starts empty", async () => {
    const outbox = new Outbox(() => new PrefStore(new MemoryBackend()));
    const first = setup({ outbox });
    await open(first);
    await failOnce(first, 'for 42');
    first.state.setText('draft for 42');
    first.state.dispose();
    // Drafts and waiting texts belong to one pair of user and peer. Opening under another peer
    // must not bring up words meant for the first.
    await expect(outbox.open(SELF, '43product')).resolves.toEqual({ draft: '', entries: [] });
  });

  test.each([
    ['not JSON', '{'],
    ['not a map', '[1]'],
    ['a bad conversation', JSON.stringify({ [SELF]: { peer: 5 } })],
    [
      'bad texts among good ones',
      JSON.stringify({
        [SELF]: {
          peer: PEER,
          draft: 'kept',
          entries: [
            { cid: 'ok', text: 'fine', createTime: 1, state: 'failed' },
            { cid: '', text: 'x', createTime: 1, state: 'failed' },
            { cid: 'y', text: 'x', createTime: 'now', state: 'failed' },
            { cid: 'z', text: 'x', createTime: 1, state: 'sent' },
          ],
        },
      }),
    ],
  ])('a stored outbox with %s is refused, logged, and the chat still opens', async (name, stored) => {
    const prefs = new PrefStore(new MemoryBackend());
    // Written past the outbox, as no call of it would store such values. It checks them only when
    // it reads them back.
    await prefs.setString(PrefKeys.chatOutbox, stored);
    const s = setup({ outbox: new Outbox(() => prefs), history: peerTexts(1) });
    await open(s);
    expect(s.state.historyArrived).toBe(true);
    expect(logLines.some((l) => l.startsWith('chat: refused'))).toBe(true);
    const kept = name === 'bad texts among good ones';
    // Entries are refused one by one. Of the four, only "ok" has a non-empty id, a numeric time
    // and an allowed state, so it stays together with the draft. The other three cases leave
    // nothing to keep.
    expect(outgoing(s).map((o) => o.text)).toEqual(kept ? ['fine'] : []);
    expect(s.state.text).toBe(kept ? 'kept' : '');
  });
});

describe('a peer that reuses client ids', () => {
  // Returns a copy, as the records are shared by the tests of this block.
  const withCid = (m: ReturnType<typeof fakeImMessage>, cid: string) => ({ ...m, extras: { cid } });
  const mine = withCid(
    fakeImMessage({ from: SELF, text: '我的话', target: PEER, createTime: 1000 }),
    'c-own',
  );
  const abuse = withCid(
    fakeImMessage({ from: PEER, text: '辱骂', target: SELF, createTime: 2000 }),
    'c-peer',
  );
  // Later copies under the same ids: one takes the user's id, one its own earlier one.
  const fakeOwn = withCid(
    fakeImMessage({ from: PEER, text: '冒充', target: SELF, createTime: 3000 }),
    'c-own',
  );
  const greeting = withCid(
    fakeImMessage({ from: PEER, text: '你好呀', target: SELF, createTime: 4000 }),
    'c-peer',
  );
  // A client id counts per sender, and the earliest text under it wins. The peer's "c-own" is
  // therefore a message of its own beside the user's, while the peer's second "c-peer" is taken
  // for a retry of the first and left out.
  const shown = ['冒充', '辱骂', '我的话', 'welcome'];

  test('live: neither copy replaces what was shown', async () => {
    const s = setup();
    await open(s);
    for (const m of [mine, abuse, fakeOwn, greeting]) s.im.receive(m);
    expect(texts(s)).toEqual(shown);
  });

  test('reopened and reported: the history and the report still carry what was shown', async () => {
    // The same four records, newest first as a history has them. The earlier copy must still win,
    // or reopening the chat would swap the text that was shown for the later one.
    const s = setup({ history: [greeting, fakeOwn, abuse, mine] });
    await open(s);
    expect(texts(s)).toEqual(shown);
    // The report is built from the list on the screen, so it agrees with what the user saw. The
    // welcome item is no message and does not appear in it.
    const reported = reportEntries(items(s)).map((e) => [e.from, e.text]);
    expect(reported).toEqual([
      [PEER, '冒充'],
      [PEER, '辱骂'],
      [SELF, '我的话'],
    ]);
  });

  test("the peer's copy of the user's id does not settle the user's failed text", async () => {
    const outbox = new Outbox(() => new PrefStore(new MemoryBackend()));
    const first = setup({ outbox });
    await open(first);
    first.im.sendError = new ImError('timeout', 'no answer');
    first.state.onSendMessage('没送到');
    await flush();
    const failed = items(first).find((i): i is OutgoingItem => i.kind === 'outgoing')!;
    // The peer uses the id of the user's failed text. Only a record sent by the user may settle
    // it, so the row stays failed and can still be retried.
    first.im.receive(withCid(fakeImMessage({ from: PEER, text: '抢先', target: SELF }), failed.cid));
    expect(items(first).find((i) => i.kind === 'outgoing')).toMatchObject({ state: 'failed' });
    first.state.dispose();
    const copy = withCid(fakeImMessage({ from: PEER, text: '抢先', target: SELF }), failed.cid);
    const second = setup({ outbox, history: [copy] });
    await open(second);
    // The same must hold when the copy comes from the history: both texts are shown, and the
    // outbox keeps the user's own.
    expect(texts(second)).toEqual(['没送到', '抢先', 'welcome']);
    expect((await outbox.open(SELF, PEER)).entries.map((e) => e.text)).toEqual(['没送到']);
  });
});

describe('delivered after all', () => {
  const outgoing = (s: Setup) => items(s).filter((i): i is OutgoingItem => i.kind === 'outgoing');

  // A timeout leaves it open whether the text arrived, so the row counts as failed but may still
  // be settled by a later record.
  async function timedOut(s: Setup, text: string): Promise<OutgoingItem> {
    s.im.sendError = new ImError('timeout', 'sendText got no answer');
    s.state.onSendMessage(text);
    await flush();
    return outgoing(s)[0]!;
  }

  const ownRecord = (text: string, cid: string) => ({
    ...fakeImMessage({ from: SELF, text, target: PEER }),
    extras: { cid },
  });

  test('a late answer (the own record coming in) marks the failed text sent, and it leaves the store', async () => {
    const prefs = new PrefStore(new MemoryBackend());
    const s = setup({ outbox: new Outbox(() => prefs) });
    await open(s);
    const failed = await timedOut(s, '迟到的');
    s.im.receive(ownRecord('迟到的', failed.cid));
    expect(outgoing(s)).toEqual([]);
    expect(texts(s).filter((t) => t === '迟到的')).toHaveLength(1);
    // A new outbox reads from the preferences alone, so this proves that the entry has left the
    // store and not just the list in memory.
    expect((await new Outbox(() => prefs).open(SELF, PEER)).entries).toEqual([]);
  });

  test('found in the history, it leaves the stored outbox for good', async () => {
    const prefs = new PrefStore(new MemoryBackend());
    const first = setup({ outbox: new Outbox(() => prefs) });
    await open(first);
    const failed = await timedOut(first, '到了');
    first.state.dispose();
    const second = setup({ outbox: new Outbox(() => prefs), history: [ownRecord('到了', failed.cid)] });
    await open(second);
    // Gives the removal from the store time to finish before a new outbox reads it.
    await flush();
    expect((await new Outbox(() => prefs).open(SELF, PEER)).entries).toEqual([]);
  });

  test.each([
    ['no answer came', new ImError('timeout', 'no answer'), true],
    ['the peer has blocked the user', new ImError('blocked', 'blocked'), false],
  ])('删除 after %s: the notice tells whether it may have left', async (_n, error, told) => {
    const s = setup();
    await open(s);
    s.im.sendError = error;
    s.state.onSendMessage('删掉');
    await flush();
    // The failed send has already raised a notice of its own; it is cleared so that only the one
    // from deleting is compared.
    s.notice.mockClear();
    s.state.discard(outgoing(s)[0]!.cid);
    expect(outgoing(s)).toEqual([]);
    // After a timeout the text may have reached the peer, and deleting the row cannot call it
    // back, so the user is told. A blocked text was refused, so there is nothing to tell.
    expect(s.notice.mock.calls).toEqual(told ? [[chatTexts.deletedMayHaveLeft]] : []);
  });
});

describe('with the IM service out of reach', () => {
  const outgoing = (s: Setup) => items(s).filter((i): i is OutgoingItem => i.kind === 'outgoing');
  const sends = (s: Setup) => s.im.calls.filter((c) => c.op === 'sendTextMessage');

  test('a text fails at once, stays, and goes by itself once the service is back', async () => {
    const s = setup();
    await open(s);
    s.state.onSendMessage('先发一条');
    await flush();
    s.im.setLink(false);
    s.state.onSendMessage('断网时');
    await flush();
    expect(outgoing(s).map((o) => [o.text, o.state])).toEqual([['断网时', 'failed']]);
    // Still the one send from before: with the link down the text fails without an attempt, so
    // nobody waits for a timeout.
    expect(sends(s)).toHaveLength(1);
    expect(s.notice).toHaveBeenCalledWith(chatTexts.sendFailed);
    // Nothing but the link changes here. The waiting text has to go out by itself, without a tap
    // on retry.
    s.im.setLink(true);
    await flush();
    expect(sends(s)).toHaveLength(2);
    expect(outgoing(s)).toEqual([]);
    expect(texts(s).slice(0, 2)).toEqual(['断网时', '先发一条']);
  });

  test('a text deleted while waiting is not sent when the service is back', async () => {
    const s = setup();
    await open(s);
    s.state.onSendMessage('first');
    await flush();
    s.im.setLink(false);
    s.state.onSendMessage('删了');
    await flush();
    s.state.discard(outgoing(s)[0]!.cid);
    s.im.setLink(true);
    await flush();
    // Coming back online sends what the outbox holds at that moment, so a text deleted while
    // offline must be out of it by then.
    expect(sends(s)).toHaveLength(1);
  });
});

describe('the draft', () => {
  test('typing writes the draft alone, not the waiting texts', async () => {
    const prefs = new PrefStore(new MemoryBackend());
    const s = setup({ outbox: new Outbox(() => prefs) });
    await open(s);
    s.im.sendGate = new Promise(() => undefined);
    // Fifty waiting texts of over 200 characters each make the stored outbox longer than 10,000
    // characters. Writing all of it on each key press would be slow, and the length check below
    // would catch it.
    for (let i = 0; i < 50; i++) s.state.onSendMessage(`waiting ${i} ${'x'.repeat(200)}`);
    await flush();
    const writes = jest.spyOn(prefs, 'setString');
    for (const ch of '一句还没发的话') s.state.setText(s.state.text + ch);
    // Seven characters are typed, so seven writes are expected, all under the draft's own key and
    // none under that of the waiting texts.
    expect(writes.mock.calls.map((c) => c[0])).toEqual(Array(7).fill(PrefKeys.chatDraft));
    expect(Math.max(...writes.mock.calls.map((c) => c[1]!.length))).toBeLessThan(200);
    s.state.dispose();
    // A new outbox on the same preferences has to put the draft together again from its separate
    // key.
    const again = setup({ outbox: new Outbox(() => prefs) });
    await open(again);
    expect(again.state.text).toBe('一句还没发的话');
  });
});

describe('a flood from the peer', () => {
  test('a burst costs one scroll and one unread reset; every message shows once', async () => {
    const s = setup();
    await open(s);
    jest.advanceTimersByTime(200);
    (s.view.scrollToNewest as jest.Mock).mockClear();
    const resets = jest.spyOn(s.models.unreadCount, 'setUnreadCount');
    const burst = peerTexts(500);
    for (const m of burst) s.im.receive(m);
    // The first 50 messages come a second time as copies. They must not add rows, so the list ends
    // with 500 texts and not 550.
    for (const m of burst.slice(0, 50)) s.im.receive({ ...m });
    // The clock stood still during the burst, so one step of 300 ms covers both the scroll due
    // after 100 ms and the unread reset due after 300 ms.
    jest.advanceTimersByTime(300);
    // Later messages join the scroll and the reset already waiting. With a timer for each message,
    // 500 of them would redraw and scroll the list 500 times.
    expect(s.view.scrollToNewest).toHaveBeenCalledTimes(1);
    expect(resets).toHaveBeenCalledTimes(1);
    expect(items(s).filter((i) => i.kind === 'text')).toHaveLength(500);
    // The next burst gets its own.
    s.im.receive(fakeImMessage({ from: PEER, target: SELF }));
    jest.advanceTimersByTime(300);
    // The waiting marks have to be cleared once the delayed steps have run, or a later message
    // would find a step seemingly still pending and the list would stop following.
    expect(s.view.scrollToNewest).toHaveBeenCalledTimes(2);
    expect(resets).toHaveBeenCalledTimes(2);
  });
});
