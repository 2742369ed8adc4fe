// Runs every benchmark under bench/ (each prints its figures beside the baseline it measured in the
// same run), then repeats every goal line they printed, met or missed, in one list.
// `npm run bench -- name` runs the ones whose file name contains "name".
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Runs a command, its output passed through and kept; resolves to its exit code and output. */
function runKept(cmd, args) {
  return new Promise((resolve) => {
    let output = '';
    const child = spawn(cmd, args, { stdio: ['inherit', 'pipe', 'pipe'] });
    child.stdout.on('data', (d) => {
      process.stdout.write(d);
      output += d.toString();
    });
    child.stderr.on('data', (d) => process.stderr.write(d));
    child.on('error', (e) => {
      console.error(`${cmd}: ${e.message}`);
      resolve({ code: 127, output });
    });
    child.on('exit', (code, signal) => resolve({ code: code ?? (signal ? 128 : 1), output }));
  });
}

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
const goals = [];
for (const f of files) {
  console.log(`\n== ${f}`);
  const path = join(dir, f);
  const { code, output } = /\.m?ts$/.test(f)
    ? await runKept('npx', ['tsx', path])
    : await runKept(process.execPath, [path]);
  if (code !== 0) failed.push(f);
  for (const line of output.split('\n'))
    if (/\b(met|MISSED)\b/.test(line)) goals.push(`${f}: ${line.trim()}`);
}
if (goals.length) console.log(`\n== goals\n${goals.map((g) => `  ${g}`).join('\n')}`);
console.log(
  `\n${files.length - failed.length} benchmarks ran, ${failed.length} failed${failed.length ? `: ${failed.join(', ')}` : ''}`,
);
process.exit(failed.length ? 1 : 0);
