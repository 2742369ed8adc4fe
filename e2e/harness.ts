// The browser harness: exports the web build once, serves it on 127.0.0.1, starts the devkit
// in-process, and opens phones (browser contexts at an iPhone 13 viewport) in Debian's Chromium.
// Any page error or console error on a phone fails the journey that opened it.
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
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
import {
  chromium,
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Locator,
  type Page,
} from 'playwright-core';
import { addLogTap, knownSecrets } from '../src/common/log';
import { envName, type Settings } from '../src/common/settings';
import { format } from 'node:util';

export const ROOT = resolve(__dirname, '..');
export const DIST = join(ROOT, 'dist');

// ---------------------------------------------------------------------------------------------
// Chromium

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-gpu',
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

export function findChromium(): string {
  const given = process.env.BREVELO_CHROMIUM;
  if (given) {
    if (!existsSync(given)) throw new Error(`BREVELO_CHROMIUM does not exist: ${given}`);
    return given;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const path = r.stdout.trim();
    if (r.status === 0 && path) return path;
  }
  throw new Error('no chromium on PATH (apt-get install -y chromium) and BREVELO_CHROMIUM is not set');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

// ---------------------------------------------------------------------------------------------
// The web build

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

// ---------------------------------------------------------------------------------------------
// Static server with an index.html fallback for deep links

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

// ---------------------------------------------------------------------------------------------
// The devkit, when there is one

export type DevkitHandle = {
  baseUrl: string;
  apiUrl: string;
  imUrl: string;
  devkitUrl: string;
  appSettings: Settings;
  close(): Promise<void>;
  [more: string]: unknown;
};

export async function startDevkitIfPresent(
  port = 0,
): Promise<{ devkit: DevkitHandle | null; error: Error | null }> {
  const entry = join(ROOT, 'devkit', 'index.ts');
  if (!existsSync(entry)) return { devkit: null, error: new Error('devkit/index.ts does not exist yet') };
  try {
    const mod = (await import(entry)) as {
      startDevkit?: (o: object) => Promise<DevkitHandle>;
    };
    if (typeof mod.startDevkit !== 'function') throw new Error('devkit/index.ts has no startDevkit');
    // Journeys run side by side in different cities: a radius keeps their users from meeting.
    const devkit = await mod.startDevkit({ port, dbPath: ':memory:', dev: true, matchRadiusKm: 50 });
    return { devkit, error: null };
  } catch (e) {
    return { devkit: null, error: e instanceof Error ? e : new Error(String(e)) };
  }
}

// ---------------------------------------------------------------------------------------------
// A copy of every line of the run (the runner's and devkit's, and every phone's console), checked
// for secrets after the test command's journeys (scripts/secret-scan.mjs).

export const LOG_DIR = join(ROOT, 'artifacts', 'logs');

function keepLine(file: string, line: string): void {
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

// ---------------------------------------------------------------------------------------------
// Phones

export type StoredLogin = { token: string; userid: number; hasLogin?: boolean };

export type PhoneOptions = {
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /** Browser permissions granted up front, e.g. ['geolocation', 'camera']. */
  permissions?: string[];
  /** A sign-in stored in the preferences before the first page load. */
  login?: StoredLogin;
  /** Further preference keys stored before the first load (values are JSON-encoded as the app does). */
  prefs?: Record<string, string | number | boolean>;
  /** Extra Playwright context options. */
  context?: BrowserContextOptions;
};

export class Phone {
  readonly errors: string[] = [];
  private allowed: RegExp[] = [];

  constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly baseUrl: string,
  ) {
    page.on('console', (m) => keepLine('e2e-pages.log', `${name} ${m.type()}: ${m.text()}`));
    page.on('pageerror', (e) => keepLine('e2e-pages.log', `${name} page error: ${e.message}`));
    page.on('pageerror', (e) => this.errors.push(`page error: ${e.message}`));
    page.on('console', (m) => {
      if (m.type() !== 'error') return;
      const where = m.location().url;
      const text = where && /Failed to load resource/.test(m.text()) ? `${m.text()}: ${where}` : m.text();
      if (!this.allowed.some((r) => r.test(text))) this.errors.push(`console error: ${text}`);
    });
    page.on('crash', () => this.errors.push('page crashed'));
  }

  /** Console errors this journey provokes on purpose (a fault it injected, say). */
  allowConsoleError(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Opens an app address ("/feedback") and waits for the app to draw. */
  async goto(path: string): Promise<void> {
    await this.page.goto(this.url(path), { waitUntil: 'load' });
    await this.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
  }

  /** Waits until the exact text is visible (opacity 0 counts as hidden here too). */
  async seeText(text: string | RegExp, timeoutMs = 10_000): Promise<void> {
    const loc =
      typeof text === 'string' ? this.page.getByText(text, { exact: true }) : this.page.getByText(text);
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const n = await loc.count();
      for (let i = 0; i < n; i++) {
        const el = loc.nth(i);
        if ((await el.isVisible()) && (await el.boundingBox()) && (await isOpaque(el))) return;
      }
      if (Date.now() > deadline) throw new Error(`text not visible within ${timeoutMs} ms: ${String(text)}`);
      await this.page.waitForTimeout(100);
    }
  }

  /** Reads one preference as the app stored it. */
  async pref(key: string): Promise<unknown> {
    const raw = await this.page.evaluate((k) => window.localStorage.getItem(k), key);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path, fullPage: false }).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
  }
}

