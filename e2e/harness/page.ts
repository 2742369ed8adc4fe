// The page object: one phone's page, with the steps the journeys share. Any page error or console
// error on a phone is kept, and fails the journey that opened it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { ROOT } from './export';
import { keepLine } from './logs';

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

/**
 * The font list an element's text asks for, and the fonts the browser drew its characters with
 * (one per font used: a font missing some characters brings in fallbacks).
 */
export async function fontsOf(p: Phone, loc: Locator): Promise<{ asked: string; drawn: string[] }> {
  const asked = await loc.evaluate((el) => {
    el.setAttribute('data-font-probe', '');
    return getComputedStyle(el).fontFamily;
  });
  const cdp = await p.context.newCDPSession(p.page);
  try {
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '[data-font-probe]',
    });
    const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
    return { asked, drawn: fonts.map((f) => f.familyName) };
  } finally {
    await loc.evaluate((el) => el.removeAttribute('data-font-probe')).catch(() => undefined);
    await cdp.detach().catch(() => undefined);
  }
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
