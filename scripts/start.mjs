// `npm start`: the devkit (with demo peers) and the web app's dev server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const WEB_PORT = process.env.BREVELO_WEB_PORT ?? '8081';
const PEERS = process.env.BREVELO_DEMO_PEERS ?? '3';
const children = [];
let stopping = false;

function start(name, cmd, args) {
  // Own process group, so the whole tree (npx, tsx, metro workers) stops together.
  const child = spawn(cmd, args, { stdio: 'inherit', detached: true, env: process.env });
  child.on('error', (e) => {
    console.error(`${name}: ${e.message}`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
    stop(code ?? 1);
  });
  children.push(child);
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const c of children) {
    if (c.exitCode === null && c.pid) {
      try {
        process.kill(-c.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
  }
  setTimeout(() => {
    for (const c of children) {
      if (c.exitCode === null && c.pid) {
        try {
          process.kill(-c.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    process.exit(code);
  }, 3000).unref();
  Promise.all(children.map((c) => (c.exitCode !== null ? null : new Promise((r) => c.on('exit', r))))).then(
    () => process.exit(code),
  );
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

if (existsSync('devkit/main.ts')) {
  start('devkit', 'npx', ['tsx', 'devkit/main.ts', '--peers', PEERS]);
} else {
  console.warn('devkit/main.ts not found: starting the web app alone');
}
start('web', 'npx', ['expo', 'start', '--web', '--localhost', '--port', WEB_PORT]);
console.log(`\nBrevelo web app: http://localhost:${WEB_PORT}  (Ctrl-C stops everything)\n`);
