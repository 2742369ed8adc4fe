// Cold start in Chromium: from navigation to the login screen's first text ("隐私与用户协议"
// shown: in the page, laid out, not transparent), over 10 loads, each in a fresh browser
// context (no cache, no stored login, so "/" sends to "/login"). The devkit runs in-process.
//
//   npx tsx bench/startup.ts [--runs 10]
//   Exports a web build for the devkit's address into a temporary directory first.
//   BENCH_SMOKE=1 does one load of a copy of the journeys' dist/ build when there is one.
import type { Browser } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit';
import { launchBrowser, phoneContextOptions } from '../e2e/harness/browser';
import { serveDist, settingsEnv } from '../e2e/harness/export';
import { setLogSink } from '../src/common/log';
import { copyOfDist, exportWebTo, ms, SMOKE, summary, type WebBuild } from './_lib';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = SMOKE ? 1 : runsArg >= 0 ? Number(args[runsArg + 1]) : 10;
const TEXT = '隐私与用户协议';
const LOAD_TIMEOUT_MS = 30_000;

type Load = { shownMs: number; domMs: number; fcpMs: number | null; wallMs: number; errors: string[] };

// Runs in the page before any of its scripts: notes when the text first enters the DOM and the
// first animation frame in which it is laid out and fully opaque. A string, not a function: the
// TypeScript loader would wrap a function's inner names in helpers the page does not have.
const WATCH_FOR_TEXT = `(() => {
  const text = ${JSON.stringify(TEXT)};
  const marks = {};
  window.__brevelo = marks;
  const find = () => {
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      if (n.nodeValue === text) return n.parentElement;
    }
    return null;
  };
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    for (let e = el; e; e = e.parentElement) {
      const s = getComputedStyle(e);
      if (Number(s.opacity) < 1 || s.visibility === 'hidden' || s.display === 'none') return false;
    }
    return true;
  };
  const frame = () => {
    const el = document.body ? find() : null;
    if (el) {
      if (marks.dom === undefined) marks.dom = performance.now();
      if (shown(el)) {
        marks.shown = performance.now();
        return;
      }
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext(phoneContextOptions(url));
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript(WATCH_FOR_TEXT);
    const t0 = Date.now();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __brevelo?: { shown?: number } }).__brevelo?.shown !== undefined,
      undefined,
      { timeout: LOAD_TIMEOUT_MS, polling: 20 },
    );
    const wallMs = Date.now() - t0;
    const m = await page.evaluate(() => {
      const b = (window as unknown as { __brevelo: { dom: number; shown: number } }).__brevelo;
      const fcp = performance.getEntriesByName('first-contentful-paint')[0];
      return { dom: b.dom, shown: b.shown, fcp: fcp ? fcp.startTime : null, path: location.pathname };
    });
    if (m.path !== '/login') throw new Error(`the first load ended at ${m.path}, not /login`);
    return { shownMs: m.shown, domMs: m.dom, fcpMs: m.fcp, wallMs, errors };
  } finally {
    await context.close().catch(() => undefined);
  }
}

async function startKit(port: number): Promise<Devkit> {
  try {
    return await startDevkit({ port, dbPath: ':memory:', dev: true });
  } catch (e) {
    if (port === 0) throw e;
    // The build's port is taken (a journey run, say): the login screen draws without the devkit.
    console.log(`  (port ${port} is taken: the devkit runs elsewhere and the build's calls go unanswered)`);
    return startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  }
}

async function main() {
  setLogSink(() => undefined);
  const reused = SMOKE ? copyOfDist() : null;
  const kit = await startKit(reused?.devkitPort ?? 0);
  let build: WebBuild | null = reused;
  let browser: Browser | null = null;
  let server: { url: string; close(): Promise<void> } | null = null;
  try {
    build ??= await exportWebTo(settingsEnv(kit.appSettings));
    server = await serveDist(build.dir);
    browser = await launchBrowser();
    console.log(
      `start-up: ${RUNS} cold loads of ${build.reused ? 'a copy of dist/' : 'a fresh web export'} ` +
        `(${build.exportMs === null ? 'reused' : `exported in ${(build.exportMs / 1000).toFixed(1)} s`}), devkit at ${kit.baseUrl}`,
    );
    // One load first, not counted: Chromium's own start (fonts, processes) is not the app's.
    if (!SMOKE) await coldLoad(browser, `${server.url}/`);
    const loads: Load[] = [];
    for (let i = 0; i < RUNS; i++) loads.push(await coldLoad(browser, `${server.url}/`));
    const shown = summary(loads.map((l) => l.shownMs));
    const dom = summary(loads.map((l) => l.domMs));
    const wall = summary(loads.map((l) => l.wallMs));
    const fcps = loads.map((l) => l.fcpMs).filter((x): x is number => x !== null);
    console.log(
      `  navigation -> "${TEXT}" shown     median ${ms(shown.p50)}  p95 ${ms(shown.p95)}  max ${ms(shown.max)}`,
    );
    console.log(`  navigation -> text in the page     median ${ms(dom.p50)}  p95 ${ms(dom.p95)}`);
    if (fcps.length) {
      const fcp = summary(fcps);
      console.log(`  first contentful paint             median ${ms(fcp.p50)}  p95 ${ms(fcp.p95)}`);
    }
    console.log(`  as the driver saw it (goto -> seen) median ${ms(wall.p50)}  p95 ${ms(wall.p95)}`);
    const errors = new Map<string, number>();
    for (const e of loads.flatMap((l) => l.errors)) errors.set(e, (errors.get(e) ?? 0) + 1);
    for (const [e, n] of errors) console.log(`  page error in ${n} of ${RUNS} loads: ${e}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await kit.close();
    build?.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
