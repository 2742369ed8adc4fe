/*
 * Pins down how request bodies become text and how that text is signed. Fixed digests anchor the
 * signature, tables fix the written form of chosen numbers, and generated values check that
 * writing and reading lose nothing. The parts meet in the round trips: a body goes through
 * writeJson and parseWireJson, and its signature must come out unchanged, which holds only if each
 * number keeps its kind, integer or real.
 */
import fc from 'fast-check';
import { signatureText, signBody } from './signature';
import { Sign } from './request';
import { MemoryBackend, PrefStore } from './prefs';
import { parseWireJson, real, Real, realText, textForm, writeJson, type WireBody } from './wire';

const KEY = 'TestSigningKey0123456789';
const T = 1700000000123;

describe('signature', () => {
  // Digests computed outside the code: printf '%s' "<text><KEY>" | md5sum
  test.each<[string, WireBody, string, string]>([
    [
      'the documented example',
      { matchStatus: 2, userid: 17 },
      `matchStatus2timestamp${T}userid17`,
      'fa5427b30555565e8c0c58a7bac3faf9',
    ],
    ['an empty body', {}, `timestamp${T}`, '5c8d5b6afcdedb81cd6964f60d6b2cd1'],
    [
      'keys differing in case: upper case first',
      { b: 1, B: 2, a: 3 },
      `B2a3b1timestamp${T}`,
      'e27d1ec6b827334796cb74383e4d8f08',
    ],
    [
      'a real 39.9',
      { latitude: real(39.9) },
      `latitude39.9timestamp${T}`,
      '435579fb8e0fad638d3f2d899f2ffd5e',
    ],
    [
      '116 as a real',
      { longitude: real(116) },
      `longitude116.0timestamp${T}`,
      '8eafb032bb32e816e628086d9419f12f',
    ],
    ['a negative integer', { n: -5 }, `n-5timestamp${T}`, '79ce6baed962d7f21e4a19f33578a2a3'],
    ['true and false', { t: true, f: false }, `ffalsettruetimestamp${T}`, 'fa203ff2470ea284f0fe4f38aea91c9e'],
    ['an absent value', { x: null }, `timestamp${T}xnull`, 'c98b78d8483a29f4b1e45c13d1407911'],
    ['an undefined value', { x: undefined }, `timestamp${T}xnull`, 'c98b78d8483a29f4b1e45c13d1407911'],
    [
      'Chinese text, UTF-8 before MD5',
      { feedback: '你好，世界' },
      `feedback你好，世界timestamp${T}`,
      '76981efa830462fdcb8ce61d9028c963',
    ],
    [
      'negative zero and 0.1 as reals',
      { longitude: real(0.1), latitude: real(-0) },
      `latitude-0.0longitude0.1timestamp${T}`,
      'c8e0bd660ef5352e1d86935d37ea15e3',
    ],
  ])('%s', async (_name, fields, text, digest) => {
    // The timestamp is added last, yet the expected texts place it by key order, as in
    // matchStatus, timestamp, userid. Insertion order must not reach the signature.
    const body: WireBody = { ...fields, timestamp: T };
    expect(signatureText(body, KEY)).toBe(text + KEY);
    expect(signBody(body, KEY)).toBe(digest);
    const sign = new Sign(body, {
      signingKey: KEY,
      version: null,
      prefs: new PrefStore(new MemoryBackend()),
      // The clock is pinned to the body's own timestamp, so the digest cannot depend on when the
      // test runs.
      now: () => T,
    });
    expect(sign.genSignature()).toBe(digest);
    expect((await sign.generateSignedHeader())['SIGNATURE']).toBe(digest);
  });
});

describe('numbers on the wire', () => {
  // The exponent cases exercise moving the point by hand. For 1e21 the single digit gets 21 zeros
  // and then ".0"; for -1.5e-7 the point lands six places left of the digits "15", giving
  // "-0.00000015".
  test.each<[number, string]>([
    [116, '116.0'],
    [39.9, '39.9'],
    [0.1, '0.1'],
    [-122.4194, '-122.4194'],
    [0, '0.0'],
    [-0, '-0.0'],
    [1e21, '1000000000000000000000.0'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345e25, '12345000000000000000000000.0'],
    [5e-324, `0.${'0'.repeat(323)}5`],
    [Number.MAX_VALUE, `17976931348623157${'0'.repeat(292)}.0`],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('real %p is written %s', (n, text) => {
    expect(realText(n)).toBe(text);
    // toBe compares with Object.is, so "-0.0" must read back as negative zero, not as plain zero.
    expect(Number(text)).toBe(n);
  });

  test.each([NaN, Infinity, -Infinity])('%p is refused', (n) => {
    expect(() => realText(n)).toThrow(/finite/);
    // Wrapping a non-finite number in real() does not throw; the refusal comes when the value is
    // written.
    expect(() => writeJson({ x: real(n) })).toThrow(/finite/);
  });

  test('a plain number with a fraction is a real, a whole one an integer', () => {
    expect(textForm(2.5)).toBe('2.5');
    expect(textForm(116)).toBe('116');
    expect(textForm(real(116))).toBe('116.0');
    // String() would give "1e+21" here, so whole numbers need the same exponent expansion as
    // reals, only without the ".0".
    expect(textForm(1e21)).toBe('1000000000000000000000');
    expect(writeJson({ big: -1e21, tiny: 1e-7 })).toBe('{"big":-1000000000000000000000,"tiny":0.0000001}');
  });

  // The digits are JavaScript's shortest round-trip ones, only never in exponent form.
  const significant = (text: string) =>
    text.replace(/^-/, '').replace('.', '').replace(/^0+/, '').replace(/0+$/, '');
  // The exponent is cut off because it only moves the point; the digits before it are the ones to
  // compare.
  const shortest = (n: number) => significant(String(Math.abs(n)).replace(/e.*$/, ''));

  test('every finite real is written in decimal form that reads back the same', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = realText(n);
        expect(text).toMatch(/^-?\d+\.\d+$/);
        // Object.is tells -0 from 0, which === would not.
        expect(Object.is(Number(text), n)).toBe(true);
        expect(significant(text)).toBe(shortest(n));
      }),
      { numRuns: 2000 },
    );
  });

  test('every whole number is written as decimal digits alone', () => {
    const whole = fc.oneof(
      fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER }),
      fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e300, max: 1e300 }).map(Math.trunc),
    );
    fc.assert(
      fc.property(whole, (n) => {
        const text = textForm(n);
        expect(text).toMatch(/^-?\d+$/);
        // Truncating a value such as -0.3 gives -0, which is written "0" as an integer. The sign
        // is lost, so plain 0 is expected for either zero.
        expect(Number(text)).toBe(n === 0 ? 0 : n);
      }),
      { numRuns: 2000 },
    );
  });

  test('bodies with any reals read back with the same signature', () => {
    fc.assert(
      fc.property(
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        (a, b) => {
          // One value is wrapped and one is plain, so both paths run: a whole b is written without
          // a point and must come back as a plain number, while a always comes back as a Real.
          const body: WireBody = { latitude: real(a), n: b, timestamp: T };
          const text = writeJson(body);
          // No digit may be followed by an exponent letter; letters in the key names do not match.
          expect(text).not.toMatch(/\d[eE]/);
          expect(signBody(parseWireJson(text), KEY)).toBe(signBody(body, KEY));
        },
      ),
    );
  });
});

