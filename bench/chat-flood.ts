// The open chat under a flood: the peer sends 10,000 texts as fast as the IM service takes them.
// Figures, in Chromium:
// - the longest main-thread task from the first arrival to the last row drawn (Long Tasks API;
//   tasks under 50 ms are not reported, so "< 50 ms" means none was that long);
// - last row: from the last text reaching the page's IM socket to the first animation frame in
//   which its row is on screen.
// Goals: longest task < 100 ms, last row < 2 s.
// Baselines, in the same run: the same flood into a bare page (a socket logged in as a third user,
// nothing drawn: the floor of the browser and the IM service), and one text into the open chat.
//
//   npx tsx bench/chat-flood.ts [--texts 10000]
//   BENCH_SMOKE=1 floods 500 texts on a copy of the journeys' dist/ build.
import type { Page } from 'playwright-core';
import type { Devkit } from '../devkit';
import { devkitControls } from '../devkit/testing/client';
import { phoneContextOptions } from '../e2e/harness/browser';
import { imUserName, singleTarget } from '../src/im/types';
import type { WsImClient } from '../src/im/wsClient';
import { imClient, recordPair, withChatBench } from './_chat';
import { ms, SMOKE, verdict } from './_lib';

const args = process.argv.slice(2);
const textsArg = args.indexOf('--texts');
const TEXTS = SMOKE ? 500 : textsArg >= 0 ? Number(args[textsArg + 1]) : 10_000;
/** Sends under way at once from the flooding peer. */
const IN_FLIGHT = 64;
const HERE = { latitude: 31.2304, longitude: 121.4737 };
const LONG_TASK_GOAL_MS = 100;
const LAST_ROW_GOAL_MS = 2000;

// Runs in the page before its scripts (plain text, so no build helper leaks into it): counts the
// awaited texts as they reach any IM socket, keeps the long tasks, and finds the frame in which
// the row of a given text is on screen (on a bare page: the first frame after the last arrival).
const INSTRUMENT = `(() => {
  const m = { marker: '', want: 0, arrivals: 0, first: undefined, last: undefined, drawn: undefined,
    start: 0, longest: 0, longTasks: 0, rowText: undefined };
  window.__flood = m;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!m.marker || e.startTime < m.start) continue;
      m.longTasks++;
      if (e.duration > m.longest) m.longest = e.duration;
    }
  }).observe({ type: 'longtask', buffered: true });
  const shown = () => {
    if (m.rowText === undefined) return m.last !== undefined && m.arrivals >= m.want;
    const rows = document.querySelectorAll('[data-testid="chat-row-left"]');
    for (const r of rows) {
      if ((r.textContent || '') !== m.rowText) continue;
      const box = r.getBoundingClientRect();
      if (box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < innerHeight) return true;
    }
    return false;
  };
  window.__floodWatch = () => {
    const frame = () => {
      if (m.drawn === undefined && m.arrivals >= m.want && shown()) m.drawn = performance.now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  const Native = window.WebSocket;
  function Watched(url, protocols) {
    const ws = new Native(url, protocols);
    // Registered before the app's own handler: the time is taken before any app work.
    ws.addEventListener('message', (e) => {
      if (!m.marker || typeof e.data !== 'string' || !e.data.includes(m.marker)) return;
      if (!e.data.includes('"push"')) return;
      const t = performance.now();
      m.arrivals++;
      if (m.first === undefined) m.first = t;
      m.last = t;
    });
    return ws;
  }
  Watched.prototype = Native.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Watched[k] = Native[k];
  window.WebSocket = Watched;
})();`;

type Flood = { arrivals: number; spanMs: number; lastRowMs: number; longestMs: number; longTasks: number };

/** Arms the page for `want` texts carrying `marker`; `rowText` is the row to wait for, if any. */
async function arm(page: Page, marker: string, want: number, rowText?: string): Promise<void> {
  await page.evaluate(
    ({ marker, want, rowText }) => {
      const w = window as unknown as {
        __flood: Record<string, unknown>;
        __floodWatch(): void;
      };
      Object.assign(w.__flood, {
        marker,
        want,
        rowText,
        arrivals: 0,
        first: undefined,
        last: undefined,
        drawn: undefined,
        longest: 0,
        longTasks: 0,
        start: performance.now(),
      });
      w.__floodWatch();
    },
    { marker, want, rowText },
  );
}

async function result(page: Page, timeoutMs: number): Promise<Flood> {
  await page.waitForFunction(
    () => (window as unknown as { __flood: { drawn?: number } }).__flood.drawn !== undefined,
    undefined,
    { timeout: timeoutMs, polling: 100 },
  );
  // Long tasks are reported a little after they end.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const m = (window as unknown as { __flood: Record<string, number> }).__flood;
    return {
      arrivals: m.arrivals!,
      spanMs: m.last! - m.first!,
      lastRowMs: m.drawn! - m.last!,
      longestMs: m.longest!,
      longTasks: m.longTasks!,
    };
  });
}

/** Sends `n` texts from `from` to `to`, `IN_FLIGHT` at a time; the last one is `last`. */
async function flood(from: WsImClient, to: string, n: number, text: (i: number) => string): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < n) {
      const i = next++;
      await from.sendTextMessage({ target: singleTarget(to), text: text(i) });
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, n) }, worker));
}

