// A flood of texts from the peer costs the home listener a bounded number of IM calls: the
// sender's thumbnail once per relationship, and unread-count reads that share one another.
import { makePhone, MemoryImHub, MemoryServer, fakeClockAndLogPerTest } from './testing/homeTestKit';
import { hops } from '../common/testing/time';

fakeClockAndLogPerTest();

async function paired() {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: 1 });
  server.addUser({ id: 7, latitude: 39.9312 });
  server.propose.set(1, null);
  server.propose.set(7, null);
  const a = await makePhone(server, hub, 1);
  const b = await makePhone(server, hub, 7);
  const thumbs = jest.spyOn(a.im, 'downloadThumbUserAvatar');
  a.engine.initState();
  b.engine.initState();
  await hops();
  server.propose.set(1, 7);
  await jest.advanceTimersByTimeAsync(1000);
  await hops();
  expect([a.engine.matchStatus, b.engine.matchStatus]).toEqual([2, 2]);
  return { a, b, thumbs };
}

test('200 texts from the peer: no more thumbnail downloads, a few unread reads, the last count shown', async () => {
  const { a, b, thumbs } = await paired();
  // The handshake's signals came from the peer too: its thumbnail is fetched by now.
  expect(thumbs.mock.calls.map((c) => c[0].username)).toEqual(['7product']);
  thumbs.mockClear();
  // Each read takes a round trip, as it does over the network.
  const read = a.im.createConversation.bind(a.im);
  const reads = jest
    .spyOn(a.im, 'createConversation')
    .mockImplementation((t) => new Promise((r) => setTimeout(() => r(read(t)), 20)));
  const target = { type: 'single' as const, username: '1product' };
  for (let i = 0; i < 200; i++) void b.im.sendTextMessage({ target, text: `t${i}` });
  await jest.advanceTimersByTimeAsync(100);
  expect(thumbs).not.toHaveBeenCalled();
  expect(reads.mock.calls.length).toBeGreaterThan(0);
  expect(reads.mock.calls.length).toBeLessThanOrEqual(3);
  expect(a.models.unreadCount.unreadCount).toBe(200);
  // A text after the flood is read again.
  void b.im.sendTextMessage({ target, text: 'after' });
  await jest.advanceTimersByTimeAsync(100);
  expect(a.models.unreadCount.unreadCount).toBe(201);
  expect(thumbs).not.toHaveBeenCalled();
});
