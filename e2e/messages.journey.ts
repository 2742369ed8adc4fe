// Two matched phones, the chat's controls found by their names: a text shows pending, then sent;
// a text whose answer is lost fails, is retried, and arrives once; the emoji panel is drawn (not
// blank); at 300 px wide the send button is on screen and nothing slides sideways.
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

  attach(ws: WebSocketRoute): void {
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
  // The lost answer ends in the IM client's time-out, which the page reports as an error.
  phoneA.allowConsoleError(/timed out|time-out|timeout/i);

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
  assert((await button(phoneA, chatTexts.more).count()) === 1, 'the actions button by its name');
}

export default [
  journey('messages show their state; a lost answer, retried, arrives once; emoji drawn', messagesJourney, {
    timeoutMs: 150_000,
  }),
];
