/*
 * Runs randomHex over the phone's byte source with expo-crypto mocked, and checks that a failing,
 * short or wrongly typed answer ends as null without a call to Math.random.
 */
import { getRandomBytes } from 'expo-crypto';
import { secureRandomBytes } from './secureRandom.native';
import { randomHex } from './wechatRandom';

jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));
const source = getRandomBytes as jest.Mock;

test.each<[string, () => unknown, string | null]>([
  ['the system generator', () => new Uint8Array([0, 1, 171, 255]), '0001abff'],
  [
    'a generator that fails',
    () => {
      throw new Error('no entropy');
    },
    null,
  ],
  ['a short answer', () => new Uint8Array([1]), null],
  ['something that is not bytes', () => [0, 1, 2, 3], null],
])('%s gives %p, never a Math.random stand-in', (_what, answer, hex) => {
  source.mockImplementation(answer);
  const random = jest.spyOn(Math, 'random');
  // Four bytes are asked for: the one-byte answer fails the length check, the plain array of four
  // the instanceof check.
  expect(randomHex(4, secureRandomBytes)).toBe(hex);
  expect(random).not.toHaveBeenCalled();
  random.mockRestore();
});
