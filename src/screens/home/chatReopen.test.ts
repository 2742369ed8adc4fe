import { CHAT_REOPEN_MS, reopenChatWhenReady, takeChatReopen } from './chatReopen';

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
  ] as const)('%s', (_name, wished, looks, told) => {
    const t0 = 1_000_000;
    // Whatever an earlier case left is taken first.
    takeChatReopen(true, t0 - 1);
    if (wished) reopenChatWhenReady(t0);
    expect(looks.map(([at, ready]) => takeChatReopen(ready, t0 + at))).toEqual(told);
  });
});
