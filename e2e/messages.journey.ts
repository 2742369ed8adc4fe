// Two matched phones, the chat's controls found by their names: a text shows pending, then sent;
// a text whose answer is lost fails, is retried, and arrives once; an answer that comes after the
// time-out marks the text sent; deleting a text that may have left says so, and it comes back as
// sent; with the IM service out of reach a text fails at once and goes by itself once it is back;
// the emoji panel is drawn (not blank); at 300 px wide the send button is on screen, nothing
// slides sideways and the peer's bubble keeps the margin of the user's own.
import type { Page, WebSocketRoute } from 'playwright-core';
import { a11yTexts, chatTexts } from '../src/texts';
import { assert, journey, type Harness } from './harness/journey';
import { oneAtATime } from './harness/matching';
import { rowWith, waitFor, type Phone } from './harness/page';

// Far from the places other journeys use, so these two find each other first.
const HERE = { latitude: 30.5728, longitude: 104.0668 };
const NEAR = { latitude: 30.5739, longitude: 104.0679 };

/**
 * Between one phone and the IM service: the answer to the next text sent can be held back (the
 * text is on its way) or lost (the service took and delivered it, the phone never hears so).
 */
class TextAnswers {
  mode: 'pass' | 'hold' | 'lose' = 'pass';
  private held: (() => void)[] = [];
  private watched = new Set<number>();
  /** The IM service refuses every connection: it is out of reach. */
  private down = false;
  private open = new Set<WebSocketRoute>();

  attach(ws: WebSocketRoute): void {
    if (this.down) {
      void ws.close({ reason: 'out of reach' });
      return;
    }
    this.open.add(ws);
    ws.onClose(() => this.open.delete(ws));
    const server = ws.connectToServer();
    ws.onMessage((m) => {
      const frame = parse(m);
      if (frame?.op === 'sendText' && typeof frame.id === 'number' && this.mode !== 'pass') {
        this.watched.add(frame.id);
      }
      server.send(m);
    });
    server.onMessage((m) => {
      const frame = parse(m);
      if (typeof frame?.id === 'number' && this.watched.delete(frame.id)) {
        if (this.mode === 'hold') {
          this.held.push(() => ws.send(m));
          return;
        }
        if (this.mode === 'lose') return;
      }
      ws.send(m);
    });
  }

  release(): void {
    this.mode = 'pass';
    for (const send of this.held.splice(0)) send();
  }

  /** Cuts the open connections and refuses new ones, until `reachable`. */
  async unreachable(): Promise<void> {
    this.down = true;
    for (const ws of [...this.open]) await ws.close({ reason: 'cut' });
    this.open.clear();
  }

  reachable(): void {
    this.down = false;
  }
}

function parse(m: string | Buffer): { id?: unknown; op?: unknown } | null {
  try {
    return JSON.parse(typeof m === 'string' ? m : m.toString('utf8')) as { id?: unknown; op?: unknown };
  } catch {
    return null;
  }
}

const button = (p: Phone, name: string) => p.page.getByRole('button', { name, exact: true });

async function openChat(p: Phone): Promise<void> {
  await p.page.getByTestId('chat-link').click();
  await p.page.getByRole('textbox', { name: '输入消息' }).waitFor({ state: 'visible', timeout: 10_000 });
}

async function send(p: Phone, text: string): Promise<void> {
  await p.page.getByRole('textbox', { name: '输入消息' }).fill(text);
  await button(p, chatTexts.send).click();
}

/** Pixels of the element's screenshot that differ clearly from its top-left pixel (the background). */
async function drawnPixels(page: Page, selector: string): Promise<number> {
  const png = (await page.locator(selector).screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const g = canvas.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, img.width, img.height).data;
    let n = 0;
    for (let i = 0; i < px.length; i += 4) {
      const d = Math.abs(px[i]! - px[0]!) + Math.abs(px[i + 1]! - px[1]!) + Math.abs(px[i + 2]! - px[2]!);
      if (d > 60) n++;
    }
    return n;
  }, png);
}

