import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { OutgoingItem, SendState } from '../../models';
import { chatItemOf } from '../../chat/chatState';
import { chatTexts } from '../../texts';
import { ChatRow } from './rows';
import { fakeImMessage } from '../../models/testing/factories';

const SELF = '7product';
const PEER = '42product';
const AVATAR = { uri: 'http://127.0.0.1/own-thumb.png' };

const own = (cid: string, text: string, state: SendState): OutgoingItem => ({
  kind: 'outgoing',
  key: `x:${SELF}:${cid}`,
  cid,
  text,
  createTime: 1,
  state,
  blocked: false,
});

const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('a row', () => {
  test.each([
    ['the peer', chatItemOf(fakeImMessage({ from: PEER, text: '你好', target: SELF }), SELF), '对方：你好'],
    ['the user', chatItemOf(fakeImMessage({ from: SELF, text: '在呢', target: PEER }), SELF), '我：在呢'],
    ['the user, not sent yet', own('c1', '稍等', 'pending'), '我：稍等'],
  ])('written by %s says so to a screen reader', async (_n, item, label) => {
    await render(<ChatRow item={item} peerAvatar={undefined} />);
    expect(screen.getByTestId('chat-bubble').props.accessibilityLabel).toBe(label);
  });

  test.each(['pending', 'failed'] as const)('an own text %s shows the user’s avatar', async (state) => {
    await render(<ChatRow item={own('c1', '稍等', state)} peerAvatar={undefined} selfAvatar={AVATAR} />);
    expect(screen.getByTestId('chat-avatar-own').props.source).toEqual(AVATAR);
  });

  test('"重试" and "删除" are finger-sized and apart', async () => {
    await render(<ChatRow item={own('c1', '没发出', 'failed')} peerAvatar={undefined} />);
    for (const id of ['chat-retry', 'chat-delete']) expect(style(id).minHeight).toBeGreaterThanOrEqual(44);
    expect(screen.getByRole('button', { name: chatTexts.retry })).toBeTruthy();
    expect(style('chat-failed-actions').gap).toBeGreaterThanOrEqual(8);
  });
});
