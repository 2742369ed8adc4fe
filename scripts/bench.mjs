// Runs every benchmark under bench/ (each prints its own figures). `npm run bench -- name` runs
// the ones whose file name contains "name".
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { run } from './run.mjs';

const dir = 'bench';
const filters = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => /\.(ts|mts|js|mjs)$/.test(f) && !f.startsWith('_') && !/\.(test|d)\./.test(f))
      .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
      .sort()
  : [];

if (files.length === 0) {
  console.log('no benchmarks found under bench/');
  process.exit(0);
}

const failed = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const path = join(dir, f);
  const code = /\.m?ts$/.test(f) ? await run('npx', ['tsx', path]) : await run(process.execPath, [path]);
  if (code !== 0) failed.push(f);
}
console.log(
  `\n${files.length - failed.length} benchmarks ran, ${failed.length} failed${failed.length ? `: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
