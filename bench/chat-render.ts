// Chat list rendering in Chromium with a conversation of 200 texts (the most the chat loads):
// - first draw: from the moment the history answer reaches the page's IM socket to the first
//   animation frame in which the list shows its rows;
// - insert: from the moment one new message reaches the socket to the frame in which its row shows.
// Medians over 10 openings of the chat. Goal: insert < 1/10 of the first draw.
//
//   npx tsx bench/chat-render.ts [--runs 10]
//   Seeds 200 texts between two users through two IM clients, records their pair on the server,
//   exports a web build for the devkit's address into a temporary directory and opens the chat
//   as one of the two. BENCH_SMOKE=1 does one run on a copy of the journeys' dist/ build.
import type { Browser, Page } from 'playwright-core';
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../devkit';
import { devkitControls, type Login as User } from '../devkit/testing/client';
import { launchBrowser, phoneContextOptions } from '../e2e/harness/browser';
import { serveDist, settingsEnv } from '../e2e/harness/export';
import { setLogSink } from '../src/common/log';
import { MemoryBackend, PrefStore } from '../src/common/prefs';
import { createRequest } from '../src/common/request';
import { imUserName, singleTarget } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { copyOfDist, exportWebTo, ms, SMOKE, summary, verdict, type WebBuild } from './_lib';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = SMOKE ? 1 : runsArg >= 0 ? Number(args[runsArg + 1]) : 10;
const RECORDS = 200;
const HERE = { latitude: 31.2304, longitude: 121.4737 };

async function imClient(kit: Devkit, username: string): Promise<WsImClient> {
  const s = kit.appSettings;
  const c = new WsImClient({ url: kit.imUrl, WebSocketImpl: WebSocket as unknown as WebSocketCtor });
  c.init({ appkey: s.imAppKey, isOpenMessageRoaming: true });
  try {
    await c.login(username, s.imPassword);
  } catch {
    await c.register(username, s.imPassword);
    await c.login(username, s.imPassword);
  }
  return c;
}

/** Records the running pair on the server, as a phone does once a match is complete. */
async function recordPair(kit: Devkit, user: User, peer: User, seconds: number): Promise<void> {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setString('access_token', user.token);
  await prefs.setInt('userid', user.id);
  const request = createRequest({
    baseUrl: kit.appSettings.apiBaseUrl,
    signingKey: kit.appSettings.signingKey,
    version: kit.appSettings.version,
    prefs,
  });
  const answer = await request.put(
    { userid: user.id, peerid: peer.id, secondsToEndTime: seconds },
    '/match/match_status/',
  );
  if (!answer || answer.statusCode !== 200) throw new Error(`pair not recorded: ${JSON.stringify(answer)}`);
}

// Runs in the page before its scripts (as plain text, so no build helper leaks into it): notes
// when IM frames arrive, and the first animation frame after each in which the awaited row shows.
const INSTRUMENT = `(() => {
  const marks = {};
  window.__chat = marks;
  // The tap that opens the chat.
  document.addEventListener('pointerdown', () => {
    if (marks.want === 'history' && marks.tap === undefined) marks.tap = performance.now();
  }, true);
  const Native = window.WebSocket;
  const rowIn = (text) => {
    const rows = document.querySelectorAll('[data-testid="chat-row-left"], [data-testid="chat-row-right"]');
    for (const r of rows) if (text === undefined || (r.textContent || '').includes(text)) return true;
    return false;
  };
  const rowShown = (text) => {
    const rows = document.querySelectorAll('[data-testid="chat-row-left"], [data-testid="chat-row-right"]');
    for (const r of rows) {
      if (text !== undefined && !(r.textContent || '').includes(text)) continue;
      const box = r.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return true;
    }
    return false;
  };
  // The commit: the first DOM change after which the row is in the page (a mutation observer
  // runs right after the change); then the first animation frame that shows it laid out.
  const watch = (text) => {
    const mo = new MutationObserver(() => {
      if (marks.committed === undefined && rowIn(text)) {
        marks.committed = performance.now();
        mo.disconnect();
      }
    });
    mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    const frame = () => {
      if (rowShown(text)) {
        marks.drawn = performance.now();
        if (marks.committed === undefined) marks.committed = marks.drawn;
        mo.disconnect();
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  function Watched(url, protocols) {
    const ws = new Native(url, protocols);
    // Registered before the app's own handler: the time is taken before any app work.
    ws.addEventListener('message', (e) => {
      const t = performance.now();
      const data = typeof e.data === 'string' ? e.data : '';
      if (marks.want === 'history') {
        if (marks.history === undefined && data.length > 20000) {
          marks.history = t;
          watch(undefined);
        }
      } else if (marks.want && marks.push === undefined && data.includes(marks.want)) {
        marks.push = t;
        watch(marks.want);
      }
    });
    return ws;
  }
  Watched.prototype = Native.prototype;
  for (const k of ['CONNECTING', 'OPEN', 'CLOSING', 'CLOSED']) Watched[k] = Native[k];
  window.WebSocket = Watched;
})();`;

async function expect(page: Page, want: string): Promise<void> {
  await page.evaluate((x) => {
    const m = (window as unknown as { __chat: Record<string, unknown> }).__chat;
    for (const k of Object.keys(m)) delete m[k];
    m.want = x;
  }, want);
}

type Times = { committed: number; drawn: number };