async function isOpaque(el: ReturnType<Page['getByText']>): Promise<boolean> {
  return el
    .evaluate((node) => {
      for (let n: Element | null = node; n; n = n.parentElement) {
        if (Number(getComputedStyle(n).opacity) === 0) return false;
      }
      return true;
    })
    .catch(() => false);
}

/** The preference store keeps each value as JSON text under its plain key (localStorage on the web). */
export function prefsStorage(
  prefs: Record<string, string | number | boolean>,
): { name: string; value: string }[] {
  return Object.entries(prefs).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
}

/** The browser context of a phone at baseUrl: iPhone 13, zh-CN, with the options' sign-in and preferences. */
export function phoneContextOptions(baseUrl: string, opts: PhoneOptions = {}): BrowserContextOptions {
  const prefs: Record<string, string | number | boolean> = { ...(opts.prefs ?? {}) };
  if (opts.login) {
    prefs.access_token = opts.login.token;
    prefs.userid = opts.login.userid;
    if (opts.login.hasLogin !== false) prefs.hasLogin = true;
  }
  const { defaultBrowserType: _ignored, ...iphone } = devices['iPhone 13']!;
  return {
    ...iphone,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: opts.geolocation,
    permissions: opts.permissions ?? (opts.geolocation ? ['geolocation'] : []),
    storageState: Object.keys(prefs).length
      ? { cookies: [], origins: [{ origin: baseUrl, localStorage: prefsStorage(prefs) }] }
      : undefined,
    ...(opts.context ?? {}),
  };
}

// ---------------------------------------------------------------------------------------------
// The harness shared by every journey of a run

export type HarnessInit = {
  browser: Browser;
  baseUrl: string;
  devkit: DevkitHandle | null;
  devkitError: Error | null;
};

export class Harness {
  readonly browser: Browser;
  readonly baseUrl: string;
  private readonly _devkit: DevkitHandle | null;
  private readonly devkitError: Error | null;
  readonly phones: Phone[] = [];

  constructor(init: HarnessInit) {
    this.browser = init.browser;
    this.baseUrl = init.baseUrl;
    this._devkit = init.devkit;
    this.devkitError = init.devkitError;
  }

  /** The devkit, or null while there is none. */
  get devkit(): DevkitHandle | null {
    return this._devkit;
  }

