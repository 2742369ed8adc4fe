/*
 * Renders the chat inside the app's navigation and presses, types and reads it as a user would,
 * over an in-memory IM client and real shared models. Every test starts with openChat, which makes
 * a new client and models; the test then steers those two, by receiving messages, holding back or
 * failing a send, or setting the time left. Timers are fake, so nothing that waits happens until
 * advance moves the clock. Routes are read from the navigation to tell whether the chat, the
 * report page or the home page is on top.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { setLogSink } from '../../common/log';
import { resetUi, uiState } from '../../common/ui/host';
import { ImError } from '../../im/protocol';
import type { SharedModels } from '../../models';
import { navigationRef } from '../../navigation';
import { colors } from '../../theme';
import { SEND_BLUE } from './chat';
import { SEND_FAILED_NOTICE, THIRTY_SECONDS_NOTICE } from '../../chat/chatState';
import { EMOJI } from './emoji';
import { WELCOME_TEXT } from './rows';
import { resetChatSession } from '../../chat/session';
import { MemoryImClient } from '../../im/testing/memoryIm';
import { fakeImMessage, fakeSignal } from '../../models/testing/factories';
import { advance, currentRoute, makeModels, PEER_ID, TestApp } from './testing/harness';

// Jest lifts this above the imports, so the chat's modules already load the mock. The tests count
// its calls; it does not close a drawn sheet.
jest.mock('../../chat/sheetDismiss', () => ({ dismissActionSheet: jest.fn() }));
const { dismissActionSheet } = jest.requireMock<{ dismissActionSheet: jest.Mock }>('../../chat/sheetDismiss');

// The factory runs before the imports of this module are ready, so it fetches decodeApi itself. A
// report resolves without any network.
jest.mock('../../common/api', () => {
  const { decodeApi } = jest.requireActual<typeof import('../../common/guards')>('../../common/guards');
  return { api: decodeApi({ report: () => Promise.resolve(undefined) }) };
});

const SELF = '7product';
const PEER = '42product';

/**
 * Both are replaced by openChat, so a test must call it before touching either.
 */
let im: MemoryImClient;
let models: SharedModels;

async function openChat(history: unknown[] = []) {
  im = MemoryImClient.signedIn(SELF);
  // Set before the render, so that the messages are there when the chat asks for its history.
  im.history = history;
  models = makeModels(im, 'product');
  await render(<TestApp models={models} />);
  await act(async () => {
    navigationRef.navigate('/home/chat', {
      args: { targetSource: { id: PEER_ID, profile: {} } },
    });
  });
  // Opening, then the history after 150 ms, then the first scroll.
  await advance(0);
  // Any shorter and the history would not have been asked for, leaving the list empty in the tests
  // that pass one.
  await advance(150);
  await advance(200);
}

/**
 * The query form returns an empty list where there are no rows, instead of throwing.
 */
const rows = (side: 'left' | 'right') => screen.queryAllByTestId(`chat-row-${side}`);
const sendIconColour = () => {
  const icon = screen.getByTestId('chat-send-icon');
  // The plane is drawn with borders, so its colour is the left border's and must be read from the
  // icon's first child.
  const plane = icon.children[0] as unknown as { props: { style: StyleProp<ViewStyle> } };
  return StyleSheet.flatten(plane.props.style).borderLeftColor;
};

beforeEach(() => {
  jest.useFakeTimers();
  // The session outlives a rendered chat; a sheet left marked as open would change what the next
  // test's ending closes.
  resetChatSession();
  // Tests expect exact call counts, so calls from earlier tests must not add up.
  dismissActionSheet.mockClear();
  setLogSink(() => undefined);
});

afterEach(async () => {
  // Resetting may re-render what is still mounted, so it runs inside act and before the real
  // timers come back.
  await act(async () => {
    resetUi();
  });
  jest.useRealTimers();
  setLogSink(null);
});