/** A bare page: one socket logged in as `username`, nothing drawn. */
async function bareSocket(page: Page, kit: Devkit, username: string): Promise<void> {
  const s = kit.appSettings;
  await page.evaluate(
    ({ url, username, password, appKey }) =>
      new Promise<void>((resolve, reject) => {
        const ws = new WebSocket(url);
        (window as unknown as { __ws: WebSocket }).__ws = ws;
        ws.onopen = () =>
          ws.send(JSON.stringify({ id: 1, op: 'login', args: { username, password, appKey } }));
        ws.onmessage = (e) => {
          const frame = JSON.parse(String(e.data)) as { id?: number; ok?: boolean };
          if (frame.id !== 1) return;
          if (frame.ok) resolve();
          else reject(new Error(String(e.data)));
        };
        ws.onerror = () => reject(new Error('socket error'));
      }),
    { url: kit.imUrl, username, password: s.imPassword, appKey: s.imAppKey },
  );
}

function report(label: string, f: Flood): void {
  const longest = f.longTasks === 0 ? '< 50 ms' : ms(f.longestMs, 1);
  console.log(
    `  ${label.padEnd(34)} ${String(f.arrivals).padStart(6)} texts in ${ms(f.spanMs).padStart(8)}` +
      `   longest task ${longest.padStart(9)} (${f.longTasks} over 50 ms)   last row ${ms(f.lastRowMs, 1).padStart(9)}`,
  );
}

async function main() {
  await withChatBench(async (kit, openWeb) => {
    const clients: WsImClient[] = [];
    try {
      const env = kit.appSettings.env;
      const controls = devkitControls(kit.devkitUrl);
      const a = await controls.createUser({ name: '阿洪', ...HERE, seen: true });
      const b = await controls.createUser({ name: '小洪', ...HERE, seen: true });
      const c = await controls.createUser({ name: '旁观', ...HERE, seen: true });
      const aName = imUserName(a.id, env);
      const cName = imUserName(c.id, env);
      const imB = await imClient(kit, imUserName(b.id, env), 60_000);
      clients.push(imB, await imClient(kit, aName), await imClient(kit, cName));
      await recordPair(kit, a, b, 3 * 3600);
      await recordPair(kit, b, a, 3 * 3600);

      const web = await openWeb();
      console.log(
        `chat flood: ${TEXTS} texts from the peer, ${IN_FLIGHT} sends under way at once, ${web.made}`,
      );

      // Baseline: the same flood into a bare page.
      const bareContext = await web.browser.newContext();
      const bare = await bareContext.newPage();
      // A page of the web app's own origin (the IM socket refuses others) with nothing drawn.
      await bare.goto(`${web.url}/bare-page.txt`);
      await bare.evaluate(INSTRUMENT);
      await bareSocket(bare, kit, cName);
      await arm(bare, '【旁观】', TEXTS);
      await flood(imB, cName, TEXTS, (i) => `【旁观】第 ${i + 1} 条`);
      const bareFlood = await result(bare, 120_000);
      await bareContext.close();

      // The app with the chat open.
      const context = await web.browser.newContext(
        phoneContextOptions(web.url, { geolocation: HERE, login: { token: a.token, userid: a.id } }),
      );
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.addInitScript({ content: INSTRUMENT });
      await page.goto(`${web.url}/`, { waitUntil: 'load' });
      await page.getByTestId('chat-link').waitFor({ state: 'visible', timeout: 30_000 });
      await page.getByTestId('chat-link').click();
      await page.getByTestId('chat-welcome').waitFor({ state: 'visible', timeout: 15_000 });
      await page.waitForTimeout(800);

      // Baseline: one text into the open chat.
      await arm(page, '【一条】', 1, '【一条】你好');
      await imB.sendTextMessage({ target: singleTarget(aName), text: '【一条】你好' });
      const one = await result(page, 20_000);
      await page.waitForTimeout(500);

      const last = `【洪水】第 ${TEXTS} 条`;
      await arm(page, '【洪水】', TEXTS, last);
      const sent = performance.now();
      await flood(imB, aName, TEXTS, (i) => `【洪水】第 ${i + 1} 条`);
      const sendMs = performance.now() - sent;
      const chatFlood = await result(page, 300_000);
      if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
      await context.close();

      report('bare page (baseline)', bareFlood);
      report('one text into the open chat', one);
      report('flood into the open chat', chatFlood);
      console.log(`  (the peer's sends took ${ms(sendMs)} in all)`);
      const longest = chatFlood.longTasks === 0 ? 0 : chatFlood.longestMs;
      console.log(
        `  longest task ${chatFlood.longTasks === 0 ? '< 50 ms' : ms(longest, 1)} vs bare ` +
          `${bareFlood.longTasks === 0 ? '< 50 ms' : ms(bareFlood.longestMs, 1)}; ` +
          `goal < ${LONG_TASK_GOAL_MS} ms: ${verdict(longest < LONG_TASK_GOAL_MS)}`,
      );
      console.log(
        `  last row ${ms(chatFlood.lastRowMs, 1)} after the last arrival vs bare ${ms(bareFlood.lastRowMs, 1)}` +
          ` and one text ${ms(one.lastRowMs, 1)} (x${(chatFlood.lastRowMs / Math.max(one.lastRowMs, 1)).toFixed(1)}); ` +
          `goal < ${LAST_ROW_GOAL_MS} ms: ${verdict(chatFlood.lastRowMs < LAST_ROW_GOAL_MS)}`,
      );
    } finally {
      for (const x of clients) x.close();
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