  /** The devkit; a journey that needs it fails with the reason it is missing. */
  requireDevkit(): DevkitHandle {
    if (!this._devkit)
      throw new Error(`this journey needs the devkit: ${this.devkitError?.message ?? 'not started'}`);
    return this._devkit;
  }

  /** A new phone: its own browser context (own storage, so its own user), iPhone 13, zh-CN. */
  async newPhone(opts: PhoneOptions = {}): Promise<Phone> {
    const context = await this.browser.newContext(phoneContextOptions(this.baseUrl, opts));
    const page = await context.newPage();
    const phone = new Phone(`phone${this.phones.length + 1}`, context, page, this.baseUrl);
    this.phones.push(phone);
    return phone;
  }

  async devkitGet<T = unknown>(path: string): Promise<T> {
    return this.devkitCall<T>('GET', path);
  }

  async devkitPost<T = unknown>(path: string, body: unknown = {}): Promise<T> {
    return this.devkitCall<T>('POST', path, body);
  }

  private async devkitCall<T>(method: string, path: string, body?: unknown): Promise<T> {
    const d = this.requireDevkit();
    const res = await fetch(d.devkitUrl + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`devkit ${method} ${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : undefined) as T;
  }

  /** Errors seen on every phone of this journey. */
  errors(): string[] {
    return this.phones.flatMap((p) => p.errors.map((e) => `${p.name}: ${e}`));
  }

  async closePhones(): Promise<void> {
    await Promise.all(this.phones.map((p) => p.close()));
  }
}

// ---------------------------------------------------------------------------------------------
// Journeys

/** exclusive: the journey bends the shared devkit (faults, cut connections), so it runs alone. */
export type Journey = {
  name: string;
  timeoutMs?: number;
  exclusive?: boolean;
  run: (h: Harness) => Promise<void>;
};

export function journey(
  name: string,
  run: (h: Harness) => Promise<void>,
  opts: { timeoutMs?: number; exclusive?: boolean } = {},
): Journey {
  return { name, run, ...opts };
}

export function assert(cond: unknown, message: string): asserts cond {
  if (!cond) throw new Error(message);
}

// ---------------------------------------------------------------------------------------------
// Steps the journeys share

/** Polls check until it holds; a check that throws counts as not yet. */
export async function waitFor(
  what: string,
  check: () => Promise<boolean>,
  timeoutMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check().catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export async function pathname(phone: Phone): Promise<string> {
  return phone.page.evaluate(() => window.location.pathname);
}

export async function onPath(phone: Phone, path: string, timeoutMs = 10_000): Promise<void> {
  await waitFor(`at ${path}`, async () => (await pathname(phone)) === path, timeoutMs);
}

/** The visible one among elements with this exact text (the action sheet keeps hidden copies). */
export function visibleText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** A screenshot under artifacts/, once the screen has settled. */
export async function shot(phone: Phone, name: string): Promise<void> {
  const dir = join(ROOT, 'artifacts');
  mkdirSync(dir, { recursive: true });
  await phone.page.waitForTimeout(300);
  await phone.screenshot(join(dir, name));
}

// The chat screen

export const rowWith = (p: Phone, side: 'left' | 'right', text: string): Locator =>
  p.page.getByTestId(`chat-row-${side}`).filter({ hasText: text });

export async function sendText(p: Phone, text: string): Promise<void> {
  await p.page.getByTestId('chat-input').fill(text);
  await p.page.getByTestId('chat-send-button').click();
}

export async function openSheet(p: Phone): Promise<void> {
  await p.page.getByTestId('chat-actions').click();
  await visibleText(p.page, '取消').waitFor({ state: 'visible', timeout: 5_000 });
  // The sheet takes no taps during its fade-in.
  await p.page.waitForTimeout(400);
}

export async function chooseInSheet(p: Phone, label: string): Promise<void> {
  const option = visibleText(p.page, label);
  await option.waitFor({ state: 'visible', timeout: 10_000 });
  await option.click();
  await visibleText(p.page, '取消').waitFor({ state: 'hidden', timeout: 5_000 });
}
