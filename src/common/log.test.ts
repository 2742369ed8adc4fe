/*
 * Pins down how the logger turns a list of values into one line: registered secrets become three
 * asterisks, long values and long lines are cut with a note of their length, and objects are
 * written as JSON. Registered secrets are module state that outlives a test, so the early tests
 * share one logger and use distinct texts, while later ones load a separate copy of the module
 * through freshLogger. Lines are captured by a sink. Two property tests compare the logger with a
 * plain reference: JSON.stringify for the text, and a simple search for the masking.
 */
import fc from 'fast-check';
import {
  knownSecrets,
  log,
  LOGGED_LINE_CHARS,
  LOGGED_VALUE_CHARS,
  mask,
  registerSecret,
  setLogSink,
} from './log';

test('every occurrence of every registered value is masked, the rest of the line kept', () => {
  registerSecret('Alpha-secret-1');
  registerSecret('Beta-secret-22');
  expect(mask('a Alpha-secret-1 b Beta-secret-22 c Alpha-secret-1')).toBe('a *** b *** c ***');
  // Secrets that merely touch keep a mask each, hence six asterisks; only overlapping ones share a
  // mask.
  expect(mask('Alpha-secret-1Beta-secret-22')).toBe('******');
  expect(mask('nothing here')).toBe('nothing here');
  expect(mask('')).toBe('');
});

test('of two values with the same start, the longer one is masked whole', () => {
  registerSecret('Gamma-1234');
  registerSecret('Gamma-1234-longer');
  // Masking the shorter value first would leave "-longer" readable behind the asterisks.
  expect(mask('x Gamma-1234-longer y Gamma-1234 z')).toBe('x *** y *** z');
});

test('a secret that starts inside another and runs on beyond is masked with it', () => {
  registerSecret('Zeta-overlap-first');
  registerSecret('first-and-then-some');
  // Both secrets claim the word "first" in the middle. Masking either one alone would break up the
  // other and leave its remainder in the line, so the joined stretch gets a single mask.
  expect(mask('x Zeta-overlap-first-and-then-some y')).toBe('x *** y');
});

test('values of any length are masked, the empty text is no secret, repeated ones are kept once', () => {
  registerSecret('Q');
  registerSecret('z9');
  registerSecret('abc');
  registerSecret('');
  registerSecret('Delta-secret');
  registerSecret('Delta-secret');
  expect(mask('Q z9 abc')).toBe('*** *** ***');
  expect(mask('nothing here')).toBe('nothing here');
  // An empty secret would match at each position of a line, so it must not be kept.
  expect(knownSecrets()).not.toContain('');
  expect(knownSecrets().filter((s) => s === 'Delta-secret')).toHaveLength(1);
});

test('many registered tokens are all masked', () => {
  const tokens = Array.from({ length: 2000 }, (_, i) => `tok${i}-${'x'.repeat(12)}`);
  for (const t of tokens) registerSecret(t);
  // Takes the indexes 0, 97, 194 and so on up to 1940, which samples 21 tokens from across the
  // whole registration order.
  const line = tokens.filter((_, i) => i % 97 === 0).join(' | ');
  expect(mask(line)).not.toMatch(/tok\d/);
  expect(mask(`Token ${tokens[1999]}!`)).toBe('Token ***!');
});

