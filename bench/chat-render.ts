// Chat list rendering in Chromium, judged on the list's own draw in the page (the DOM commit,
// which no fixed wait of the screen is part of): the cost of one insert at three list lengths.
// - insert: from the moment one new message reaches the page's IM socket to the first DOM change
//   that puts its row in the page (and, beside it, the first animation frame that shows it);
// - first draw: from the history answer reaching the socket to the rows in the page.
// Lists of 50, 200 and 1,000 records: the history brings up to 200 (the most the chat loads), the
// rest arrive live before the inserts are timed. Medians of 10 inserts at each length, taken in
// rounds: all three chats stay open and each round inserts once into every one in turn, so a slow
// stretch of the machine weighs on every length alike.
// Goal: an insert cost independent of the list's length, the 1,000-record median <= 1.2x the
// 50-record one.
//
//   npx tsx bench/chat-render.ts [--runs 10] [--sizes 50,200,1000]
//   Seeds each conversation between two users through two IM clients, records their pair on the
//   server, exports a web build for the devkit's address into a temporary directory and opens
//   each chat as one of the two. BENCH_SMOKE=1 does one insert into 50 records on a copy of the
//   journeys' dist/ build.
import type { Browser, Page } from 'playwright-core';
import type { Devkit } from '../devkit';
import { devkitControls } from '../devkit/testing/client';
import { phoneContextOptions } from '../e2e/harness/browser';
import { imUserName, singleTarget } from '../src/im/types';
import { imClient, recordPair, withChatBench } from './_chat';
import { ms, SMOKE, summary, verdict } from './_lib';

const args = process.argv.slice(2);
const runsArg = args.indexOf('--runs');
const RUNS = SMOKE ? 1 : runsArg >= 0 ? Number(args[runsArg + 1]) : 10;
const sizesArg = args.indexOf('--sizes');
const SIZES = SMOKE
  ? [50]
  : sizesArg >= 0
    ? (args[sizesArg + 1] ?? '').split(',').map(Number)
    : [50, 200, 1000];
/** The most records the chat's history brings. */
const HISTORY = 200;
const GOAL_RATIO = 1.2;
const WARM_INSERTS = SMOKE ? 0 : 3;
const HERE = { latitude: 31.2304, longitude: 121.4737 };

