// Debian's Chromium, and the browser context of one phone: iPhone 13, zh-CN, with its sign-in and
// preferences stored before the first page load.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, devices, type Browser, type BrowserContextOptions } from 'playwright-core';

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