describe('a long value is cut short, never through a secret', () => {
  const SECRET = 'Epsilon-secret-0123456789';
  // Runs while Jest collects the tests, so the secret is registered before the cases below start.
  registerSecret(SECRET);
  const logged = (...parts: unknown[]) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      log(...parts);
    } finally {
      // Resets the sink even when log throws, so a failing case does not go on collecting the
      // lines of later ones.
      setLogSink(null);
    }
    return lines[0]!;
  };
  // Places the secret i characters into filler. The secret has 25 characters, so with the default
  // total the value is 2025 long wherever the secret sits.
  const at = (i: number, total = 2000) => 'x'.repeat(i) + SECRET + 'y'.repeat(total - i);

  test.each<[string, number]>([
    ['a secret well inside the head', 10],
    ['a secret across the cut', LOGGED_VALUE_CHARS - 5],
    ['a secret starting at the cut', LOGGED_VALUE_CHARS],
    ['a secret after the cut', LOGGED_VALUE_CHARS + 40],
  ])('%s', (_name, i) => {
    const line = logged('body ', at(i));
    // The 60 spare characters leave room for the "body " prefix, the asterisks and the length
    // note.
    expect(line.length).toBeLessThan(LOGGED_VALUE_CHARS + 60);
    // The note gives the length of the value as passed in, not of its masked or shortened text.
    expect(line).toContain(`(${at(i).length} characters)`);
    // Looks for leading pieces from "Epsi" upwards, because a cut made through the secret before
    // masking would leave just such a beginning behind.
    for (let n = 4; n <= SECRET.length; n++) expect(line).not.toContain(SECRET.slice(0, n));
  });

  test('short values and objects are written whole', () => {
    expect(logged('a ', { id: 7 }, ' ', SECRET)).toBe('a {"id":7} ***');
  });

  test('a secret split over two values, beside a value cut short, is masked', () => {
    // Neither half is a registered value; the secret exists only once neighbouring values are
    // joined. The long value in between checks that shortening it does not disturb the masking on
    // either side.
    const line = logged(
      'a ',
      SECRET.slice(0, 5),
      SECRET.slice(5),
      ' ',
      'p'.repeat(1000),
      ' ',
      SECRET.slice(0, 9),
      SECRET.slice(9),
    );
    expect(line).toMatch(/^a \*\*\* p+… \(1000 characters\) \*\*\*$/);
  });

  test('each value of a line is cut on its own', () => {
    const line = logged('a ', 'p'.repeat(1000), ' b ', 'q'.repeat(1000));
    expect(line).toMatch(/^a p+… \(1000 characters\) b q+… \(1000 characters\)$/);
  });
});

/** A logger of its own, with only `secrets` registered, and the lines it wrote. */
function freshLogger(...secrets: string[]) {
  // isolateModules runs its callback at once, so m is set before the loop below; the exclamation
  // mark tells the compiler so.
  let m!: typeof import('./log');
  jest.isolateModules(() => {
    m = jest.requireActual<typeof import('./log')>('./log');
  });
  for (const s of secrets) m.registerSecret(s);
  const lines: string[] = [];
  m.setLogSink((l) => lines.push(l));
  // The comma expression logs first and then reads the newest line. If a toJSON logs in the
  // middle, the outer line is still the last one written.
  return { ...m, lines, line: (...parts: unknown[]) => (m.log(...parts), lines[lines.length - 1]!) };
}

describe('a secret is masked in every form a line writes it', () => {
  // A quote, a backslash, a slash, a non-ASCII letter and one outside the BMP.
  const SECRET = 'Tk"a\\b/c-é9😀z';
  const u4 = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  // Goes by index rather than by character, so the emoji yields two escapes, one for each half of
  // its surrogate pair.
  const everyUnit = (s: string) => Array.from({ length: s.length }, (_, i) => u4(s[i]!)).join('');
  // Spreading the text goes by whole characters, so the emoji has length 2 and stays as it is. No
  // padding is needed: the lowest code in the secret is the quote, 0x22, which already has two
  // digits.
  const xWhereItFits = (s: string) =>
    [...s]
      .map((c) => (c.length === 1 && c.charCodeAt(0) < 0x100 ? `\\x${c.charCodeAt(0).toString(16)}` : c))
      .join('');
  // JSON text without its outer quotes, so that applying it twice gives the double escaping of
  // JSON held inside JSON.
  const inner = (s: string) => JSON.stringify(s).slice(1, -1);

  test.each<[string, string]>([
    ['as it is', SECRET],
    ['JSON-escaped', inner(SECRET)],
    ['JSON-escaped twice', inner(inner(SECRET))],
    ['with every character \\u-escaped', everyUnit(SECRET)],
    ['with upper-case \\u digits', everyUnit(SECRET).toUpperCase().replace(/\\U/g, '\\u')],
    ['\\u-escaped, then JSON-escaped', inner(everyUnit(SECRET))],
    ['with \\x escapes', xWhereItFits(SECRET)],
    ['with a \\u{…} escape', inner(SECRET).replace('😀', '\\u{1f600}')],
    ['with one character escaped', inner(SECRET).replace('9', '\\x39')],
    ['URL-encoded', encodeURIComponent(SECRET)],
    [
      'URL-encoded in lower case',
      encodeURIComponent(SECRET).replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase()),
    ],
    ['as a form field', new URLSearchParams({ t: `${SECRET} x` }).toString().slice(2)],
  ])('%s', (_name, written) => {
    const { line } = freshLogger(SECRET);
    const out = line('before ', written, ' after');
    // Start and end are checked apart because the form field row leaves its "+x" between the mask
    // and " after".
    expect(out.startsWith('before ***')).toBe(true);
    expect(out.endsWith(' after')).toBe(true);
    expect(out).not.toMatch(/Tk|z9|%22|\\\\/);
  });

  test('inside a logged object, and in a value cut short', () => {
    const { line } = freshLogger(SECRET);
    expect(line('headers ', { AccessToken: `Token ${SECRET}` })).toBe('headers {"AccessToken":"Token ***"}');
    // The text before the secret is 8 characters, the padding and 7 more, so the secret starts 15
    // characters short of the limit and its escaped form runs just past it.
    const long = line('body ', JSON.stringify({ pad: 'p'.repeat(LOGGED_VALUE_CHARS - 30), t: SECRET }));
    expect(long).toContain('"t":"***');
    expect(long).not.toContain('Tk');
  });

  test('escapes that write other characters are left alone', () => {
    const { line } = freshLogger(SECRET);
    // Holds broken escapes, a bare percent sign, a plus and one valid escape. Reading escapes to
    // find secrets must not rewrite text that contains none.
    const text = 'path C:\\x\\u12 50% off + more \\u00e9';
    expect(line(text)).toBe(text);
  });
});

