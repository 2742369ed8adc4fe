// What a narrow screen and a screen reader see of a page: sideways scrolling, controls without a
// name or role, controls out of reach or too small for a finger.
import type { Page } from 'playwright-core';

export type Control = {
  what: string;
  id: string;
  left: number;
  right: number;
  top: number;
  width: number;
  height: number;
};

export type PageLayout = {
  width: number;
  /** How far the page scrolls sideways (0 when it does not). */
  sideways: number;
  /** Every control drawn on screen, by its accessible name (or its test id, when it has no name). */
  controls: Control[];
  unnamed: string[];
};

/** A finger's touch area, in CSS px. */
export const TOUCH_PX = 44;

// Runs in the page, as plain text: the runner's compiler would wrap named functions in a helper
// the page does not have.
const LAYOUT_SCRIPT = `(() => {
    const selector = [
      'button',
      'a[href]',
      'input',
      'textarea',
      'select',
      '[role="button"]',
      '[role="link"]',
      '[role="switch"]',
      '[role="checkbox"]',
      '[role="radio"]',
      '[role="tab"]',
      '[role="adjustable"]',
      '[role="slider"]',
      '[tabindex="0"]',
    ].join(',');
    const shown = (el) => {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return false;
      // Wholly off screen, as in a closed drawer; one cut off at the edge still counts.
      if (r.right <= 0 || r.left >= window.innerWidth) return false;
      for (let n = el; n; n = n.parentElement) {
        const s = getComputedStyle(n);
        if (s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0) return false;
        if (n.getAttribute('aria-hidden') === 'true') return false;
      }
      return true;
    };
    const nameOf = (el) => {
      const label = el.getAttribute('aria-label')?.trim();
      if (label) return label;
      const by = el.getAttribute('aria-labelledby');
      if (by) {
        const t = by
          .split(/\\s+/)
          .map((id) => document.getElementById(id)?.textContent?.trim() ?? '')
          .join(' ')
          .trim();
        if (t) return t;
      }
      const text = el.innerText?.trim();
      if (text) return text;
      const alt = el.querySelector('img[alt]')?.getAttribute('alt')?.trim();
      if (alt) return alt;
      const ph = el.getAttribute('placeholder')?.trim();
      return ph ?? '';
    };
    const els = [...document.querySelectorAll(selector)].filter(shown);
    // A control inside another control is the same target.
    const outer = els.filter((el) => !els.some((o) => o !== el && o.contains(el)));
    const controls = [];
    const unnamed = [];
    for (const el of outer) {
      const r = el.getBoundingClientRect();
      const name = nameOf(el);
      const id = el.getAttribute('data-testid') ?? el.tagName.toLowerCase();
      if (!name) unnamed.push(id);
      controls.push({
        what: name || id,
        id,
        left: r.left,
        right: r.right,
        top: r.top,
        width: r.width,
        height: r.height,
      });
    }
    const doc = document.scrollingElement ?? document.documentElement;
    return { inner: window.innerWidth, scroll: doc.scrollWidth, controls, unnamed };
  })()`;

export async function pageLayout(page: Page): Promise<PageLayout> {
  const seen = (await page.evaluate(LAYOUT_SCRIPT)) as PageLayout & { inner: number; scroll: number };
  // A phone's browser widens its layout to fit wider content: measured against the screen's width.
  const width = page.viewportSize()?.width ?? seen.inner;
  return {
    width,
    sideways: Math.max(0, Math.max(seen.inner, seen.scroll) - width),
    controls: seen.controls,
    unnamed: seen.unnamed,
  };
}

/** What is wrong with the layout at this width; empty when nothing is. */
export function layoutProblems(l: PageLayout, opts: { touch?: string[] } = {}): string[] {
  const out: string[] = [];
  if (l.sideways > 0) out.push(`scrolls ${l.sideways}px sideways at ${l.width}px`);
  for (const u of l.unnamed) out.push(`a control has no name: ${u}`);
  for (const c of l.controls) {
    if (c.left < -1 || c.right > l.width + 1)
      out.push(`"${c.what}" is out of reach (${Math.round(c.left)}..${Math.round(c.right)} of ${l.width})`);
  }
  // By accessible name or by test id.
  for (const name of opts.touch ?? []) {
    const c = l.controls.find((x) => x.what === name || x.id === name);
    if (!c) out.push(`no control "${name}"`);
    else if (c.width < TOUCH_PX - 0.5 || c.height < TOUCH_PX - 0.5)
      out.push(`"${name}" is ${Math.round(c.width)}×${Math.round(c.height)}, under ${TOUCH_PX}×${TOUCH_PX}`);
  }
  return out;
}
