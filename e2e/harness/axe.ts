// axe-core on the page a phone shows: its serious and critical findings, one line each, with the
// elements they name. Journeys call it on every page they reach and fail with the lines.
import { readFileSync } from 'node:fs';
import type { AxeResults } from 'axe-core';
import type { Phone } from './page';

let source: string | null = null;

function axeSource(): string {
  source ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return source;
}

const BLOCKING = new Set(['serious', 'critical']);

/** The serious and critical findings on the page as it stands, as "screen: rule (impact): …" lines. */
export async function axeFindings(phone: Phone, screen: string): Promise<string[]> {
  const page = phone.page;
  // After a navigation the page is new: inject again when axe is not there.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource() });
  const results = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (o: object) => Promise<AxeResults> } }).axe;
    const r = await axe.run({ resultTypes: ['violations'] });
    return r.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5),
    }));
  });
  return results
    .filter((v) => v.impact !== null && BLOCKING.has(v.impact))
    .map((v) => `${screen}: ${v.id} (${v.impact}): ${v.help} at ${v.nodes.join(', ')}`);
}

/** Fails with every serious or critical finding on the page, listed. */
export async function expectAccessible(phone: Phone, screen: string): Promise<void> {
  const found = await axeFindings(phone, screen);
  if (found.length > 0) throw new Error(`axe found ${found.length} problems:\n${found.join('\n')}`);
}