// Runs in the page before its scripts (as plain text, so no build helper leaks into it): notes
// when IM frames arrive, and the first animation frame after each in which the awaited row shows.
const SEEDED = '条消息：';
const INSTRUMENT = `(() => {
  const SEEDED = ${JSON.stringify(SEEDED)};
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
        if (marks.history === undefined && data.split(SEEDED).length - 1 >= marks.seeded) {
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

async function expect(page: Page, want: string, seeded = 0): Promise<void> {
  await page.evaluate(
    ([x, n]) => {
      const m = (window as unknown as { __chat: Record<string, unknown> }).__chat;
      for (const k of Object.keys(m)) delete m[k];
      m.want = x;
      m.seeded = n;
    },
    [want, seeded] as const,
  );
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

type SizeResult = { size: number; firstDraw: Times; inserts: Times[] };

/** A chat opened on a list of `size` records, ready for the timed inserts. */
type OpenChat = {
  size: number;
  firstDraw: Times;
  page: Page;
  /** Sends one text from the peer and times its row. */
  insert(text: string): Promise<Times>;
  errors: string[];
  close(): Promise<void>;
};

const ROWS = '[data-testid="chat-row-left"], [data-testid="chat-row-right"]';

/** One conversation of `size` records between two new users, opened by the first in a fresh context. */
async function openChat(kit: Devkit, browser: Browser, url: string, size: number): Promise<OpenChat> {
  const env = kit.appSettings.env;
  const controls = devkitControls(kit.devkitUrl);
  const a = await controls.createUser({ name: `阿测${size}`, ...HERE, seen: true });
  const b = await controls.createUser({ name: `小测${size}`, ...HERE, seen: true });
  const aName = imUserName(a.id, env);
  const bName = imUserName(b.id, env);
  const imA = await imClient(kit, aName);
  const imB = await imClient(kit, bName);
  const seeded = Math.min(size, HISTORY);
  const context = await browser.newContext(
    phoneContextOptions(url, { geolocation: HERE, login: { token: a.token, userid: a.id } }),
  );
  const close = async () => {
    imA.close();
    imB.close();
    await context.close().catch(() => undefined);
  };
  try {
    for (let i = 0; i < seeded; i++) {
      const [from, to] = i % 2 === 0 ? [imB, aName] : [imA, bName];
      await from.sendTextMessage({
        target: singleTarget(to),
        text: `第 ${i + 1} ${SEEDED}今天天气不错，一起走走吗？`,
      });
    }
    await recordPair(kit, a, b, 3 * 3600);
    await recordPair(kit, b, a, 3 * 3600);

    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(url, { waitUntil: 'load' });
    const link = page.getByTestId('chat-link');
    await link.waitFor({ state: 'visible', timeout: 30_000 });
    // One opening first, not counted: it also loads fonts and warms the code.
    let firstDraw: Times | null = null;
    for (const counted of [false, true]) {
      await expect(page, 'history', seeded);
      await link.click();
      const draw = await marks(page, 'history');
      if ((await page.locator(ROWS).count()) === 0) throw new Error('the chat drew no rows');
      if (counted) firstDraw = draw;
      else {
        await page.goBack();
        await page.getByTestId('chat-input').waitFor({ state: 'detached', timeout: 10_000 });
        await link.waitFor({ state: 'visible', timeout: 10_000 });
      }
    }
    // The records beyond the history arrive live, in one burst.
    const live = size - seeded;
    for (let i = 0; i < live; i++) {
      await imB.sendTextMessage({ target: singleTarget(aName), text: `补充 ${i + 1}：路口见` });
    }
    if (live > 0) {
      await page
        .locator(ROWS)
        .filter({ hasText: `补充 ${live}：` })
        .first()
        .waitFor({ state: 'attached', timeout: 120_000 });
    }
    // Let the opening settle (the 200 ms scroll, the list's later batches) before the inserts.
    await page.waitForTimeout(1000);
    const insert = async (text: string) => {
      await expect(page, text);
      await imB.sendTextMessage({ target: singleTarget(aName), text });
      return marks(page, 'push');
    };
    return { size, firstDraw: firstDraw!, page, insert, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

async function measureSizes(kit: Devkit, browser: Browser, url: string): Promise<SizeResult[]> {
  const chats: OpenChat[] = [];
  try {
    for (const size of SIZES) chats.push(await openChat(kit, browser, url, size));
    const inserts = new Map<OpenChat, Times[]>(chats.map((c) => [c, []]));
    // Three rounds first, not counted: each length's first inserts would also pay for warming code.
    for (let run = -WARM_INSERTS; run < RUNS; run++) {
      for (const c of chats) {
        // The timed page in front, so its animation frames are not held back.
        await c.page.bringToFront();
        const t = await c.insert(`新消息 #${c.size}-${run + WARM_INSERTS + 1}`);
        if (run >= 0) inserts.get(c)!.push(t);
        await c.page.waitForTimeout(300);
      }
    }
    const errors = chats.flatMap((c) => c.errors.map((e) => `${c.size} records: ${e}`));
    if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
    return chats.map((c) => ({ size: c.size, firstDraw: c.firstDraw, inserts: inserts.get(c)! }));
  } finally {
    await Promise.all(chats.map((c) => c.close()));
  }
}

async function main() {
  await withChatBench(async (kit, openWeb) => {
    const web = await openWeb();
    console.log(`chat render: ${RUNS} inserts into lists of ${SIZES.join(', ')} records, ${web.made}`);
    const results = await measureSizes(kit, web.browser, `${web.url}/`);
    const line = (label: string, xs: number[]) => {
      const x = summary(xs);
      console.log(`    ${label.padEnd(44)} median ${ms(x.p50, 1)}  p95 ${ms(x.p95, 1)}  max ${ms(x.max, 1)}`);
      return x.p50;
    };
    const medians = new Map<number, number>();
    for (const r of results) {
      console.log(`  ${r.size} records`);
      medians.set(
        r.size,
        line(
          'message arrives -> its row in the page',
          r.inserts.map((t) => t.committed),
        ),
      );
      line(
        'message arrives -> its row on screen (frame)',
        r.inserts.map((t) => t.drawn),
      );
      console.log(
        `    ${'history arrives -> rows in the page'.padEnd(44)} ${ms(r.firstDraw.committed, 1)} ` +
          `(on screen ${ms(r.firstDraw.drawn, 1)}; ${Math.min(r.size, HISTORY)} records in the history)`,
      );
    }
    const small = Math.min(...SIZES);
    const large = Math.max(...SIZES);
    const base = medians.get(small)!;
    for (const size of SIZES) {
      if (size === small) continue;
      const ratio = medians.get(size)! / base;
      const judged = size === large && large >= 1000 && small <= 50;
      console.log(
        `  insert at ${size} / at ${small} records (in the page)  ${ratio.toFixed(2)}x` +
          (judged ? `   goal <= ${GOAL_RATIO.toFixed(1)}x: ${verdict(ratio <= GOAL_RATIO)}` : ''),
      );
    }
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
