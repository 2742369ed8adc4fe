/*
 * Runs ExpoAudioPlayer without a sound device, by two routes. Most cases pass in a create function
 * that returns a recorded fake player, with an unlock that does nothing or holds its retry. The
 * last cases pass null instead, so the player has to load the mocked expo-audio itself, and
 * mockMade shows which sources it asked for.
 */
import { setLogSink } from '../common/log';
import { ExpoAudioPlayer } from './audioPlayer';
import { nextTurn } from '../common/testing/time';

/**
 * Jest hoists jest.mock above the imports and lets its factory use outer variables only if their
 * names begin with mock, so the prefix must stay.
 */
const mockMade: { uri: string }[] = [];
jest.mock('expo-audio', () => ({
  createAudioPlayer: (source: { uri: string }) => {
    mockMade.push(source);
    return {
      loop: false,
      currentStatus: { playing: false },
      play() {},
      pause() {},
      replace() {},
      remove() {},
      seekTo: async () => undefined,
    };
  },
}));

function fakeExpo() {
  const calls: string[] = [];
  const p = {
    loop: false,
    currentStatus: { playing: false },
    play: jest.fn(() => {
      // playing stays false after play(), as when a browser refuses autoplay, so a fired retry
      // finds the player silent and calls play() again.
      calls.push('play');
    }),
    pause: jest.fn(() => {
      p.currentStatus.playing = false;
      calls.push('pause');
    }),
    replace: jest.fn((s: { uri: string }) => calls.push(`replace:${s.uri}`)),
    seekTo: jest.fn(async () => undefined),
    remove: jest.fn(() => calls.push('remove')),
  };
  return { p, calls };
}

/** An unlock that keeps the retry for the test to fire, like a first tap. */
function heldUnlock() {
  const held: { retry: (() => void) | null; disarmed: number } = { retry: null, disarmed: 0 };
  const unlock = (retry: () => void) => {
    held.retry = retry;
    // Disarming is counted as well as clearing the retry, so a cancelled retry can be told from
    // one that was never armed.
    return () => {
      held.retry = null;
      held.disarmed++;
    };
  };
  return { held, unlock };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('music player', () => {
  test('one underlying player; a new address replaces the source', () => {
    const f = fakeExpo();
    const create = jest.fn(() => f.p as never);
    const player = new ExpoAudioPlayer(create, () => () => undefined);
    player.setLooping(true);
    player.play('http://a/1.mp3');
    player.stop();
    player.play('http://a/1.mp3');
    player.play('http://a/2.mp3');
    expect(create).toHaveBeenCalledTimes(1);
    // The first address goes to create() and its repeat needs no new source, so replace appears
    // only for 2.mp3.
    expect(f.calls).toEqual(['play', 'pause', 'play', 'replace:http://a/2.mp3', 'play']);
    // Looping was set before any player existed; play() has to copy the kept flag onto the new
    // one.
    expect(f.p.loop).toBe(true);
  });

  test('blocked autoplay starts at the first tap, once', () => {
    const f = fakeExpo();
    const { held, unlock } = heldUnlock();
    const player = new ExpoAudioPlayer(() => f.p as never, unlock);
    player.play('http://a/1.mp3');
    expect(f.p.play).toHaveBeenCalledTimes(1);
    held.retry!();
    expect(f.p.play).toHaveBeenCalledTimes(2);
  });

  test('a tap after the music was stopped does not bring it back', () => {
    const f = fakeExpo();
    const { held, unlock } = heldUnlock();
    const player = new ExpoAudioPlayer(() => f.p as never, unlock);
    player.play('http://a/1.mp3');
    player.stop();
    expect(held.retry).toBeNull();
    // The count is 1 from stop() alone: play() also cancels an earlier unlock, but none was armed
    // then.
    expect(held.disarmed).toBe(1);
  });

  test('a player that throws is quiet', () => {
    const player = new ExpoAudioPlayer(
      () => {
        throw new Error('no audio device');
      },
      () => () => undefined,
    );
    // create throws before a player is stored, so stop() and release() must also cope with having
    // none.
    expect(() => {
      player.play('http://a/1.mp3');
      player.stop();
      player.release();
    }).not.toThrow();
  });

  test('release frees the player; a later play makes a new one', () => {
    const f = fakeExpo();
    const create = jest.fn(() => f.p as never);
    const player = new ExpoAudioPlayer(create, () => () => undefined);
    player.play('http://a/1.mp3');
    player.release();
    player.play('http://a/1.mp3');
    expect(f.p.remove).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledTimes(2);
  });

  // The module keeps expo-audio once loaded: each case gets the module afresh.
  const freshPlayer = () => {
    let Player: typeof ExpoAudioPlayer | undefined;
    jest.isolateModules(() => {
      Player = (jest.requireActual('./audioPlayer') as typeof import('./audioPlayer')).ExpoAudioPlayer;
    });
    return new Player!(null, () => () => undefined);
  };

  test('expo-audio loads on the first play, which plays the last address asked for', async () => {
    mockMade.length = 0;
    const player = freshPlayer();
    player.play('http://a/1.mp3');
    player.play('http://a/2.mp3');
    // Both plays wait on one load. The first callback takes 2.mp3 and clears the waiting address,
    // so the second finds nothing and only one player is made.
    expect(mockMade).toEqual([]);
    await nextTurn();
    expect(mockMade).toEqual([{ uri: 'http://a/2.mp3' }]);
  });

  test.each(['stop', 'release'] as const)(
    'a %s before expo-audio has loaded cancels the play',
    async (cancel) => {
      mockMade.length = 0;
      const player = freshPlayer();
      player.play('http://a/1.mp3');
      player[cancel]();
      await nextTurn();
      // The load still finishes, but the waiting address is gone by then, so no player is created.
      expect(mockMade).toEqual([]);
    },
  );
});
