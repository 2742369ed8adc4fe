// What `npm start -- --logs` relays of the dev server's output: its own lines, not the browser's.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

/** The lines the filter keeps, run in Node as the start script runs it. */
function kept(lines: string[]): string[] {
  const code = `import { browserLineFilter } from ${JSON.stringify(join(__dirname, 'startLines.mjs'))};
const keep = browserLineFilter();
console.log(JSON.stringify(${JSON.stringify(lines)}.filter(keep)));`;
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', code], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout) as string[];
}

test("the browser's console lines and their indented follow-ups stay out; the server's own stay in", () => {
  const red = (s: string) => `\u001b[41m${s}\u001b[49m`;
  expect(
    kept([
      'Starting Metro Bundler',
      'Web Bundled 812ms index.ts (1024 modules)',
      'Web  LOG  match res is {"hits":[]}',
      `\u001b[1mWeb \u001b[22m${red(' ERROR ')} boom`,
      '    at Home (http://localhost:8081/index.bundle?platform=web:1:2)',
      '',
      ' WARN  a Metro warning of its own',
      'Web  WARN  two lines,',
      '  the second indented',
      'λ Bundled 20ms',
      '    an indented line of the server',
    ]),
  ).toEqual([
    'Starting Metro Bundler',
    'Web Bundled 812ms index.ts (1024 modules)',
    '',
    ' WARN  a Metro warning of its own',
    'λ Bundled 20ms',
    '    an indented line of the server',
  ]);
});
