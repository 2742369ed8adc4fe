import { knownSecrets, mask, registerSecret } from './log';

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