describe('JSON body writer and reader', () => {
  test('keys keep insertion order and reals keep their fraction digit', () => {
    // The keys are deliberately not in sorted order at the end: the JSON body keeps them as
    // inserted, unlike the signature text.
    const body: WireBody = {
      latitude: real(39.9),
      longitude: real(116),
      matchStatus: 2,
      name: 'a"b\\c\n',
      ok: true,
      gone: null,
      timestamp: T,
    };
    expect(writeJson(body)).toBe(
      `{"latitude":39.9,"longitude":116.0,"matchStatus":2,"name":"a\\"b\\\\c\\n","ok":true,"gone":null,"timestamp":${T}}`,
    );
    expect(writeJson({})).toBe('{}');
  });

  test('an undefined value is written as null, like its signature text', () => {
    expect(writeJson({ x: undefined })).toBe('{"x":null}');
  });

  test.each<[string, WireBody]>([
    ['reals and integers', { latitude: real(39.9), longitude: real(116), userid: 17, n: -5, timestamp: T }],
    ['text with quotes, escapes and Chinese', { feedback: '你好 "quoted" \\ \u0001 \u2028 😀', reason: '' }],
    ['booleans and absent values', { t: true, f: false, x: null }],
    ['negative zero', { latitude: real(-0) }],
    ['an empty body', {}],
  ])('%s read back the same, signature included', (_name, body) => {
    const text = writeJson(body);
    const back = parseWireJson(text);
    // Comparing rewritten text also catches a Real that came back as a plain number, since 116.0
    // would then be written 116.
    expect(writeJson(back)).toBe(text);
    expect(signBody(back, KEY)).toBe(signBody(body, KEY));
  });

  test('a number written with a point or exponent reads back as a real', () => {
    const back = parseWireJson('{ "a" : 116.0 , "b":116, "c":1e3, "d":-2.50 }');
    expect(back['a']).toBeInstanceOf(Real);
    expect(back['b']).toBe(116);
    // 1e3 is whole, but its exponent marks it as a real, hence "1000.0" below. The spaces around
    // keys and colons must not disturb the scan.
    expect(back['c']).toBeInstanceOf(Real);
    expect(textForm(back['c'])).toBe('1000.0');
    expect(textForm(back['d'])).toBe('-2.5');
    expect(Object.keys(back)).toEqual(['a', 'b', 'c', 'd']);
  });

  test('nested values are skipped over without confusing the scan', () => {
    // The brackets inside the string "}]" must not count towards nesting depth, or the scan would
    // end early and misread the keys that follow. Likewise "{,}" is one string value.
    const back = parseWireJson('{"detail":{"x":[1,{"y":"}]"}]},"list":[1.5,"a,b"],"after":2.0,"s":"{,}"}');
    expect(back['detail']).toEqual({ x: [1, { y: '}]' }] });
    // Only top-level numbers are wrapped; the nested 1.5 stays as JSON.parse gives it.
    expect(back['list']).toEqual([1.5, 'a,b']);
    expect(back['after']).toBeInstanceOf(Real);
    expect(back['s']).toBe('{,}');
  });

  test('a "__proto__" key stays a plain key and is signed', () => {
    const back = parseWireJson('{"__proto__":{"polluted":1},"a":1}');
    // Plain assignment to this key would replace the prototype instead of adding a property: the
    // key would be missing here and "polluted" would be inherited.
    expect(Object.keys(back)).toEqual(['__proto__', 'a']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
    expect((back as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The first four are valid JSON and fail the check for a top-level object; the last is cut short
  // and fails in JSON.parse itself.
  test.each(['[1,2]', 'null', '"text"', '12', '{"a":'])('%s is refused', (text) => {
    expect(() => parseWireJson(text)).toThrow();
  });
});
