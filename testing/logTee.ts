// Keeps a copy of every console line and every log line of the test run in artifacts/logs/, and
// the secrets known at the end of each test file, so the run can be checked for leaked secrets
// afterwards (scripts/secret-scan.mjs).
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { addLogTap, knownSecrets } from '../src/common/log';

const dir = join(__dirname, '..', 'artifacts', 'logs');
const worker = process.env.JEST_WORKER_ID ?? '0';
const logFile = join(dir, `jest-${worker}.log`);
const secretFile = join(dir, 'secrets', `jest-${worker}.txt`);

let buffer: string[] = [];
let size = 0;

function flush(): void {
  if (buffer.length === 0) return;
  try {
    mkdirSync(dir, { recursive: true });
    appendFileSync(logFile, buffer.join('\n') + '\n');
  } catch {
    // the copy is for the check; tests go on without it
  }
  buffer = [];
  size = 0;
}

function keep(line: string): void {
  buffer.push(line);
  size += line.length;
  if (size > 1 << 20) flush();
}

// The long fuzz runs turn the copy off: they are not checked, and their lines run to gigabytes.
const on = process.env.BREVELO_LOG_TEE !== 'off';

for (const method of on ? (['log', 'info', 'warn', 'error', 'debug'] as const) : []) {
  const original = console[method].bind(console);
  console[method] = (...args: unknown[]) => {
    try {
      keep(`${method}: ${format(...args)}`);
    } catch {
      // unprintable arguments are the console's to refuse
    }
    original(...args);
  };
}

const removeTap = on ? addLogTap((line) => keep(`log: ${line}`)) : () => undefined;

afterAll(() => {
  removeTap();
  flush();
  try {
    mkdirSync(join(dir, 'secrets'), { recursive: true });
    appendFileSync(secretFile, knownSecrets().join('\n') + '\n');
  } catch {
    // as above
  }
});