describe('the message list', () => {
  test('the peer on the left, own messages on the right, other kinds take no space, no signals', async () => {
    // Four messages, two rows: the image and the signal must leave no empty row behind.
    await openChat([
      fakeImMessage({ from: PEER, text: 'peer says hi', target: SELF }),
      fakeImMessage({ from: SELF, text: 'my answer', target: PEER }),
      fakeImMessage({ from: PEER, type: 'image', target: SELF }),
      fakeSignal(PEER),
    ]);
    expect(rows('left')).toHaveLength(1);
    expect(rows('right')).toHaveLength(1);
    expect(screen.getByText('peer says hi')).toBeTruthy();
    expect(screen.getByText('my answer')).toBeTruthy();
    expect(screen.getByText(WELCOME_TEXT)).toBeTruthy();
    // openChat passes an empty profile, and this is the name shown for it.
    expect(screen.getByText('小鹿')).toBeTruthy();
    // No names or times in the rows, and no signal text.
    expect(screen.queryByText(/canImatchU/)).toBeNull();
    expect(screen.queryByText(`nick-${PEER}`)).toBeNull();
  });

  test('live: the peer text shows, an own message from another device on the right, a signal not at all', async () => {
    await openChat();
    await act(async () => {
      im.receive(fakeImMessage({ from: PEER, text: 'live one', target: SELF }));
      im.receive(fakeImMessage({ from: SELF, text: 'from my tablet', target: PEER }));
      im.receive(fakeSignal(PEER));
      // From somebody who is not this chat's peer, so it must not land in the open conversation
      // although it is addressed to this user.
      im.receive(fakeImMessage({ from: '5product', text: 'stranger', target: SELF }));
    });
    expect(screen.getByText('live one')).toBeTruthy();
    // The client did not send this one itself, yet it counts as the user's own by its sender.
    expect(rows('right')).toHaveLength(1);
    expect(screen.queryByText('stranger')).toBeNull();
  });

  test('a new message adds one row and keeps each old row where its message is', async () => {
    const texts = Array.from({ length: 5 }, (_, i) => `old ${i}`);
    await openChat(texts.map((text) => fakeImMessage({ from: PEER, text, target: SELF })));
    // Holds the view instances themselves; toBe further down compares identity, so a view rebuilt
    // with the same text would fail.
    const before = texts.map((t) => screen.getByText(t));
    await act(async () => im.receive(fakeImMessage({ from: PEER, text: 'newest', target: SELF })));
    expect(rows('left')).toHaveLength(6);
    // Each message keeps its own view: rows are keyed by message, not by position.
    texts.forEach((t, i) => expect(screen.getByText(t)).toBe(before[i]));
  });
});

describe('the end of the relationship', () => {
  test('the 30-second notice shows once; at 00:00:01 the chat closes', async () => {
    await openChat();
    await act(async () => {
      // 31 is still too early, 30 raises the notice, and 29 must not raise it a second time.
      for (const t of ['00:00:31', '00:00:30', '00:00:29']) models.relationshipLeftTime.setTime(t);
    });
    expect(screen.getAllByText(THIRTY_SECONDS_NOTICE)).toHaveLength(1);
    expect(currentRoute()).toBe('/home/chat');
    await act(async () => models.relationshipLeftTime.setTime('00:00:01'));
    // Back on the home page, with nothing pressed.
    expect(currentRoute()).toBe('/');
  });

  test('with the action sheet open, 00:00:01 closes the sheet and the chat stays', async () => {
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-actions')));
    // Waits out the sheet's opening animation, so the ending meets an open sheet.
    await advance(300);
    await act(async () => models.relationshipLeftTime.setTime('00:00:01'));
    expect(dismissActionSheet).toHaveBeenCalledTimes(1);
    // The ending closes only what is on top: here that was the sheet, so the route does not
    // change.
    expect(currentRoute()).toBe('/home/chat');
  });

  test('with the report page open, 00:00:01 closes it and the chat stays', async () => {
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-actions')));
    await advance(300);
    await act(async () => fireEvent.press(screen.getByText('举报')));
    await advance(300);
    expect(currentRoute()).toBe('/home/chat/report');
    // With the report page on top one step back is taken, to the chat and not on to the home page.
    await act(async () => models.relationshipLeftTime.setTime('00:00:01'));
    expect(currentRoute()).toBe('/home/chat');
  });
});

