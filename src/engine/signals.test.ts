/*
 * Pins the signal codec to literal wire text in both directions, then feeds the reader maps that
 * vary from that form. WIRE pairs one signal of each type with its exact JSON, and both round-trip
 * tests draw from it, so a changed key, order or number format shows up there. The two tables
 * after it mark the border of what is read: the first lists odd maps that still yield a signal,
 * the second maps that are refused with the failing field named.
 */
import { encodeSignal, readSignal, SIGNAL_TYPES, type SignalOf, type SignalType } from './signals';

// One signal of each type as the other phones send it; the compiler asks for a new type's line.
const WIRE: { [T in SignalType]: [SignalOf<T>, string] } = {
  canImatchU: [
    { type: 'canImatchU', userid: 7, score: 3 },
    '{"type":"canImatchU","userid":"7","score":"3.0","usage":"signal"}',
  ],
  canImatchUAnswer: [
    { type: 'canImatchUAnswer', result: 'refuse', fromUserId: 42 },
    '{"type":"canImatchUAnswer","result":"refuse","fromUserId":"42","usage":"signal"}',
  ],
  extendRelationshipTime: [
    { type: 'extendRelationshipTime', userid: 0, action: 2 },
    '{"type":"extendRelationshipTime","userid":"0","action":"2","usage":"signal"}',
  ],
};

// Each row becomes type, signal, wire; the type only fills the title.
describe.each(SIGNAL_TYPES.map((t) => [t, ...WIRE[t]] as const))('%s', (_type, signal, wire) => {
  test('is written key for key as the other phones read it', () => {
    // Compared as text, because an object comparison would overlook key order. The score 3 has to
    // come out as "3.0".
    expect(JSON.stringify(encodeSignal(signal))).toBe(wire);
  });

  test('reads back as the same signal', () => {
    // The expected value has no "usage", so this also fails if the reader lets that key through.
    expect(readSignal(JSON.parse(wire) as Record<string, unknown>)).toEqual({ ok: true, value: signal });
  });
});

describe('an arriving custom map', () => {
  test.each([
    ['a fractional score', { type: 'canImatchU', userid: '7', score: '12.25' }, { score: 12.25 }],
    ['a score in exponent form', { type: 'canImatchU', userid: '7', score: '1e2' }, { score: 100 }],
    ['a negative score', { type: 'canImatchU', userid: '7', score: '-2.5' }, { score: -2.5 }],
    [
      'a result other than "ok"',
      { type: 'canImatchUAnswer', result: 'OK', fromUserId: '7' },
      { result: 'refuse' },
    ],
    [
      'an answer whose sender id is unreadable',
      { type: 'canImatchUAnswer', result: 'refuse', fromUserId: '07' },
      { result: 'refuse' },
    ],
    [
      'no "usage" and a key of no field',
      { type: 'extendRelationshipTime', userid: '7', action: '0', x: 'y' },
      { action: 0 },
    ],
  ])('with %s is read', (_name, custom, expected) => {
    const r = readSignal(custom);
    // A refused map gives false here, which matches no object, so the row fails. Only the fields a
    // row names are compared.
    expect(r.ok && r.value).toMatchObject(expected);
    expect(r.ok && Object.keys(r.value)).not.toContain('x');
  });

  // The last column is the path of the field at fault. 9007199254740993 is 2^53 + 1, which a
  // number would round to 9007199254740992, another user's id; "1e999" would turn into Infinity.
  test.each([
    ['no type', { userid: '7', score: '1.0' }, 'signal.type'],
    ['an unknown type', { type: 'CanImatchU', userid: '7', score: '1.0' }, 'signal.type'],
    ['a userid with a leading zero', { type: 'canImatchU', userid: '07', score: '1.0' }, 'signal.userid'],
    ['a userid with a sign', { type: 'canImatchU', userid: '-7', score: '1.0' }, 'signal.userid'],
    ['a userid sent as a number', { type: 'canImatchU', userid: 7, score: '1.0' }, 'signal.userid'],
    [
      'a userid past the safe integers',
      { type: 'canImatchU', userid: '9007199254740993', score: '1.0' },
      'signal.userid',
    ],
    ['no score', { type: 'canImatchU', userid: '7' }, 'signal.score'],
    ['a score with a space', { type: 'canImatchU', userid: '7', score: ' 1.0' }, 'signal.score'],
    ['a score that is not finite', { type: 'canImatchU', userid: '7', score: '1e999' }, 'signal.score'],
    ['a score of "NaN"', { type: 'canImatchU', userid: '7', score: 'NaN' }, 'signal.score'],
    [
      'a result that is not text',
      { type: 'canImatchUAnswer', result: true, fromUserId: '7' },
      'signal.result',
    ],
    ['an action out of range', { type: 'extendRelationshipTime', userid: '7', action: '4' }, 'signal.action'],
    [
      'an action sent as a number',
      { type: 'extendRelationshipTime', userid: '7', action: 0 },
      'signal.action',
    ],
    [
      'an action with a leading zero',
      { type: 'extendRelationshipTime', userid: '7', action: '00' },
      'signal.action',
    ],
    ['an extension without a userid', { type: 'extendRelationshipTime', action: '1' }, 'signal.userid'],
  ])('with %s is refused, naming the field', (_name, custom, at) => {
    const r = readSignal(custom as Record<string, unknown>);
    expect(r.ok).toBe(false);
    // The colon ends the path, so a longer field name with the same beginning does not pass; the
    // wording after it is left open.
    expect(!r.ok && r.problem.startsWith(`${at}:`)).toBe(true);
  });
});
