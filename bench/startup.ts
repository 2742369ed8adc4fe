// Cold start in Chromium: from navigation to the first text ("隐私与用户协议" shown: in the page,
// laid out, not transparent), the app's (its login screen: a fresh browser context has no stored
// login, so "/" sends to "/login") beside the bare app's (bench/baseline/, which shows the same
// text), both exported in this run with the same CLI and flags. Medians of 10 loads of each,
// interleaved (app, bare, bare, app, ...), each in a fresh browser context. Goal: the app's
// median <= 1.15x the bare app's (the bare app is the floor: no app can draw sooner). The devkit runs in-process.
//
//   npx tsx bench/startup.ts [--runs 10] [--rounds 1]
//   Exports both into temporary directories first, the app for the devkit's address. --rounds N
//   measures N rounds of --runs loads each on the same two builds, each round with its own figures,
//   verdict and the machine's load average when it began (the figure moves with the load).
//   BENCH_SMOKE=1 exports the bare app only and does one load of it, and one of a copy of the
//   journeys' dist/ build when there is one.
import { loadavg } from 'node:os';
import type { Browser } from 'playwright-core';
import { startDevkit, type Devkit } from '../devkit';
import { launchBrowser, phoneContextOptions } from '../e2e/harness/browser';
import { serveDist, settingsEnv } from '../e2e/harness/export';
import { setLogSink } from '../src/common/log';
import { BASELINE_DIR, copyOfDist, exportWebTo, ms, SMOKE, summary, verdict, type WebBuild } from './_lib';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = SMOKE ? 1 : runsArg >= 0 ? Number(args[runsArg + 1]) : 10;
const roundsArg = args.indexOf('--rounds');
const ROUNDS = SMOKE ? 1 : roundsArg >= 0 ? Number(args[roundsArg + 1]) : 1;
const TEXT = '隐私与用户协议';
const LOAD_TIMEOUT_MS = 30_000;
const GOAL_RATIO = 1.15;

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

async function coldLoad(browser: Browser, url: string, path: string | null): Promise<Load> {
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
    if (path !== null && m.path !== path) throw new Error(`the first load ended at ${m.path}, not ${path}`);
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

type Target = { name: string; url: string; path: string | null; loads: Load[] };

function report(t: Target) {
  const shown = summary(t.loads.map((l) => l.shownMs));
  const dom = summary(t.loads.map((l) => l.domMs));
  const wall = summary(t.loads.map((l) => l.wallMs));
  const fcps = t.loads.map((l) => l.fcpMs).filter((x): x is number => x !== null);
  console.log(`  ${t.name}`);
  console.log(
    `    navigation -> "${TEXT}" shown     median ${ms(shown.p50)}  p95 ${ms(shown.p95)}  max ${ms(shown.max)}`,
  );
  console.log(`    navigation -> text in the page     median ${ms(dom.p50)}  p95 ${ms(dom.p95)}`);
  if (fcps.length) {
    const fcp = summary(fcps);
    console.log(`    first contentful paint             median ${ms(fcp.p50)}  p95 ${ms(fcp.p95)}`);
  }
  console.log(`    as the driver saw it (goto -> seen) median ${ms(wall.p50)}  p95 ${ms(wall.p95)}`);
  const errors = new Map<string, number>();
  for (const e of t.loads.flatMap((l) => l.errors)) errors.set(e, (errors.get(e) ?? 0) + 1);
  for (const [e, n] of errors) console.log(`    page error in ${n} of ${t.loads.length} loads: ${e}`);
  return shown.p50;
}

async function main() {
  setLogSink(() => undefined);
  const reused = SMOKE ? copyOfDist() : null;
  const kit = await startKit(reused?.devkitPort ?? 0);
  const builds: WebBuild[] = [];
  const servers: { url: string; close(): Promise<void> }[] = [];
  let browser: Browser | null = null;
  try {
    let app: WebBuild | null = reused;
    if (!app && !SMOKE) app = await exportWebTo(settingsEnv(kit.appSettings));
    if (app) builds.push(app);
    const bare = await exportWebTo({}, { project: BASELINE_DIR });
    builds.push(bare);
    const targets: Target[] = [];
    if (app) {
      const server = await serveDist(app.dir);
      servers.push(server);
      targets.push({ name: 'app (its login screen)', url: `${server.url}/`, path: '/login', loads: [] });
    }
    const bareServer = await serveDist(bare.dir);
    servers.push(bareServer);
    targets.push({ name: 'bare app', url: `${bareServer.url}/`, path: null, loads: [] });
    browser = await launchBrowser();
    const made = (b: WebBuild) =>
      b.reused ? 'a copy of dist/' : `exported in ${((b.exportMs ?? 0) / 1000).toFixed(1)} s`;
    console.log(
      `start-up: ${RUNS} cold loads of each, interleaved; app ${app ? made(app) : 'not measured (no dist/ in the quick run)'}, ` +
        `bare app ${made(bare)}; devkit at ${kit.baseUrl}`,
    );
    // One load of each first, not counted: Chromium's own start (fonts, processes) is neither's.
    if (!SMOKE) for (const t of targets) await coldLoad(browser, t.url, t.path);
    const ratios: { ratio: number; load: string }[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const load = loadavg()
        .map((x) => x.toFixed(2))
        .join(' ');
      if (ROUNDS > 1) console.log(`round ${round} of ${ROUNDS} (load average ${load})`);
      else console.log(`  load average at the start: ${load}`);
      for (const t of targets) t.loads = [];
      for (let i = 0; i < RUNS; i++) {
        // Alternating order, so neither always runs on the heels of the other.
        const order = i % 2 === 0 ? targets : [...targets].reverse();
        for (const t of order) t.loads.push(await coldLoad(browser, t.url, t.path));
      }
      const medians = targets.map(report);
      // A round during which the machine's load changed is read with care.
      console.log(`  load average at the end: ${loadavg()[0]!.toFixed(2)}`);
      if (app) {
        const ratio = medians[0]! / medians[1]!;
        ratios.push({ ratio, load });
        // For reading a noisy round only (no verdict): each app load against the bare one next to it
        // in time, so a change of the machine's load between loads moves both sides of a pair.
        const paired = summary(targets[0]!.loads.map((l, i) => l.shownMs / targets[1]!.loads[i]!.shownMs));
        console.log(`  app / bare, load by load next to each other: median ${paired.p50.toFixed(2)}x`);
        console.log(
          `  app / bare (medians to the text shown)  ${ratio.toFixed(2)}x   goal <= ${GOAL_RATIO.toFixed(2)}x: ${verdict(ratio <= GOAL_RATIO)}`,
        );
      }
    }
    if (ratios.length > 1) {
      console.log(
        `rounds: ${ratios.map((r) => `${r.ratio.toFixed(2)}x (load ${r.load.split(' ')[0]})`).join(', ')}`,
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    for (const s of servers) await s.close().catch(() => undefined);
    await kit.close();
    for (const b of builds) b.remove();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
