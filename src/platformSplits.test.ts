// Platform splits follow one rule: `x.ts` is the base file (what Node, tsx and the type checker
// load, and every platform without a variant of its own), `x.native.ts` / `x.web.ts` exist only
// where that platform really behaves differently, and `xTypes.ts` is the contract they all
// implement. Metro and jest-expo pick the platform file first and fall back on the base.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = join(__dirname, '..');

function sources(dir: string, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules' && e.name !== 'testing') sources(p, out);
    } else if (/\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name)) out.push(relative(root, p));
  }
  return out;
}

const VARIANT = /^(.*)\.(native|web|ios|android)\.tsx?$/;
const splits = [
  ...new Set(
    sources(join(root, 'src'))
      .map((f) => VARIANT.exec(f)?.[1])
      .filter((stem): stem is string => stem !== undefined),
  ),
];

const fileOf = (stem: string, suffix: string) =>
  ['.ts', '.tsx'].map((ext) => `${stem}${suffix}${ext}`).find((f) => existsSync(join(root, f)));
const name = (stem: string) => stem.slice(stem.lastIndexOf('/') + 1);

describe('platform splits', () => {
  test('there are splits to check', () => {
    expect(splits.length).toBeGreaterThan(0);
  });

  test.each(splits)(
    '%s has its base file, a contract they all use, and no variant equal to another',
    (stem) => {
      const missing = ['', 'Types'].filter((s) => fileOf(stem, s) === undefined);
      expect(missing).toEqual([]);
      const present = ['', '.native', '.web'].filter((s) => fileOf(stem, s) !== undefined);
      const code = (s: string) =>
        readFileSync(join(root, fileOf(stem, s)!), 'utf8')
          .replace(/^\s*\/\/.*$/gm, '')
          .trim();
      // Each implements the contract, or re-exports a module shared with another platform.
      const notUsingContract = present.filter((s) => {
        const text = code(s);
        return !text.includes(`/${name(stem)}Types'`) && !/^export (\*|\{[^}]*\}) from /m.test(text);
      });
      expect(notUsingContract).toEqual([]);
      // A variant that is the base's code again should not exist: the base serves that platform.
      const sameAsBase = present.filter((s) => s !== '' && code(s) === code(''));
      expect(sameAsBase).toEqual([]);
      // Nothing but the platform files themselves: no .ios/.android beside .native.
      expect(fileOf(stem, '.ios') ?? fileOf(stem, '.android')).toBeUndefined();
    },
  );

  // Each value a platform file exports is declared `export const x: Contract = …` with a type from
  // its contract (there, or in the shared module it re-exports), so the type checker holds every
  // variant to the same signatures.
  test.each(splits)('%s declares each export with its contract', (stem) => {
    const contract = `${name(stem)}Types`;
    const typesFrom = (text: string) =>
      new Set(
        [...text.matchAll(/^import type \{([^}]*)\} from '[^']*\/([^'/]+)';/gm)]
          .filter((m) => m[2] === contract)
          .flatMap((m) => m[1]!.split(',').map((t) => t.trim()))
          .filter(Boolean),
      );
    const declared = (file: string, exported: string): boolean => {
      const text = readFileSync(join(root, file), 'utf8');
      const m = new RegExp(`^export const ${exported}: (\\w+) =`, 'm').exec(text);
      return m !== null && typesFrom(text).has(m[1]!);
    };
    const undeclared: string[] = [];
    for (const suffix of ['', '.native', '.web']) {
      const file = fileOf(stem, suffix);
      if (!file) continue;
      const text = readFileSync(join(root, file), 'utf8');
      for (const line of text.split('\n').filter((l) => l.startsWith('export '))) {
        if (line.startsWith('export type ') || line.startsWith('export interface ')) continue;
        const local = /^export const (\w+)/.exec(line);
        if (local) {
          if (!declared(file, local[1]!)) undeclared.push(`${file}: ${local[1]}`);
          continue;
        }
        const again = /^export \{ (\w+)(?: as \w+)? \} from '(\.[^']*)';/.exec(line);
        const shared = again && fileOf(join(dirname(stem), again[2]!), '');
        if (!again || !shared || !declared(shared, again[1]!)) undeclared.push(`${file}: ${line}`);
      }
    }
    expect(undeclared).toEqual([]);
  });

  test('every Node file loads in plain Node', () => {
    const files = splits.map((stem) => join(root, fileOf(stem, '')!));
    const script = `Promise.all(${JSON.stringify(files)}.map((f) => import(f))).catch((e) => { console.error(String(e)); process.exit(1); })`;
    expect(() =>
      execFileSync(join(root, 'node_modules/.bin/tsx'), ['-e', script], { cwd: root, stdio: 'pipe' }),
    ).not.toThrow();
  });
});
