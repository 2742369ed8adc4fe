// The web build: `expo export --platform web` with the settings a run needs, in a Metro cache of its
// own, and a static server for it on 127.0.0.1.
import { spawn } from 'node:child_process';
import {
  createReadStream,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import { envName, type Settings } from '../../src/common/settings';

/** The checkout this harness belongs to. */
export const ROOT = resolve(__dirname, '..', '..');
export const DIST = join(ROOT, 'dist');

/** BREVELO_* variables that make an app build talk to the given settings. */
export function settingsEnv(s: Settings): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(s)) {
    if (value === null || value === undefined) continue;
    env[envName(key)] = String(value);
  }
  return env;
}

/** What a web build was made for, so a later run may reuse it. */
export const BUILD_NOTE_NAME = 'brevelo-e2e.json';

export type ExportResult = { ms: number; jsBytes: number; jsGzipBytes: number };

/** Expo's tree shaking, on for every web export as in `npm run export:web` (a caller's env may turn it off). */
export const TREE_SHAKING = { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' };

/**
 * `expo export --platform web` (plus extraArgs) into outDir, with the caller's environment plus `env`. Metro's
 * transform cache does not see BREVELO_* changes (the frozen settings would be stale) and is
 * shared by every export on the machine, so each export gets a cache of its own.
 */
export async function exportWeb(
  outDir: string,
  env: Record<string, string> = {},
  extraArgs: string[] = [],
): Promise<ExportResult> {
  const started = Date.now();
  env = { ...TREE_SHAKING, ...env };
  const cache = mkdtempSync(join(tmpdir(), 'brevelo-metro-'));
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', outDir, ...extraArgs];
  try {
    await new Promise<void>((ok, fail) => {
      const child = spawn('npx', args, {
        cwd: ROOT,
        env: { ...process.env, ...env, TMPDIR: cache, CI: '1', EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (d: Buffer) => (output += d.toString()));
      child.stderr.on('data', (d: Buffer) => (output += d.toString()));
      child.on('error', fail);
      child.on('exit', (code) =>
        code === 0 ? ok() : fail(new Error(`expo export failed (exit ${code}):\n${output.slice(-4000)}`)),
      );
    });
  } finally {
    rmSync(cache, { recursive: true, force: true });
  }
  return { ms: Date.now() - started, ...bundleSize(outDir) };
}

export function bundleSize(dir = DIST): { jsBytes: number; jsGzipBytes: number } {
  const jsDir = join(dir, '_expo', 'static', 'js', 'web');
  let jsBytes = 0;
  let jsGzipBytes = 0;
  if (!existsSync(jsDir)) return { jsBytes, jsGzipBytes };
  for (const f of readdirSync(jsDir)) {
    if (!f.endsWith('.js')) continue;
    const buf = readFileSync(join(jsDir, f));
    jsBytes += buf.length;
    jsGzipBytes += gzipSync(buf).length;
  }
  return { jsBytes, jsGzipBytes };
}

// The static server, with an index.html fallback for deep links.

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

export type StaticServer = { url: string; close(): Promise<void> };

export async function serveDist(dir = DIST): Promise<StaticServer> {
  const root = resolve(dir);
  const index = join(root, 'index.html');
  if (!existsSync(index)) throw new Error(`${index} is missing: export the web build first`);
  const server: Server = createServer((req, res) => {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = normalize(join(root, pathname));
    // Nothing outside dist/ is ever served.
    const inside = file === root || file.startsWith(root + sep);
    let target: string | null = null;
    if (inside && existsSync(file) && statSync(file).isFile()) target = file;
    else if (inside && extname(pathname) === '') target = index; // a route address
    if (!target && pathname === '/favicon.ico') {
      res.writeHead(204).end();
      return;
    }
    if (!target) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[extname(target)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(target).pipe(res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
