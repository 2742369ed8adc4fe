// The import-cycle check finds a cycle however its imports are written, on the platform whose
// files close it, and passes a tree without one.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Writes the given files, keyed by path, into a fresh temporary folder and runs the script on it
 * as a separate Node process. The script works at its top level and ends with process.exit, so
 * importing it here would end the test run itself.
 */
function check(files: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'brevelo-cycles-'));
  try {
    for (const [path, text] of Object.entries(files)) {
      // A key such as src/x/b.ts needs its folders first; recursive also accepts folders an
      // earlier file already made.
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    const r = spawnSync(process.execPath, [join(__dirname, 'import-cycles.mjs'), dir], { encoding: 'utf8' });
    return { code: r.status, out: r.stdout };
  } finally {
    // Runs as well when writing or spawning throws, so no temporary tree is left behind.
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Module p in three platform files, of which just the one named by variant imports a. The computed
 * key repeats one of the literal keys, and in an object literal the later entry wins, so
 * split('.web') replaces p.web.ts and leaves the other two harmless.
 */
const split = (variant: string) => ({
  'src/p.ts': 'export const p = 1;\n',
  'src/p.native.ts': 'export const p = 2;\n',
  'src/p.web.ts': 'export const p = 3;\n',
  [`src/p${variant}.ts`]: "import { a } from './a';\nexport const p = a;\n",
  'src/a.ts': "import { p } from './p';\nexport const a = 1;\nexport const b = p;\n",
});

describe('import cycles', () => {
  // Each row holds a name, a tree and text the output must contain. A loop is printed from its
  // alphabetically first module, and rows without a platform list leave the platforms unchecked.
  test.each<[string, Record<string, string>, string]>([
    [
      'two modules importing each other',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = b;\n",
        'src/b.ts': "export { a } from './a';\nexport const b = 1;\n",
      },
      'src/a.ts -> src/b.ts -> src/a.ts (Node, phones, web)',
    ],
    [
      'a loop of three through a folder',
      {
        'src/a.ts': "import './x/b';\n",
        'src/x/b.ts': "import { c } from '../c';\nvoid c;\n",
        'src/c.ts': "import '../src/a';\nexport const c = 1;\n",
      },
      'src/a.ts -> src/x/b.ts -> src/c.ts -> src/a.ts (Node, phones, web)',
    ],
    [
      'a type-only import back',
      {
        'src/a.ts': "import { b } from './b';\nexport type A = number;\nvoid b;\n",
        'src/b.ts': "import type { A } from './a';\nexport const b: A = 1;\n",
      },
      'src/a.ts -> src/b.ts -> src/a.ts',
    ],
    [
      'an inline require back',
      {
        'src/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/b.ts': "export const b = () => (require('./a') as { a: unknown }).a;\n",
      },
      'src/a.ts -> src/b.ts -> src/a.ts',
    ],
    [
      "a cycle the phones' file alone closes",
      split('.native'),
      'src/a.ts -> src/p.native.ts -> src/a.ts (phones)',
    ],
    ["a cycle the browser's file alone closes", split('.web'), 'src/a.ts -> src/p.web.ts -> src/a.ts (web)'],
  ])('finds %s', (_name, files, cycle) => {
    const r = check(files);
    expect(r.code).toBe(1);
    expect(r.out).toContain(cycle);
  });

  test('passes a tree without one, where variants import their base file for its types only', () => {
    // The type imports in p.native.ts and p.web.ts must lead to p.ts; resolved with the platform's
    // own suffix, './p' would lead each file back to itself and count as a cycle.
    const r = check({
      'src/p.ts': 'export type Os = string;\nexport const os: Os = "node";\n',
      'src/p.native.ts': "import type { Os } from './p';\nexport const os: Os = 'ios';\n",
      'src/p.web.ts': "import type { Os } from './p';\nexport const os: Os = 'web';\n",
      'src/a.ts':
        "import { os } from './p';\nimport { readFileSync } from 'node:fs';\nexport const a = [os, readFileSync];\n",
      'src/b.ts': "import { a } from './a';\nexport const b = a;\n",
    });
    // The module count proves that the tree was really scanned, since an empty scan would report 0
    // cycles too.
    expect(r.out).toMatch(/5 modules, 0 cycles/);
    expect(r.code).toBe(0);
  });
});
