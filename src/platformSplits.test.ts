// Platform splits follow one rule: `x.ts` is the base file (what Node, tsx and the type checker
// load, and every platform without a variant of its own), `x.native.ts` / `x.web.ts` exist only
// where that platform really behaves differently, and `xTypes.ts` is the contract they all
// implement. Metro and jest-expo pick the platform file first and fall back on the base.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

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

  test('every Node file loads in plain Node', () => {
    const files = splits.map((stem) => join(root, fileOf(stem, '')!));
    const script = `Promise.all(${JSON.stringify(files)}.map((f) => import(f))).catch((e) => { console.error(String(e)); process.exit(1); })`;
    expect(() =>
      execFileSync(join(root, 'node_modules/.bin/tsx'), ['-e', script], { cwd: root, stdio: 'pipe' }),
    ).not.toThrow();
  });
});
