import { knownSecrets, log, LOGGED_VALUE_CHARS, mask, registerSecret, setLogSink } from './log';

test('every occurrence of every registered value is masked, the rest of the line kept', () => {
  registerSecret('Alpha-secret-1');
  registerSecret('Beta-secret-22');
  expect(mask('a Alpha-secret-1 b Beta-secret-22 c Alpha-secret-1')).toBe('a *** b *** c ***');
  expect(mask('Alpha-secret-1Beta-secret-22')).toBe('******');
  expect(mask('nothing here')).toBe('nothing here');
  expect(mask('')).toBe('');
});

test('of two values with the same start, the longer one is masked whole', () => {
  registerSecret('Gamma-1234');
  registerSecret('Gamma-1234-longer');
  expect(mask('x Gamma-1234-longer y Gamma-1234 z')).toBe('x *** y *** z');
});

test('short values are not registered, repeated ones once', () => {
  registerSecret('abc');
  registerSecret('Delta-secret');
  registerSecret('Delta-secret');
  expect(mask('abc')).toBe('abc');
  expect(knownSecrets().filter((s) => s === 'Delta-secret')).toHaveLength(1);
});

test('many registered tokens are all masked', () => {
  const tokens = Array.from({ length: 2000 }, (_, i) => `tok${i}-${'x'.repeat(12)}`);
  for (const t of tokens) registerSecret(t);
  const line = tokens.filter((_, i) => i % 97 === 0).join(' | ');
  expect(mask(line)).not.toMatch(/tok\d/);
  expect(mask(`Token ${tokens[1999]}!`)).toBe('Token ***!');
});

describe('a long value is cut short, never through a secret', () => {
  const SECRET = 'Epsilon-secret-0123456789';
  registerSecret(SECRET);
  const logged = (...parts: unknown[]) => {
    const lines: string[] = [];
    setLogSink((l) => lines.push(l));
    try {
      log(...parts);
    } finally {
      setLogSink(null);
    }
    return lines[0]!;
  };
  const at = (i: number, total = 2000) => 'x'.repeat(i) + SECRET + 'y'.repeat(total - i);

  test.each<[string, number]>([
    ['a secret well inside the head', 10],
    ['a secret across the cut', LOGGED_VALUE_CHARS - 5],
    ['a secret starting at the cut', LOGGED_VALUE_CHARS],
    ['a secret after the cut', LOGGED_VALUE_CHARS + 40],
  ])('%s', (_name, i) => {
    const line = logged('body ', at(i));
    expect(line.length).toBeLessThan(LOGGED_VALUE_CHARS + 60);
    expect(line).toContain(`(${at(i).length} characters)`);
    for (let n = 4; n <= SECRET.length; n++) expect(line).not.toContain(SECRET.slice(0, n));
  });

  test('short values and objects are written whole', () => {
    expect(logged('a ', { id: 7 }, ' ', SECRET)).toBe('a {"id":7} ***');
  });

  test('each value of a line is cut on its own', () => {
    const line = logged('a ', 'p'.repeat(1000), ' b ', 'q'.repeat(1000));
    expect(line).toMatch(/^a p+… \(1000 characters\) b q+… \(1000 characters\)$/);
  });
});
