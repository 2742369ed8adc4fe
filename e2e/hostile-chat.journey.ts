// A hostile peer rewrites nothing: driven from here over the devkit's IM, it sends texts under the
// user's own client id and under its own earlier one. The chat, the chat opened again and the
// reports, in the chat and after the end, all carry what the user was shown.
import { a11yTexts, chatTexts } from '../src/texts';
import { singleTarget, type ImMessage } from '../src/im/types';
import { imAccount } from './harness/im';
import { assert, journey, type Harness } from './harness/journey';
import {
  chooseInSheet,
  openSheet,
  rowWith,
  sendText,
  visibleText,
  waitFor,
  type Phone,
} from './harness/page';

// A city none of the other journeys use.
const HERE = { latitude: 36.0671, longitude: 120.3826 };
const NEAR = { latitude: 36.0682, longitude: 120.3837 };

const OWN = '我的原话';
const ABUSE = '你这个混蛋';
const FAKE_OWN = '冒用你的编号';
const GREETING = '你好呀朋友';

async function openChat(p: Phone): Promise<void> {
  await p.page.getByTestId('chat-link').click();
  await p.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
}

/** What the chat shows, newest first, as "right:…" and "left:…". */
async function shown(p: Phone): Promise<string[]> {
  return p.page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="chat-row-"]')]
      .map((el) => `${el.getAttribute('data-testid')!.slice('chat-row-'.length)}:${el.textContent ?? ''}`)
      .filter((t) => !t.endsWith(':')),
  );
}

async function reportTexts(h: Harness, by: number, reason: string): Promise<string[]> {
  const r = (await h.controls.reports()).find((x) => x.userId === by && x.reason === reason);
  assert(r, `no report "${reason}"`);
  return (r.detail as { detail: { from: string; text: string }[] }).detail.map((e) => `${e.from}:${e.text}`);
}

async function report(p: Phone, reason: string): Promise<void> {
  await p.page.getByTestId('report-input').fill(reason);
  await p.page.getByTestId('report-submit').click();
  await p.seeText('举报成功');
}

async function hostileChat(h: Harness): Promise<void> {
  const env = h.devkit.settings.env;
  const a = await h.controls.createUser({ name: '青岛甲', ...HERE, gender: 1, age: 29 });
  const b = await h.controls.createUser({ name: '青岛乙', ...NEAR, gender: 0, age: 27 });
  const phoneA = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: HERE });
  const phoneB = await h.newPhone({ login: { token: b.token, userid: b.id }, geolocation: NEAR });
  await Promise.all([phoneA.goto('/'), phoneB.goto('/')]);
  await Promise.all([phoneA.seeText('发送讯息', 40_000), phoneB.seeText('发送讯息', 40_000)]);
  await openChat(phoneA);

  const hostile = await imAccount(h, b.id, 'existing');
  try {
    const toA = singleTarget(`${a.id}${env}`);
    await sendText(phoneA, OWN);
    await rowWith(phoneA, 'right', OWN).waitFor({ timeout: 10_000 });
    // The peer reads the user's client id off the text it received.
    let ownCid: string | undefined;
    await waitFor('the peer has the text', async () => {
      const history: ImMessage[] = await hostile.getHistoryMessages({ target: toA, from: 0, limit: 20 });
      ownCid = history.find((m) => m.text === OWN)?.extras?.cid;
      return ownCid !== undefined;
    });
    await hostile.sendTextMessage({ target: toA, text: ABUSE, extras: { cid: 'hostile-1' } });
    await rowWith(phoneA, 'left', ABUSE).waitFor({ timeout: 10_000 });
    await hostile.sendTextMessage({ target: toA, text: FAKE_OWN, extras: { cid: ownCid! } });
    await hostile.sendTextMessage({ target: toA, text: GREETING, extras: { cid: 'hostile-1' } });
    await rowWith(phoneA, 'left', FAKE_OWN).waitFor({ timeout: 10_000 });
    await phoneA.page.waitForTimeout(1000);
    const expected = [`left:${FAKE_OWN}`, `left:${ABUSE}`, `right:${OWN}`];
    const live = await shown(phoneA);
    assert(JSON.stringify(live) === JSON.stringify(expected), `live: ${JSON.stringify(live)}`);

    // Opened again: the history holds every copy; the chat shows what it showed.
    await phoneA.page.getByRole('button', { name: a11yTexts.back, exact: true }).click();
    await phoneA.page.getByTestId('home-page').waitFor({ timeout: 10_000 });
    await openChat(phoneA);
    await rowWith(phoneA, 'right', OWN).waitFor({ timeout: 10_000 });
    await phoneA.page.waitForTimeout(500);
    const again = await shown(phoneA);
    assert(JSON.stringify(again) === JSON.stringify(expected), `reopened: ${JSON.stringify(again)}`);

    // The report in the chat carries the abuse and the user's own words, each by its sender.
    const reported = [`${b.id}${env}:${FAKE_OWN}`, `${b.id}${env}:${ABUSE}`, `${a.id}${env}:${OWN}`];
    await openSheet(phoneA);
    await chooseInSheet(phoneA, '举报');
    await report(phoneA, '对方辱骂我');
    const inChat = await reportTexts(h, a.id, '对方辱骂我');
    assert(
      JSON.stringify(inChat) === JSON.stringify(reported),
      `report in the chat: ${JSON.stringify(inChat)}`,
    );
    // The page closes by itself and the sheet is back over the chat.
    await visibleText(phoneA.page, '取消').waitFor({ state: 'visible', timeout: 6_000 });
    await phoneA.page.waitForTimeout(400);
    await chooseInSheet(phoneA, '取消');

    // After the end, from the drawer: the same, read from the IM history.
    await h.controls.setSecondsLeft(a.id, 4);
    for (const p of [phoneA, phoneB]) {
      await p.page.evaluate(() => {
        for (const s of ['hidden', 'visible']) {
          Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
          Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
          document.dispatchEvent(new Event('visibilitychange'));
        }
      });
    }
    await phoneA.page.getByTestId('chat-input').waitFor({ state: 'detached', timeout: 30_000 });
    await phoneA.page.getByTestId('home-page').waitFor();
    await phoneB.close();
    await phoneA.page.getByRole('button', { name: a11yTexts.menu, exact: true }).click();
    await phoneA.page.getByRole('button', { name: chatTexts.reportLastPeer, exact: true }).click();
    await phoneA.seeText('举报 青岛乙');
    await report(phoneA, '结束后再举报他');
    const afterEnd = await reportTexts(h, a.id, '结束后再举报他');
    assert(
      JSON.stringify(afterEnd) === JSON.stringify(reported),
      `report after the end: ${JSON.stringify(afterEnd)}`,
    );
  } finally {
    hostile.close();
  }
}

export default [
  journey('a peer resending client ids rewrites neither the chat nor its reports', hostileChat, {
    timeoutMs: 150_000,
  }),
];