describe('a value is written only as far as the line shows it', () => {
  const d = new Date(Date.UTC(2026, 0, 2));
  const fn = () => 1;
  test.each<[string, unknown]>([
    [
      'an object with fields left out and kept',
      { a: 1, u: undefined, f: fn, s: Symbol('x'), b: [undefined, fn, null] },
    ],
    ['numbers JSON cannot write', [NaN, Infinity, -0, 1e21, 0.1]],
    ['boxed values and a date', [new Number(3), new String('s'), new Boolean(false), d]],
    ['a toJSON that is given its key', { k: { toJSON: (key: string) => `key ${key}` } }],
    ['texts with quotes, controls and pairs', ['"\\\n\t', 'é😀', '\ud800']],
    ['a map, a set and a typed array', [new Map([[1, 2]]), new Set([1]), new Uint8Array([1, 2])]],
    ['an empty object and array', [{}, []]],
  ])('%s: as JSON.stringify writes it', (_name, v) => {
    const { line } = freshLogger();
    // JSON.stringify itself is the expectation, so its special cases count too: undefined and
    // functions vanish from objects but become null in arrays, as do NaN and Infinity, and -0 is
    // written as 0.
    expect(line(v)).toBe(JSON.stringify(v));
  });

  test.each<[string, unknown]>([
    ['a long array', Array.from({ length: 500 }, (_, i) => ({ id: i, name: `user ${i}` }))],
    ['a long text inside an object', { a: 'é'.repeat(1000), b: 2 }],
    ['a long key', { ['k'.repeat(400)]: 1 }],
    ['a deep object', JSON.parse('{"a":'.repeat(200) + '1' + '}'.repeat(200))],
  ])('%s: cut at the same place as the whole text', (_name, v) => {
    const { line } = freshLogger();
    const out = line(v);
    // Stops at the opening bracket, because the note may give an exact length or just "over" some
    // number.
    expect(out.startsWith(JSON.stringify(v).slice(0, LOGGED_VALUE_CHARS) + '… (')).toBe(true);
  });

  test('any value: written as JSON.stringify writes it, or cut where its text would be', () => {
    const { line } = freshLogger();
    fc.assert(
      fc.property(
        fc.anything({
          withBoxedValues: true,
          withDate: true,
          withMap: true,
          withSet: true,
          withNullPrototype: true,
          maxDepth: 4,
        }),
        (v) => {
          let json: string | undefined;
          try {
            json = JSON.stringify(v);
          } catch {
            return; // the stand-ins are checked below
          }
          // Leaves out values the logger does not write as JSON: a text appears without quotes,
          // and undefined has no JSON form.
          if (json === undefined || typeof v === 'string' || v instanceof Error) return;
          const out = line(v);
          // A text of exactly the limit still counts as fitting and carries no note.
          if (json.length <= LOGGED_VALUE_CHARS) expect(out).toBe(json);
          else expect(out.startsWith(`${json.slice(0, LOGGED_VALUE_CHARS)}… (`)).toBe(true);
        },
      ),
      { numRuns: 500 },
    );
  });

  test('a large value is not walked to its end', () => {
    const { line } = freshLogger();
    let reads = 0;
    const hits = Array.from({ length: 20000 }, (_, i) => ({
      get id() {
        // Counting inside the getter reveals how many of the 20000 entries were visited while the
        // line was written.
        reads++;
        return i;
      },
    }));
    // The total stays unknown when writing stops early, so the note says "over".
    expect(line('match res is ', { hits })).toMatch(
      /^match res is \{"hits":\[\{"id":0\},.*… \(over \d+ characters\)$/,
    );
    expect(reads).toBeLessThan(200);
  });

  test('a toJSON that logs does not write into the value it is part of', () => {
    const { line, log: inner, lines } = freshLogger();
    // Logs a second object while the outer one is half written, then returns "n". Writer state
    // shared between the two calls would mix {"x":1} into the outer line.
    const noisy = { toJSON: () => (inner('inner ', { toJSON: () => ({ x: 1 }) }), 'n') };
    expect(line({ a: 1, noisy, b: [2, 3] })).toBe('{"a":1,"noisy":"n","b":[2,3]}');
    expect(lines).toContain('inner {"x":1}');
  });

  test('values JSON cannot write get a stand-in, never an exception', () => {
    const { line } = freshLogger();
    const cycle: Record<string, unknown> = { a: 1 };
    cycle['self'] = cycle;
    expect(line('c ', cycle, ' b ', 10n, ' n ', Object.create(null), ' u ', undefined)).toBe(
      'c [object Object] b 10 n {} u undefined',
    );
  });
});

test('a line is cut at its cap, after masking, however many values it holds', () => {
  const SECRET = 'Line-secret-0123456789';
  const { line } = freshLogger(SECRET);
  const parts = Array.from({ length: 60 }, (_, i) => `${i}:${SECRET}:${'v'.repeat(250)} `);
  const out = line(...parts);
  // Masked first, a part is 257 or 258 characters long, 15470 in total. The cut and the number in
  // the note both refer to this masked text, not to the longer raw one.
  const full = parts.join('').replaceAll(SECRET, '***');
  expect(out).toBe(`${full.slice(0, LOGGED_LINE_CHARS)}… (line of ${full.length} characters)`);
  expect(out).not.toContain('Line-');
});

test('however secrets overlap, nest or share their characters, a line is masked as a plain search would', () => {
  // Sixteen possible characters make short secrets likely to nest in or overlap longer ones.
  const hexText = (min: number, max: number) =>
    fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: min, maxLength: max });
  // Every occurrence of every secret, overlapping ones joined: the mask the scan must give.
  const plainMask = (line: string, secrets: string[]) => {
    const spans: [number, number][] = [];
    for (let i = 0; i < line.length; i++)
      for (const s of secrets) if (line.startsWith(s, i)) spans.push([i, i + s.length]);
    // Orders by start and puts the longer span first on a tie.
    spans.sort((x, y) => x[0] - y[0] || y[1] - x[1]);
    let out = '';
    let at = 0;
    for (let k = 0; k < spans.length;) {
      const start = spans[k]![0];
      let end = spans[k++]![1];
      // Joins spans that truly overlap and leaves touching ones apart. For "ab" and "bc" in "abc",
      // the spans 0-2 and 1-3 become one mask; "ab" in "abab" gives 0-2 and 2-4, so two masks.
      while (k < spans.length && spans[k]![0] < end) end = Math.max(end, spans[k++]![1]);
      out += line.slice(at, start) + '***';
      at = end;
    }
    return out + line.slice(at);
  };
  fc.assert(
    fc.property(
      fc.uniqueArray(hexText(1, 40), { minLength: 1, maxLength: 12 }),
      // Pieces of the secrets, from any offset: a line where one secret ends inside another.
      fc.array(fc.tuple(fc.nat(), fc.nat(40)), { maxLength: 8 }),
      (secrets, pieces) => {
        // A module of its own: one run's secrets must not mask the next run's line.
        jest.isolateModules(() => {
          const fresh = jest.requireActual<typeof import('./log')>('./log');
          for (const s of secrets) fresh.registerSecret(s);
          // The remainders keep random numbers usable: p picks an existing secret, and the piece
          // starts 0 to 12 characters in, or is empty if the secret is shorter than that.
          const line = pieces.map(([p, from]) => secrets[p % secrets.length]!.slice(from % 13)).join('');
          expect(fresh.mask(line)).toBe(plainMask(line, secrets));
        });
      },
    ),
    { numRuns: 300 },
  );
});
