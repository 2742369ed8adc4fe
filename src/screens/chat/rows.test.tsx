/*
 * Draws single rows from hand-made items and reads the result back through test ids, roles and
 * labels. The cases cover who a bubble is attributed to, which avatar stands beside an own text
 * not sent yet, and the size and spacing of the two actions on a failed one. No list or chat state
 * takes part: each test hands the row its item directly.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { OutgoingText } from '../../models';
import { chatTexts } from '../../texts';
import { ChatRow } from './rows';
import { fakeImMessage } from '../../models/testing/factories';

const SELF = '7product';
const PEER = '42product';
const AVATAR = { uri: 'http://127.0.0.1/own-thumb.png' };

/**
 * Flattening merges a style given as an array into one object, so a test can read a single value
 * wherever it was set.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('a row', () => {
  test.each([
    ['the peer', fakeImMessage({ from: PEER, text: '你好', target: SELF }), '对方：你好'],
    ['the user', fakeImMessage({ from: SELF, text: '在呢', target: PEER }), '我：在呢'],
    ['the user, not sent yet', new OutgoingText('c1', '稍等', 1, 'pending'), '我：稍等'],
  ])('written by %s says so to a screen reader', async (_n, item, label) => {
    await render(<ChatRow item={item} selfName={SELF} peerAvatar={undefined} />);
    expect(screen.getByTestId('chat-bubble').props.accessibilityLabel).toBe(label);
  });

  test.each(['pending', 'failed'] as const)('an own text %s shows the user’s avatar', async (state) => {
    await render(
      <ChatRow
        item={new OutgoingText('c1', '稍等', 1, state)}
        selfName={SELF}
        peerAvatar={undefined}
        selfAvatar={AVATAR}
      />,
    );
    expect(screen.getByTestId('chat-avatar-own').props.source).toEqual(AVATAR);
  });

  test('"重试" and "删除" are finger-sized and apart', async () => {
    await render(
      <ChatRow item={new OutgoingText('c1', '没发出', 1, 'failed')} selfName={SELF} peerAvatar={undefined} />,
    );
    // The row is drawn without actions here; its no-op defaults let the buttons appear all the
    // same.
    for (const id of ['chat-retry', 'chat-delete']) expect(style(id).minHeight).toBeGreaterThanOrEqual(44);
    expect(screen.getByRole('button', { name: chatTexts.retry })).toBeTruthy();
    expect(style('chat-failed-actions').gap).toBeGreaterThanOrEqual(8);
  });
});