describe('the input bar', () => {
  test('spaces turn the icon blue but are not sent and stay in the field', async () => {
    await openChat();
    expect(sendIconColour()).toBe(colors.primary);
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), '   '));
    // The colour follows the raw text, so three spaces count as something typed, while the send
    // itself ignores them.
    expect(sendIconColour()).toBe(SEND_BLUE);
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    await advance(0);
    expect(im.ops()).not.toContain('sendTextMessage');
    // Nothing was sent, so the field is not cleared either.
    expect(screen.getByTestId('chat-input').props.value).toBe('   ');
  });

  test('a text is sent as typed and shown once confirmed, on the right', async () => {
    await openChat();
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), ' hi there '));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    // Read before the timers move: the field empties on the press, without waiting for the
    // confirmation.
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    await advance(0);
    // The outer spaces survive; blank text is refused, but other text is not trimmed.
    expect(im.calls.find((c) => c.op === 'sendTextMessage')?.args[0]).toMatchObject({ text: ' hi there ' });
    expect(rows('right')).toHaveLength(1);
    expect(sendIconColour()).toBe(colors.primary);
  });

  test('a failed send stays as failed with "重试", the field free and a notice above it; a retry sends it', async () => {
    await openChat();
    // It is not cleared before the retry, which succeeds, so the client fails just one send with
    // it.
    im.sendError = new ImError('disconnected', 'gone');
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), 'lost'));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    await advance(0);
    expect(screen.getByTestId('chat-input').props.value).toBe('');
    expect(screen.getByTestId('chat-notice-line')).toHaveTextContent(SEND_FAILED_NOTICE);
    // The failure is told on the line above the field and not in a snack as well.
    expect(uiState().snack).toBeNull();
    expect(rows('right')).toHaveLength(1);
    expect(screen.getByTestId('chat-state-failed')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    await advance(0);
    expect(screen.queryByTestId('chat-state-failed')).toBeNull();
    // Still one: the retry turns the failed row into the sent one instead of adding a second.
    expect(rows('right')).toHaveLength(1);
    expect(screen.getByText('lost')).toBeTruthy();
    // The notice goes by itself once its time has run out.
    await advance(3000);
    expect(screen.queryByTestId('chat-notice-line')).toBeNull();
  });

  test('a text shows at once as pending, then as sent', async () => {
    await openChat();
    // The promise runs its function at once, so release is set by the time the gate is; the
    // exclamation mark tells the type checker so.
    let release!: () => void;
    im.sendGate = new Promise((r) => (release = r));
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), 'on its way'));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    // Checked with the gate closed, so the row cannot come from a confirmation.
    expect(screen.getByTestId('chat-state-pending')).toBeTruthy();
    expect(screen.getByText('on its way')).toBeTruthy();
    await act(async () => release());
    await advance(0);
    expect(screen.queryByTestId('chat-state-pending')).toBeNull();
    // The confirmed message takes the place of the pending row, so there is no duplicate.
    expect(rows('right')).toHaveLength(1);
  });

  test("a text on its way shows the user's avatar, as the sent ones do", async () => {
    const thumb = 'http://127.0.0.1/own-thumb.png';
    // The earlier own message is the source of the avatar address, since the pending text has no
    // server answer to take one from.
    await openChat([fakeImMessage({ from: SELF, text: 'earlier', target: PEER, thumb })]);
    // Never resolves, which keeps the text pending to the end of the test.
    im.sendGate = new Promise(() => undefined);
    await act(async () => fireEvent.changeText(screen.getByTestId('chat-input'), 'on its way'));
    await act(async () => fireEvent.press(screen.getByTestId('chat-send-button')));
    const avatars = screen.getAllByTestId('chat-avatar-own').map((a) => a.props.source as unknown);
    // One avatar for the earlier message and one for the pending one, both with the same address.
    expect(avatars).toEqual([{ uri: thumb }, { uri: thumb }]);
  });

  test('the input bar is no control of its own: only the field and its buttons take the focus', async () => {
    await openChat();
    const bar = screen.getByTestId('chat-input-bar');
    // The role may sit under either property name, so both are looked at.
    expect(bar.props.accessibilityRole ?? bar.props.role).toBeUndefined();
    expect(bar.props.accessible).not.toBe(true);
    expect(bar.props.onClick ?? bar.props.onPress).toBeUndefined();
  });

  test('the emoji panel: toggled 50 ms after its button, 48 emoji, taps append, the field focus hides it', async () => {
    await openChat();
    const button = screen.getByTestId('chat-emoji-button');
    await act(async () => fireEvent.press(button));
    // 49 ms is just short of the delay and 1 more reaches 50, which fixes the moment from both
    // sides.
    await advance(49);
    expect(screen.queryByTestId('chat-sticker-panel')).toBeNull();
    await advance(1);
    expect(screen.getByTestId('chat-sticker-panel')).toBeTruthy();
    for (const e of EMOJI) expect(screen.getByTestId(`emoji-${e}`)).toBeTruthy();
    // First, middle and last of the 48, pressed in turn without leaving the panel; the field must
    // hold them in that order.
    for (const e of [EMOJI[0]!, EMOJI[17]!, EMOJI[47]!])
      await act(async () => fireEvent.press(screen.getByTestId(`emoji-${e}`)));
    expect(screen.getByTestId('chat-input').props.value).toBe(`${EMOJI[0]}${EMOJI[17]}${EMOJI[47]}`);
    expect(screen.getByTestId('chat-sticker-panel')).toBeTruthy();
    // Focus brings up the keyboard, which would compete with the panel for the same space.
    await act(async () => fireEvent(screen.getByTestId('chat-input'), 'focus'));
    expect(screen.queryByTestId('chat-sticker-panel')).toBeNull();
  });

  test('the emoji have a colour of their own; sending closes the panel, the list is in view', async () => {
    await openChat();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '表情' })));
    await advance(50);
    const face = screen.getByTestId(`emoji-${EMOJI[0]}`);
    await act(async () => fireEvent.press(face));
    const glyph = screen.getByText(EMOJI[0]!);
    // An explicit colour matters for glyphs that a platform draws as plain text, which would
    // otherwise take a default one.
    expect(StyleSheet.flatten(glyph.props.style).color).toBe(colors.white);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '发送' })));
    // Gone on the press itself, before the send is confirmed.
    expect(screen.queryByTestId('chat-sticker-panel')).toBeNull();
    await advance(0);
    expect(rows('right')).toHaveLength(1);
  });

  test('the icon-only controls are buttons with names', async () => {
    await openChat();
    // An icon has no text to read out, so finding the button by its name proves that a label was
    // given.
    for (const name of ['表情', '发送', '更多']) expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  test('pressing the emoji button twice quickly shows, then hides the panel', async () => {
    await openChat();
    const button = screen.getByTestId('chat-emoji-button');
    await act(async () => fireEvent.press(button));
    await advance(20);
    // The second press comes at 20 ms and does not cancel the first: the toggles fall due at 50
    // and 70 ms.
    await act(async () => fireEvent.press(button));
    // 20 and 30 make 50, so only the first toggle has run and the panel shows; 20 more reach 70
    // and the second hides it.
    await advance(30);
    expect(screen.getByTestId('chat-sticker-panel')).toBeTruthy();
    await advance(20);
    expect(screen.queryByTestId('chat-sticker-panel')).toBeNull();
  });

  test('a drag on the list hides the panel', async () => {
    await openChat();
    await act(async () => fireEvent.press(screen.getByTestId('chat-emoji-button')));
    await advance(50);
    // The event for a finger starting to drag; scrolling done by the code does not send it.
    await act(async () => fireEvent(screen.getByTestId('chat-list'), 'scrollBeginDrag'));
    expect(screen.queryByTestId('chat-sticker-panel')).toBeNull();
  });
});

