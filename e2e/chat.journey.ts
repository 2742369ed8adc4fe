// Two phones matched with each other chat: texts and emoji, the unread badge, block and unblock,
// a report with the conversation, the end of a relationship made short, and a report after it.
import { a11yTexts, chatTexts } from '../src/texts';
import { assert, journey, type Harness } from './harness/journey';
import {
  chooseInSheet,
  fontsOf,
  openSheet,
  rowWith,
  sendText,
  visibleText,
  waitFor,
  type Phone,
} from './harness/page';

// Far from the places other journeys use, so these two find each other first.
const HERE = { latitude: 30.2741, longitude: 120.1551 };
const NEAR = { latitude: 30.2752, longitude: 120.1563 };

const BLOCKED_NOTICE = chatTexts.sendBlocked;
const THIRTY_SECONDS_NOTICE = '关系剩余最后30秒了，如需要延长请返回首页邀请';

async function openChat(p: Phone): Promise<void> {
  await p.page.getByTestId('chat-link').click();
  await p.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
}

/** Hides and shows the page, as a phone sent to the background and back. */
async function backgroundAndBack(p: Phone): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await p.page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
      Object.defineProperty(document, 'hidden', { value: s === 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
    await p.page.waitForTimeout(300);
  }
}

async function chatJourney(h: Harness): Promise<void> {
  const a = await h.controls.createUser({ name: '阿南', ...HERE, gender: 1, age: 26 });
  const b = await h.controls.createUser({ name: '小北', ...NEAR, gender: 0, age: 24 });
  const phoneA = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: HERE });
  const phoneB = await h.newPhone({ login: { token: b.token, userid: b.id }, geolocation: NEAR });

  // Matched with each other.
  await Promise.all([phoneA.goto('/'), phoneB.goto('/')]);
  await Promise.all([phoneA.seeText('发送讯息', 40_000), phoneB.seeText('发送讯息', 40_000)]);
  await phoneA.seeText('小北');
  await phoneB.seeText('阿南');

  // A opens the chat and sends a text and an emoji.
  await openChat(phoneA);
  await phoneA.seeText('关系已建立，可以开始聊天了');
  await phoneA.seeText('聊天');
  await sendText(phoneA, '你好，我是阿南');
  await rowWith(phoneA, 'right', '你好，我是阿南').waitFor({ timeout: 10_000 });
  await phoneA.page.getByRole('button', { name: chatTexts.emoji, exact: true }).click();
  await phoneA.page.getByTestId('emoji-😀').click();
  assert((await phoneA.page.getByTestId('chat-input').inputValue()) === '😀', 'the emoji is in the field');
  await phoneA.page.getByRole('button', { name: chatTexts.send, exact: true }).click();
  await rowWith(phoneA, 'right', '😀').waitFor({ timeout: 10_000 });

  // B sees the badge, opens the chat and sees A's messages on the left.
  await waitFor(
    'the badge on B reads 2',
    async () => (await phoneB.page.getByTestId('unread-badge').innerText()).trim() === '2',
    15_000,
  );
  await openChat(phoneB);
  await rowWith(phoneB, 'left', '你好，我是阿南').waitFor({ timeout: 10_000 });
  await rowWith(phoneB, 'left', '😀').waitFor({ timeout: 10_000 });
  // The app's Chinese-first font list still leaves the emoji to the colour emoji font.
  const emoji = await fontsOf(phoneB, rowWith(phoneB, 'left', '😀').getByText('😀', { exact: true }));
  assert(emoji.drawn.includes('Noto Color Emoji'), `the emoji is drawn in ${emoji.drawn.join(', ')}`);
  assert((await phoneB.page.getByTestId('chat-row-right').count()) === 0, 'B has sent nothing yet');

  // B blocks A: A's next message does not arrive and A is told.
  await openSheet(phoneB);
  await chooseInSheet(phoneB, '屏蔽该用户所有消息');
  await waitFor(
    'the block reached the IM service',
    async () => {
      await openSheet(phoneB);
      const blocked = await visibleText(phoneB.page, '取消屏蔽').isVisible();
      await chooseInSheet(phoneB, '取消');
      return blocked;
    },
    15_000,
  );
  await sendText(phoneA, '还在吗');
  await phoneA.seeText(BLOCKED_NOTICE);
  // The text stays in A's list, shown as failed, and the field is free.
  await rowWith(phoneA, 'right', '还在吗').getByTestId('chat-state-failed').waitFor({ timeout: 15_000 });
  assert((await phoneA.page.getByTestId('chat-input').inputValue()) === '', "A's field is free");
  await phoneB.page.waitForTimeout(1000);
  assert((await rowWith(phoneB, 'left', '还在吗').count()) === 0, 'a blocked message reached B');

  // B unblocks; A's message arrives again.
  await openSheet(phoneB);
  await chooseInSheet(phoneB, '取消屏蔽');
  await waitFor(
    'the unblock reached the IM service',
    async () => {
      await openSheet(phoneB);
      const free = await visibleText(phoneB.page, '屏蔽该用户所有消息').isVisible();
      await chooseInSheet(phoneB, '取消');
      return free;
    },
    15_000,
  );
  await rowWith(phoneA, 'right', '还在吗').getByRole('button', { name: chatTexts.retry }).click();
  await rowWith(phoneB, 'left', '还在吗').waitFor({ timeout: 10_000 });
  await rowWith(phoneA, 'right', '还在吗').getByTestId('chat-state-failed').waitFor({ state: 'detached' });
  await sendText(phoneB, '我在');
  await rowWith(phoneA, 'left', '我在').waitFor({ timeout: 10_000 });

  // B reports A; the devkit holds the report with the conversation's texts.
  await openSheet(phoneB);
  await chooseInSheet(phoneB, '举报');
  await phoneB.seeText('举报 阿南');
  await phoneB.page.getByTestId('report-input').fill('骚扰信息');
  await phoneB.page.getByTestId('report-submit').click();
  await phoneB.seeText('举报成功');
  // The page closes by itself and the sheet is back over the chat.
  await visibleText(phoneB.page, '取消').waitFor({ state: 'visible', timeout: 6_000 });
  await phoneB.page.waitForTimeout(400);
  await chooseInSheet(phoneB, '取消');
  await phoneB.page.getByTestId('chat-input').waitFor({ state: 'visible' });
  const reports = await h.controls.reports();
  const mine = reports.find((r) => r.userId === b.id && r.targetUserId === a.id);
  assert(mine, `no report of B about A in ${JSON.stringify(reports)}`);
  assert(mine.reason === '骚扰信息', `reason ${mine.reason}`);
  const entries = (
    mine.detail as { detail: { from: string; name: string; text: string; send_time: number }[] }
  ).detail;
  const texts = entries.map((e) => e.text);
  assert(
    JSON.stringify(texts) === JSON.stringify(['我在', '还在吗', '😀', '你好，我是阿南']),
    `report entries ${JSON.stringify(entries)}`,
  );
  assert(
    entries[0]!.from.startsWith(String(b.id)) && entries[1]!.from.startsWith(String(a.id)),
    'senders in the entries',
  );
  assert(
    entries.every((e, i) => i === 0 || e.send_time <= entries[i - 1]!.send_time),
    'entries newest first',
  );

  // A relationship made short: both phones pick it up, warn at 30 seconds and close the chat.
  await h.controls.setSecondsLeft(a.id, 38);
  await Promise.all([backgroundAndBack(phoneA), backgroundAndBack(phoneB)]);
  await Promise.all([
    phoneA.seeText(/^剩余时间 00:00:[0-5]\d$/, 15_000),
    phoneB.seeText(/^剩余时间 00:00:[0-5]\d$/, 15_000),
  ]);
  await Promise.all([
    phoneA.seeText(THIRTY_SECONDS_NOTICE, 20_000),
    phoneB.seeText(THIRTY_SECONDS_NOTICE, 20_000),
  ]);
  for (const p of [phoneA, phoneB]) {
    assert((await visibleText(p.page, THIRTY_SECONDS_NOTICE).count()) === 1, `${p.name}: one notice`);
  }
  await Promise.all(
    [phoneA, phoneB].map((p) =>
      p.page.getByTestId('chat-input').waitFor({ state: 'detached', timeout: 45_000 }),
    ),
  );
  await Promise.all([
    phoneA.page.getByTestId('home-page').waitFor(),
    phoneB.page.getByTestId('home-page').waitFor(),
  ]);

  // After the end B's drawer offers a report about A, with their texts from the IM history. A
  // leaves, so the two are not matched again meanwhile.
  await phoneA.close();
  await phoneB.page.getByRole('button', { name: a11yTexts.menu, exact: true }).click();
  await phoneB.page.getByRole('button', { name: chatTexts.reportLastPeer, exact: true }).click();
  await phoneB.seeText('举报 阿南');
  await phoneB.page.getByTestId('report-input').fill('结束以后再举报');
  await phoneB.page.getByTestId('report-submit').click();
  await phoneB.seeText('举报成功');
  const late = (await h.controls.reports()).find((r) => r.userId === b.id && r.reason === '结束以后再举报');
  assert(late, 'no report after the end');
  assert(late.targetUserId === a.id, `the report after the end is about ${late.targetUserId}`);
  const lateTexts = (late.detail as { detail: { text: string }[] }).detail.map((e) => e.text);
  assert(
    JSON.stringify(lateTexts) === JSON.stringify(['我在', '还在吗', '😀', '你好，我是阿南']),
    `report after the end: ${JSON.stringify(lateTexts)}`,
  );
}

export default [
  journey('two phones chat, block, report and reach the end', chatJourney, { timeoutMs: 180_000 }),
];