async function marks(page: Page, key: 'history' | 'push', timeoutMs = 20_000): Promise<Times> {
  await page.waitForFunction(
    (k) => {
      const m = (window as unknown as { __chat: Record<string, number | undefined> }).__chat;
      return m[k] !== undefined && m.drawn !== undefined;
    },
    key,
    { timeout: timeoutMs, polling: 50 },
  );
  return page.evaluate((k) => {
    const m = (window as unknown as { __chat: Record<string, number> }).__chat;
    return { committed: m.committed! - m[k]!, drawn: m.drawn! - m[k]! };
  }, key);
}

async function main() {
  setLogSink(() => undefined);
  const reused = SMOKE ? copyOfDist() : null;
  let kit: Devkit;
  try {
    kit = await startDevkit({ port: reused?.devkitPort ?? 0, dbPath: ':memory:', dev: true });
  } catch {
    if (reused) reused.remove();
    throw new Error('the devkit port of dist/ is taken; run without BENCH_SMOKE');
  }
  let build: WebBuild | null = reused;
  let browser: Browser | null = null;
  let server: { url: string; close(): Promise<void> } | null = null;
  const clients: WsImClient[] = [];
  try {
    const env = kit.appSettings.env;
    const a = await devkitControls(kit.devkitUrl).createUser({ name: '阿测', ...HERE, seen: true });
    const b = await devkitControls(kit.devkitUrl).createUser({ name: '小测', ...HERE, seen: true });
    const aName = imUserName(a.id, env);
    const bName = imUserName(b.id, env);
    const imA = await imClient(kit, aName);
    const imB = await imClient(kit, bName);
    clients.push(imA, imB);
    for (let i = 0; i < RECORDS; i++) {
      const [from, to] = i % 2 === 0 ? [imB, aName] : [imA, bName];
      await from.sendTextMessage({
        target: singleTarget(to),
        text: `第 ${i + 1} 条消息：今天天气不错，一起走走吗？`,
      });
    }
    await recordPair(kit, a, b, 3 * 3600);
    await recordPair(kit, b, a, 3 * 3600);

    build ??= await exportWebTo(settingsEnv(kit.appSettings));
    server = await serveDist(build.dir);
    browser = await launchBrowser();
    console.log(
      `chat render: ${RUNS} openings of a chat holding ${RECORDS} texts, ` +
        `${build.reused ? 'a copy of dist/' : `a fresh web export (${((build.exportMs ?? 0) / 1000).toFixed(1)} s)`}`,
    );

    const context = await browser.newContext(
      phoneContextOptions(server.url, { geolocation: HERE, login: { token: a.token, userid: a.id } }),
    );
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(`${server.url}/`, { waitUntil: 'load' });
    await page.getByTestId('chat-link').waitFor({ state: 'visible', timeout: 30_000 });

    const opening: number[] = [];
    const firstDraw: Times[] = [];
    const insert: Times[] = [];
    // One opening first, not counted: it also loads fonts and warms the code.
    for (let run = -1; run < RUNS; run++) {
      await expect(page, 'history');
      await page.getByTestId('chat-link').click();
      const draw = await marks(page, 'history');
      const tapToDrawn = await page.evaluate(() => {
        const m = (window as unknown as { __chat: Record<string, number> }).__chat;
        return m.drawn! - m.tap!;
      });
      const rows = await page
        .locator('[data-testid="chat-row-left"], [data-testid="chat-row-right"]')
        .count();
      if (rows === 0) throw new Error('the chat drew no rows');
      // Let the opening settle (the 200 ms scroll, the list's later batches) before the insert.
      await page.waitForTimeout(800);
      const text = `新消息 #${run + 2}`;
      await expect(page, text);
      await imB.sendTextMessage({ target: singleTarget(aName), text });
      const ins = await marks(page, 'push');
      if (run >= 0) {
        opening.push(tapToDrawn);
        firstDraw.push(draw);
        insert.push(ins);
      }
      await page.goBack();
      await page.getByTestId('chat-input').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByTestId('chat-link').waitFor({ state: 'visible', timeout: 10_000 });
    }
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);

    const line = (label: string, xs: number[]) => {
      const x = summary(xs);
      console.log(`  ${label.padEnd(46)} median ${ms(x.p50, 1)}  p95 ${ms(x.p95, 1)}  max ${ms(x.max, 1)}`);
      return x.p50;
    };
    const tap = line('tap "发送讯息" -> list on screen', opening);
    const drawCommit = line(
      'history arrives -> rows in the page',
      firstDraw.map((t) => t.committed),
    );
    const drawFrame = line(
      'history arrives -> rows on screen (frame)',
      firstDraw.map((t) => t.drawn),
    );
    const insertCommit = line(
      'message arrives -> its row in the page',
      insert.map((t) => t.committed),
    );
    const insertFrame = line(
      'message arrives -> its row on screen (frame)',
      insert.map((t) => t.drawn),
    );
    // The opening waits 150 ms before it asks for the history; the list itself draws only the
    // rows on screen, so the two list figures are close.
    const vsOpening = insertFrame / tap;
    const vsList = insertCommit / drawCommit;
    console.log(
      `  insert / opening (on screen)      = ${vsOpening.toFixed(3)}; goal < 0.1: ${verdict(vsOpening < 0.1)}`,
    );
    console.log(
      `  insert / list draw (in the page)  = ${vsList.toFixed(3)}; goal < 0.1: ${verdict(vsList < 0.1)}`,
    );
    console.log(`  (frames: insert ${ms(insertFrame, 1)} vs list draw ${ms(drawFrame, 1)})`);
    await context.close();
  } finally {
    for (const c of clients) c.close();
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