async function messagesJourney(h: Harness): Promise<void> {
  const a = await h.controls.createUser({ name: '阿西', ...HERE, gender: 1, age: 27 });
  const b = await h.controls.createUser({ name: '小东', ...NEAR, gender: 0, age: 25 });
  const phoneA = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: HERE });
  const phoneB = await h.newPhone({ login: { token: b.token, userid: b.id }, geolocation: NEAR });
  const answers = new TextAnswers();
  await phoneA.page.routeWebSocket(h.devkit.imUrl, (ws) => answers.attach(ws));
  // The lost answer ends in the IM client's time-out, which the page reports as an error; the
  // connections cut on purpose are reported too.
  phoneA.allowConsoleError(/timed out|time-out|timeout/i);
  phoneA.allowConsoleError(/WebSocket|out of reach/);

  await oneAtATime(async () => {
    await Promise.all([phoneA.goto('/'), phoneB.goto('/')]);
    await Promise.all([phoneA.seeText('发送讯息', 40_000), phoneB.seeText('发送讯息', 40_000)]);
  });
  await phoneA.seeText('小东');
  await openChat(phoneA);
  await openChat(phoneB);

  // Pending, then sent.
  answers.mode = 'hold';
  await send(phoneA, '路上的消息');
  const onItsWay = rowWith(phoneA, 'right', '路上的消息');
  await onItsWay.getByText(chatTexts.pending, { exact: true }).waitFor({ timeout: 5_000 });
  assert((await phoneA.page.getByRole('textbox', { name: '输入消息' }).inputValue()) === '', 'field free');
  await phoneA.page.waitForTimeout(800);
  answers.release();
  await onItsWay.getByText(chatTexts.pending, { exact: true }).waitFor({ state: 'detached', timeout: 5_000 });
  await rowWith(phoneB, 'left', '路上的消息').waitFor({ timeout: 10_000 });

  // The answer lost: the text reached B, A shows it failed; a retry arrives once.
  answers.mode = 'lose';
  await send(phoneA, '只到一次');
  await rowWith(phoneB, 'left', '只到一次').waitFor({ timeout: 10_000 });
  const failed = rowWith(phoneA, 'right', '只到一次');
  await failed.getByTestId('chat-state-failed').waitFor({ timeout: 20_000 });
  assert((await phoneA.page.getByRole('textbox', { name: '输入消息' }).inputValue()) === '', 'field free');
  answers.mode = 'pass';
  await failed.getByRole('button', { name: chatTexts.retry, exact: true }).click();
  await failed.getByTestId('chat-state-failed').waitFor({ state: 'detached', timeout: 10_000 });
  await phoneB.page.waitForTimeout(1000);
  assert((await rowWith(phoneB, 'left', '只到一次').count()) === 1, 'the retried text shows twice on B');
  assert((await rowWith(phoneA, 'right', '只到一次').count()) === 1, 'the retried text shows twice on A');
  // The IM history holds both copies: opened again, each side shows it once.
  for (const p of [phoneA, phoneB]) {
    await button(p, a11yTexts.back).click();
    await p.page.getByTestId('home-page').waitFor({ timeout: 10_000 });
    await openChat(p);
  }
  await rowWith(phoneB, 'left', '只到一次').waitFor({ timeout: 10_000 });
  await rowWith(phoneA, 'right', '只到一次').waitFor({ timeout: 10_000 });
  assert((await rowWith(phoneB, 'left', '只到一次').count()) === 1, 'twice in B history');
  assert((await rowWith(phoneA, 'right', '只到一次').count()) === 1, 'twice in A history');

  // An answer that comes after the time-out: the text, shown failed, turns sent by itself.
  answers.mode = 'hold';
  await send(phoneA, '迟到的确认');
  const late = rowWith(phoneA, 'right', '迟到的确认');
  await late.getByTestId('chat-state-failed').waitFor({ timeout: 20_000 });
  await rowWith(phoneB, 'left', '迟到的确认').waitFor({ timeout: 10_000 });
  answers.release();
  await late.getByTestId('chat-state-failed').waitFor({ state: 'detached', timeout: 10_000 });
  assert((await late.count()) === 1, 'the late text shows twice on A');
  assert((await rowWith(phoneB, 'left', '迟到的确认').count()) === 1, 'the late text shows twice on B');

  // A text that may have left, deleted: the user is told, and the history brings it back as sent.
  answers.mode = 'lose';
  await send(phoneA, '也许到了');
  const maybe = rowWith(phoneA, 'right', '也许到了');
  await maybe.getByTestId('chat-state-failed').waitFor({ timeout: 20_000 });
  answers.mode = 'pass';
  await maybe.getByRole('button', { name: chatTexts.delete, exact: true }).click();
  await phoneA.seeText(chatTexts.deletedMayHaveLeft);
  await maybe.waitFor({ state: 'detached', timeout: 5_000 });
  await button(phoneA, a11yTexts.back).click();
  await phoneA.page.getByTestId('home-page').waitFor({ timeout: 10_000 });
  await openChat(phoneA);
  await maybe.waitFor({ timeout: 10_000 });
  assert((await maybe.getByTestId('chat-state-failed').count()) === 0, 'it came back as failed');
  assert((await maybe.count()) === 1, 'it came back twice');

  // The IM service out of reach: a text fails at once, and goes by itself once it is back.
  await answers.unreachable();
  await phoneA.page.waitForTimeout(1500);
  const sentAt = Date.now();
  await send(phoneA, '断网时发的');
  const offline = rowWith(phoneA, 'right', '断网时发的');
  await offline.getByTestId('chat-state-failed').waitFor({ timeout: 5_000 });
  const failedAfter = Date.now() - sentAt;
  assert(failedAfter < 4_000, `failed ${failedAfter} ms after the send, not at once`);
  answers.reachable();
  await offline.getByTestId('chat-state-failed').waitFor({ state: 'detached', timeout: 20_000 });
  await rowWith(phoneB, 'left', '断网时发的').waitFor({ timeout: 10_000 });
  assert((await rowWith(phoneB, 'left', '断网时发的').count()) === 1, 'the resent text shows twice on B');

  // The bar around the field is no focusable control; each row says who wrote it.
  const barTab = await phoneA.page.getByTestId('chat-input-bar').getAttribute('tabindex');
  assert(barTab === null, `the input bar takes the focus (tabindex ${barTab})`);
  assert(
    (await phoneA.page.getByRole('group', { name: '对方：路上的消息' }).count()) === 0 &&
      (await phoneB.page.getByRole('group', { name: '对方：路上的消息' }).count()) === 1 &&
      (await phoneA.page.getByRole('group', { name: '我：路上的消息' }).count()) === 1,
    'the rows do not say who wrote them',
  );

  // The emoji panel is drawn, in colour where the font has it, never black on black.
  await button(phoneA, chatTexts.emoji).click();
  await phoneA.page.getByTestId('chat-sticker-panel').waitFor({ timeout: 5_000 });
  const face = phoneA.page.getByRole('button', { name: '😀', exact: true });
  const colour = await face.getByText('😀', { exact: true }).evaluate((el) => getComputedStyle(el).color);
  assert(colour !== 'rgb(0, 0, 0)', `the emoji are drawn in ${colour} on black`);
  const drawn = await drawnPixels(phoneA.page, '[data-testid="chat-sticker-panel"]');
  assert(drawn > 2000, `the emoji panel looks blank: ${drawn} drawn pixels`);
  await face.click();
  await button(phoneA, chatTexts.send).click();
  await phoneA.page.getByTestId('chat-sticker-panel').waitFor({ state: 'detached', timeout: 5_000 });
  await rowWith(phoneB, 'left', '😀').waitFor({ timeout: 10_000 });

  // 300 px wide: send is on screen and the page does not slide sideways.
  await phoneA.page.setViewportSize({ width: 300, height: 640 });
  await phoneA.page.waitForTimeout(300);
  const box = await button(phoneA, chatTexts.send).boundingBox();
  assert(box && box.x >= 0 && box.x + box.width <= 300, `send at ${JSON.stringify(box)} on a 300 px screen`);
  await waitFor(
    'no sideways scrolling at 300 px',
    () => phoneA.page.evaluate(() => document.documentElement.scrollWidth <= 300),
    3_000,
  );
  await send(phoneA, '窄屏也能发');
  await rowWith(phoneB, 'left', '窄屏也能发').waitFor({ timeout: 10_000 });
  // The peer's bubble keeps off the left edge as the user's own keeps off the right one.
  await phoneB.page.setViewportSize({ width: 300, height: 640 });
  await phoneB.page.waitForTimeout(300);
  await send(phoneB, '我这边也是窄屏，看看左边的气泡离边有多远');
  const leftRow = rowWith(phoneA, 'left', '我这边也是窄屏');
  await leftRow.waitFor({ timeout: 10_000 });
  const peerBubble = await leftRow.getByTestId('chat-bubble').boundingBox();
  const ownBubble = await rowWith(phoneA, 'right', '窄屏也能发').getByTestId('chat-bubble').boundingBox();
  assert(peerBubble && ownBubble, 'bubbles not found');
  const leftGap = peerBubble.x;
  const rightGap = 300 - (ownBubble.x + ownBubble.width);
  assert(
    Math.abs(leftGap - rightGap) <= 1,
    `the peer's bubble is ${leftGap} px from the left edge, the own one ${rightGap} px from the right`,
  );
  assert((await button(phoneA, chatTexts.more).count()) === 1, 'the actions button by its name');
}

export default [
  journey('messages show their state; a lost answer, retried, arrives once; emoji drawn', messagesJourney, {
    timeoutMs: 150_000,
  }),
];