describe('the title', () => {
  test('"聊天" until the first change at a minute or less, then the countdown until the end', async () => {
    await openChat();
    // A function, so each expectation reads the title as it is rendered at that moment.
    const title = () => screen.getByTestId('chat-title').props.children;
    expect(title()).toBe('聊天');
    // Exactly one minute leaves the title alone; 00:00:59 is the first time here that switches it.
    await act(async () => models.relationshipLeftTime.setTime('00:01:00'));
    expect(title()).toBe('聊天');
    await act(async () => models.relationshipLeftTime.setTime('00:00:59'));
    expect(title()).toBe('剩余时间 00:00:59');
    // Once the countdown shows it stays, even when the time left jumps back above a minute.
    await act(async () => models.relationshipLeftTime.setTime('01:00:58'));
    expect(title()).toBe('剩余时间 01:00:58');
    // No time left after a running one: the relationship is over, and the chat with it.
    await act(async () => models.relationshipLeftTime.setTime(''));
    // The title is gone because the whole chat is, so the query form is used: it gives null where
    // get would throw.
    expect(screen.queryByTestId('chat-title')).toBeNull();
  });
});

describe('the action sheet', () => {
  async function openSheet() {
    await act(async () => fireEvent.press(screen.getByTestId('chat-actions')));
    await advance(300);
  }

  test('the block label follows the block list', async () => {
    await openChat();
    im.blacklist = [PEER];
    let release!: () => void;
    // Holds back the answer with the block list, to show the label used while it is still unknown.
    im.blacklistGate = new Promise((r) => (release = r));
    await act(async () => fireEvent.press(screen.getByTestId('chat-actions')));
    expect(screen.getByText('屏蔽该用户')).toBeTruthy();
    await advance(300);
    // Time alone must not change the label; only the answer may.
    expect(screen.getByText('屏蔽该用户')).toBeTruthy();
    await act(async () => release());
    await advance(0);
    expect(screen.getByText('取消屏蔽')).toBeTruthy();
  });

  test('block, then the sheet shows "取消屏蔽", choosing it unblocks', async () => {
    await openChat();
    await openSheet();
    // Once the list is known and the peer is not on it, the label is the longer one. A text query
    // with a string matches the whole label, so this cannot be confused with the shorter,
    // undecided one.
    expect(screen.getByText('屏蔽该用户所有消息')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('屏蔽该用户所有消息')));
    await advance(300);
    expect(im.blacklist).toEqual([PEER]);
    // Each opening reads the list again, so the label now offers the opposite action.
    await openSheet();
    expect(screen.getByText('取消屏蔽')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('取消屏蔽')));
    await advance(300);
    expect(im.blacklist).toEqual([]);
  });

  test('a failing block list keeps "屏蔽该用户" and the toggle sends nothing', async () => {
    await openChat();
    im.failBlacklist = true;
    await openSheet();
    expect(screen.getByText('屏蔽该用户')).toBeTruthy();
    // Without a list the flow cannot tell whether to block or unblock, so a press must not guess.
    await act(async () => fireEvent.press(screen.getByText('屏蔽该用户')));
    await advance(300);
    expect(im.ops()).not.toContain('addUsersToBlacklist');
  });

  test('a chat that closes under an open sheet takes the sheet with it', async () => {
    await openChat();
    await openSheet();
    // Leaves the chat by navigation, with the sheet still open above it.
    await act(async () => navigationRef.goBack());
    await advance(300);
    expect(currentRoute()).toBe('/');
    expect(dismissActionSheet).toHaveBeenCalledTimes(1);
  });

  test('"举报" opens the report page for this peer; coming back shows the sheet again', async () => {
    await openChat();
    await openSheet();
    // The sheet would cover the report page, so choosing this row closes it first.
    await act(async () => fireEvent.press(screen.getByText('举报')));
    await advance(300);
    expect(currentRoute()).toBe('/home/chat/report');
    expect(screen.getByText('举报 小鹿')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    // Covers the navigation settling and the sheet opening again; it returns only with the chat
    // back on top.
    await advance(300);
    expect(currentRoute()).toBe('/home/chat');
    expect(screen.getByText('取消')).toBeTruthy();
    // Cancelling ends the round trip: the sheet must not come back a second time.
    await act(async () => fireEvent.press(screen.getByText('取消')));
    await advance(300);
    expect(screen.queryByText('取消')).toBeNull();
  });
});
