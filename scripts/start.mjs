// `npm start`: the devkit (with demo peers) and the web app's dev server together; Ctrl-C stops both.
//
//   npm start [-- --logs] [--browser-logs]
//
// The BREVELO_* settings given are the ones served: Metro's transform cache holds the app config,
// so each set of settings gets a cache of its own. The address is printed last, once the devkit
// answers and the web bundle is built. The servers' own output is kept back unless --logs is given
// (or BREVELO_START_LOGS=1); a server that stops shows its last lines. The browser's console lines,
// which the dev server relays too, stay out unless --browser-logs is given (or
// BREVELO_START_BROWSER_LOGS=1), which also shows the servers' output.
//
// The devkit may be stopped on its own (`kill <pid>`, the pid is printed): it is started again,
// with its data, while the web app keeps running. One that stops within a few seconds of starting
// is not started again; the web app keeps running and the command to start the devkit by hand is
// printed.
//
// BREVELO_WEB_PORT (8081), BREVELO_DEMO_PEERS (3) and BREVELO_DEVKIT_DB (devkit/data/devkit.sqlite)
// set the dev server's port, the number of demo peers and the devkit's store.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { browserLineFilter } from './startLines.mjs';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WEB_PORT = process.env.BREVELO_WEB_PORT ?? '8081';
const PEERS = process.env.BREVELO_DEMO_PEERS ?? '3';
const BROWSER_LOGS =
  process.argv.includes('--browser-logs') || process.env.BREVELO_START_BROWSER_LOGS === '1';
const RELAY = BROWSER_LOGS || process.argv.includes('--logs') || process.env.BREVELO_START_LOGS === '1';
const READY_TIMEOUT_MS = 300_000;
const KEPT_LINES = 40;
/** A devkit that ran at least this long is started again when it stops. */
const RESTART_AFTER_MS = 5_000;

for (const a of process.argv.slice(2)) {
  if (a !== '--logs' && a !== '--browser-logs') {
    console.error(`unknown option ${a}\nusage: npm start [-- --logs] [--browser-logs]`);
    process.exit(2);
  }
}

/** A Metro cache for this checkout and these settings: a changed BREVELO_* value gets a fresh one. */
function metroCacheDir(env = process.env, root = ROOT) {
  const settings = Object.keys(env)
    .filter((k) => k.startsWith('BREVELO_'))
    .sort()
    .map((k) => `${k}=${env[k]}`);
  const key = createHash('sha256')
    .update([root, ...settings].join('\n'))
    .digest('hex')
    .slice(0, 16);
  return join(tmpdir(), `brevelo-start-${key}`);
}

const children = [];
let stopping = false;

/**
 * Starts a server in its own process group, so its whole tree (npx, tsx, metro workers) stops
 * together. `onExit(code, signal, kept, ranMs)` decides what its stopping means; by default it
 * stops everything. `show(line)` chooses the relayed lines.
 */
function start(name, cmd, args, env, { onExit, show } = {}) {
  const startedAt = Date.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
    env,
  });
  const kept = [];
  const relay = (out) => {
    let rest = '';
    return (chunk) => {
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) {
        if (line.trim() !== '') {
          kept.push(line);
          if (kept.length > KEPT_LINES) kept.shift();
        }
        if (RELAY && (!show || show(line))) out.write(line + '\n');
      }
    };
  };
  child.stdout.on('data', relay(process.stdout));
  child.stderr.on('data', relay(process.stderr));
  child.on('error', (e) => {
    console.error(`${name}: ${e.message}`);
    stop(1);
  });
  child.on('exit', (code, signal) => {
    const i = children.indexOf(child);
    if (i >= 0) children.splice(i, 1);
    if (stopping) return;
    // A server that was told to stop and did needs no post-mortem.
    if (kept.length && (code !== 0 || !onExit))
      console.error(`--- last lines of ${name}:\n${kept.join('\n')}\n---`);
    if (onExit) return onExit(code, signal, Date.now() - startedAt);
    console.error(`${name} stopped (${signal ?? `exit ${code}`}); stopping the rest`);
    stop(code || 1);
  });
  children.push(child);
  return child;
}

function startDevkit(args) {
  const child = start('devkit', process.execPath, ['--import', 'tsx', ...args], process.env, {
    onExit: (code, signal, ranMs) => {
      const how = signal ?? `exit ${code}`;
      if (ranMs >= RESTART_AFTER_MS) {
        console.log(`devkit stopped (${how}); starting it again, the web app keeps running`);
        setTimeout(() => {
          if (!stopping) startDevkit(args);
        }, 1000);
        return;
      }
      console.error(
        `devkit stopped (${how}) within ${RESTART_AFTER_MS / 1000} s of starting, so it is not started again.\n` +
          `The web app keeps running; start the devkit in another terminal with\n` +
          `  npm run devkit -- ${args.slice(1).join(' ')}\n` +
          `or stop with Ctrl-C and run npm start again.`,
      );
    },
  });
  console.log(`devkit started (pid ${child.pid}; \`kill ${child.pid}\` restarts it)`);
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

/** Polls until check() holds; false when the time is up or everything is stopping. */
async function until(check, timeoutMs = READY_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  while (!stopping && Date.now() < deadline) {
    if (await check().catch(() => false)) return true;
    await new Promise((r) => setTimeout(r, 500));
  }
  return false;
}

async function answers(url) {
  const res = await fetch(url, { signal: AbortSignal.timeout(5_000) });
  await res.arrayBuffer();
  return res.status < 500;
}

/** The page, then the bundle it loads (built on this first request). */
async function webReady(base) {
  const res = await fetch(base, { signal: AbortSignal.timeout(5_000) });
  if (res.status !== 200) return false;
  const html = await res.text();
  const src = /<script[^>]+src="([^"]+)"/.exec(html)?.[1];
  if (!src) return false;
  const bundle = await fetch(new URL(src, base), { signal: AbortSignal.timeout(READY_TIMEOUT_MS) });
  await bundle.arrayBuffer();
  return bundle.status === 200;
}

async function main() {
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));

  const defaults = JSON.parse(readFileSync(join(ROOT, 'config', 'brevelo.defaults.json'), 'utf8'));
  const apiUrl = process.env.BREVELO_API_BASE_URL ?? defaults.apiBaseUrl;

  // Node itself runs the devkit (through tsx's loader), so its pid is the devkit's.
  const devkitArgs = ['devkit/main.ts', '--peers', PEERS];
  if (process.env.BREVELO_DEVKIT_DB) devkitArgs.push('--db', process.env.BREVELO_DEVKIT_DB);
  startDevkit(devkitArgs);

  const cache = metroCacheDir();
  mkdirSync(cache, { recursive: true });
  const webEnv = { ...process.env, TMPDIR: cache, EXPO_NO_TELEMETRY: '1' };
  start('web', 'npx', ['expo', 'start', '--web', '--localhost', '--port', WEB_PORT], webEnv, {
    show: BROWSER_LOGS ? undefined : browserLineFilter(),
  });

  const web = `http://localhost:${WEB_PORT}`;
  if (!RELAY) console.log('starting the devkit and the web app (npm start -- --logs shows their output)');
  const ready = (await until(() => answers(apiUrl))) && (await until(() => webReady(web)));
  if (stopping) return;
  if (!ready) {
    console.error(`not ready within ${READY_TIMEOUT_MS / 1000} s; stopping`);
    stop(1);
    return;
  }
  console.log(`\nBrevelo web app: ${web}  (devkit ${apiUrl}; Ctrl-C stops everything)\n`);
}

main().catch((e) => {
  console.error(e);
  stop(1);
});
