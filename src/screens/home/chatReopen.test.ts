/*
 * Checks how a wish to reopen a chat is recorded, met, refused and lapsed. Each case writes a peer
 * record to in-memory preferences, makes a wish with reopenChatWhenReady, awaits flush so the
 * stored peer gets read, then asks takeChatReopen at chosen moments. Times are passed in as
 * arguments, so no clock is faked. The wish is a module variable that outlives a case, which is
 * why the tables clear it before making their own.
 */
import { setLogSink } from '../../common/log';
import { MemoryBackend, PrefKeys, PrefStore } from '../../common/prefs';
import { CHAT_REOPEN_MS, reopenChatWhenReady, takeChatReopen } from './chatReopen';
import { flush } from '../../common/testing/time';

const SELF = 7;
const PEER = 42;

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

async function storedWith(record: unknown, owner = SELF) {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setInt(PrefKeys.userid, owner);
  if (record !== undefined) await prefs.setString(PrefKeys.lastChatPeer, JSON.stringify(record));
  return prefs;
}

const running = { owner: SELF, peers: [{ id: PEER, name: '小鹿', endsAt: 2_000_000 }] };

describe('reopening the chat after a reload', () => {
  // Each case: the moments (ms after the wish) the home page looked, with the pair ready or not,
  // and what it was told each time.
  test.each([
    ['no wish, a ready pair', false, [[0, true]], [false]],
    ['ready at once', true, [[0, true]], [true]],
    [
      'waits for the pair, then once only',
      true,
      [
        [0, false],
        [2_000, true],
        [2_100, true],
      ],
      [false, true, false],
    ],
    [
      'lapses before the pair is ready',
      true,
      [
        [0, false],
        [CHAT_REOPEN_MS + 1, true],
      ],
      [false, false],
    ],
    [
      'a lapsed wish stays lapsed',
      true,
      [
        [CHAT_REOPEN_MS + 1, false],
        [CHAT_REOPEN_MS + 2, true],
      ],
      [false, false],
    ],
  ] as const)('%s', async (_name, wished, looks, told) => {
    // An arbitrary start; only offsets from it matter. A wish made here holds up to and including
    // 1,030,000, so a look at 1,030,001 finds it lapsed.
    const t0 = 1_000_000;
    // Whatever an earlier case left is taken first.
    takeChatReopen(true, PEER, t0 + 10 * CHAT_REOPEN_MS);
    if (wished) reopenChatWhenReady(t0, await storedWith(running));
    await flush();
    // The looks run in array order against the same wish, so an earlier look can spend it for the
    // later ones.
    expect(looks.map(([at, ready]) => takeChatReopen(ready, PEER, t0 + at))).toEqual(told);
  });

  test.each([
    ['another peer restored', running, SELF, 43],
    ['no peer stored', undefined, SELF, PEER],
    ['the stored peer is another account’s', running, 8, PEER],
  ])('%s: the chat is not reopened', async (_name, record, owner, restored) => {
    const t0 = 1_000_000;
    takeChatReopen(true, PEER, t0 + 10 * CHAT_REOPEN_MS);
    reopenChatWhenReady(t0, await storedWith(record, owner));
    await flush();
    expect(takeChatReopen(true, restored, t0 + 1)).toBe(false);
    // The wish is spent: the right pair later does not open it either.
    expect(takeChatReopen(true, PEER, t0 + 2)).toBe(false);
  });

  test('a pair ready before the stored peer is read waits for it', async () => {
    const t0 = 1_000_000;
    // No flush yet, so the wish's peer is still null: the first look must answer false without
    // spending the wish.
    reopenChatWhenReady(t0, await storedWith(running));
    expect(takeChatReopen(true, PEER, t0)).toBe(false);
    await flush();
    expect(takeChatReopen(true, PEER, t0 + 1)).toBe(true);
  });
});
