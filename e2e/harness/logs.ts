// A copy of every line of the run (the runner's and devkit's, and every phone's console), checked
// for secrets after the test command's journeys (scripts/secret-scan.mjs).
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { format } from 'node:util';
import { addLogTap, knownSecrets } from '../../src/common/log';
import { ROOT } from './export';

export const LOG_DIR = join(ROOT, 'artifacts', 'logs');

export function keepLine(file: string, line: string): void {
  try {
    mkdirSync(LOG_DIR, { recursive: true });
    appendFileSync(join(LOG_DIR, file), line.replace(/\n/g, '\n  ') + '\n');
  } catch {
    // the copy is for the check; the journeys go on without it
  }
}

/** Copies the runner's console and log lines from now on; finish() also records the secrets known. */
export function keepRunLines(): { finish(): void } {
  const originals = { log: console.log, info: console.info, warn: console.warn, error: console.error };
  for (const m of ['log', 'info', 'warn', 'error'] as const) {
    console[m] = (...args: unknown[]) => {
      keepLine('e2e-runner.log', `${m}: ${format(...args)}`);
      originals[m](...args);
    };
  }
  const untap = addLogTap((line) => keepLine('e2e-runner.log', `log: ${line}`));
  return {
    finish() {
      untap();
      Object.assign(console, originals);
      try {
        mkdirSync(join(LOG_DIR, 'secrets'), { recursive: true });
        appendFileSync(join(LOG_DIR, 'secrets', 'e2e.txt'), knownSecrets().join('\n') + '\n');
      } catch {
        // as above
      }
    },
  };
}
