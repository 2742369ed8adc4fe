/*
 * Compares the exact text writeAnswer returns, because parsing it would hide what matters: 39.0
 * against 39, tiny and huge numbers without an exponent, and null for numbers that are not finite.
 * Rows hold a title, a value and its text.
 */
import { Real } from '../../src/common/wire';
import { writeAnswer, type Answer } from './json';

describe('answers written by the devkit', () => {
  test.each<[string, Answer, string]>([
    ['a tiny score in a hit', { _score: new Real(1e-7), id: 3 }, '{"_score":0.0000001,"id":3}'],
    ['a huge real in a list', [new Real(1e21), 2.5e-8], '[1000000000000000000000.0,0.000000025]'],
    ['a huge whole number stays an integer', { n: 1e21 }, '{"n":1000000000000000000000}'],
    [
      'reals keep their fraction digit when nested',
      { p: { lat: new Real(39), lng: 116.5 } },
      '{"p":{"lat":39.0,"lng":116.5}}',
    ],
    ['numbers that are not finite become null', { a: NaN, b: new Real(Infinity) }, '{"a":null,"b":null}'],
  ])('%s', (_name, value, text) => {
    expect(writeAnswer(value)).toBe(text);
  });
});
