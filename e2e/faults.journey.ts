// Two phones through injected faults: refusals, 5xx and dropped connections during the start-up
// and the search, the IM connections cut mid-chat, failures of the report and the feedback. After
// each the app carries on without a reload, and no typed text is lost. Runs alone: the faults and
// the cut connections hit everyone on the devkit.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Fault } from '../devkit/testing/client';
import { a11yTexts } from '../src/texts';
import { ROOT } from './harness/export';
import { assert, journey, type Harness } from './harness/journey';
import { chooseInSheet, openSheet, rowWith, sendText, visibleText, type Phone } from './harness/page';

const HERE = { latitude: 23.1291, longitude: 113.2644 };
const NEAR = { latitude: 23.1302, longitude: 113.2655 };

const figures = { faults: 0, textsSent: 0, textsLost: 0, textsResent: 0, stepsCompleted: 0 };

async function inject(h: Harness, ...faults: Fault[]): Promise<void> {
  for (const f of faults) {
    await h.controls.addFault(f);
    figures.faults += f.count ?? 1;
  }
}

async function faultsMet(h: Harness): Promise<void> {
  await h.controls.faultsMet(40_000);
}

/**
 * A request whose connection is cut before it is answered. The browser sends a POST again when a
 * kept-alive connection is reset, once per idle connection it holds, so every repeat is cut too;
 * then the faults are cleared.
 */
async function lostAnswer(h: Harness, pathPrefix: string, tap: () => Promise<void>): Promise<void> {
  await h.controls.addFault({ pathPrefix, drop: true, count: 10 });
  figures.faults++;
  await tap();
  await new Promise((r) => setTimeout(r, 1500));
  await h.controls.clearFaults();
}

/**
 * Sends each text and waits until it shows on both sides; a text whose send failed stays in the
 * list, shown as failed, and is retried with "重试", as the user would. Each shows once, however
 * often it was sent.
 */
async function exchange(sends: [Phone, Phone, string][]): Promise<void> {
  for (const [from, , text] of sends) {
    figures.textsSent++;
    await sendText(from, text);
  }
  const retry = (from: Phone, text: string) =>
    rowWith(from, 'right', text).getByRole('button', { name: '重试' });
  const arrived = async (from: Phone, to: Phone, text: string) =>
    (await rowWith(to, 'left', text).count()) === 1 &&
    (await rowWith(from, 'right', text).count()) === 1 &&
    (await retry(from, text).count()) === 0;
  const deadline = Date.now() + 25_000;
  for (;;) {
    let all = true;
    for (const [from, to, text] of sends) {
      if (await arrived(from, to, text)) continue;
      all = false;
      if ((await retry(from, text).count()) > 0) {
        figures.textsResent++;
        // A text that failed while the IM service was out of reach goes again by itself once it
        // is back: its "重试" may be gone by the time of the tap.
        await retry(from, text)
          .first()
          .click({ timeout: 2_000 })
          .catch(() => undefined);
      }
    }
    if (all || Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  for (const [from, to, text] of sends) {
    const ok = await arrived(from, to, text);
    const kept = (await retry(from, text).count()) > 0;
    if (!ok && !kept) figures.textsLost++;
    assert(ok, `"${text}" from ${from.name} did not arrive once on both sides`);
  }
}

function allowFaultErrors(p: Phone): void {
  // What the browser says about the answers and connections broken on purpose here.
  p.allowConsoleError(/Failed to load resource/);
  p.allowConsoleError(/net::ERR_/);
  p.allowConsoleError(/WebSocket/);
}

async function faultsJourney(h: Harness): Promise<void> {
  const a = await h.controls.createUser({ name: '甲', ...HERE, gender: 1, age: 27 });
  const b = await h.controls.createUser({ name: '乙', ...NEAR, gender: 0, age: 25 });
  const phoneA = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: HERE });
  const phoneB = await h.newPhone({ login: { token: b.token, userid: b.id }, geolocation: NEAR });
  allowFaultErrors(phoneA);
  allowFaultErrors(phoneB);

  // Start-up: the profile refused, then a 503; the pair check a 500 and a dropped connection.
  await inject(
    h,
    { pathPrefix: '/account/simpleprofile/', status: 401, count: 1 },
    { pathPrefix: '/account/simpleprofile/', status: 503, count: 1 },
    { pathPrefix: '/match/match_status/', status: 500, count: 1 },
    { pathPrefix: '/match/match_status/', drop: true, count: 3 },
  );
  await phoneA.goto('/');
  await faultsMet(h);
  await phoneA.seeText('漫游中', 30_000);
  figures.stepsCompleted++;

  // The search: candidate lists lost and failing while B comes online.
  await inject(
    h,
    { pathPrefix: '/match/match/', drop: true, count: 2 },
    { pathPrefix: '/match/match/', status: 502, count: 2 },
  );
  await phoneB.goto('/');
  await Promise.all([phoneA.seeText('发现朋友', 60_000), phoneB.seeText('发现朋友', 60_000)]);
  await phoneA.seeText('乙');
  await phoneB.seeText('甲');
  await faultsMet(h);
  figures.stepsCompleted++;

  // The chat, with the IM connections cut twice while texts are on their way.
  for (const p of [phoneA, phoneB]) {
    await p.page.getByTestId('chat-link').click();
    await p.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
  }
  await exchange([[phoneA, phoneB, '你好，断线前']]);
  await h.controls.dropIm();
  figures.faults++;
  await exchange([
    [phoneA, phoneB, '断线时 甲'],
    [phoneB, phoneA, '断线时 乙'],
  ]);
  await h.controls.dropIm();
  figures.faults++;
  await exchange([[phoneB, phoneA, '第二次断线后']]);
  figures.stepsCompleted++;

  // The report: a 500 is told and keeps the reason; the next tap goes through and closes once.
  await openSheet(phoneB);
  await chooseInSheet(phoneB, '举报');
  await phoneB.page.getByTestId('report-input').fill('断线也要举报');
  await inject(h, { pathPrefix: '/account/report/', status: 500, count: 1 });
  await phoneB.page.getByTestId('report-submit').click();
  await phoneB.seeText('举报失败，请稍后再试', 10_000);
  assert((await phoneB.page.getByTestId('report-input').inputValue()) === '断线也要举报', 'reason lost');
  await phoneB.page.waitForTimeout(1200);
  await lostAnswer(h, '/account/report/', () => phoneB.page.getByTestId('report-submit').click());
  assert(!(await phoneB.page.getByText('举报成功').isVisible()), 'a lost answer was called a success');
  assert((await phoneB.page.getByTestId('report-input').inputValue()) === '断线也要举报', 'reason lost');
  await phoneB.page.getByTestId('report-submit').click();
  await phoneB.seeText('举报成功', 10_000);
  await visibleText(phoneB.page, '取消').waitFor({ state: 'visible', timeout: 6_000 });
  await phoneB.page.waitForTimeout(400);
  await chooseInSheet(phoneB, '取消');
  const reports = await h.controls.reports();
  const mine = reports.filter((r) => r.userId === b.id && r.reason === '断线也要举报');
  assert(mine.length === 1, `B's report stored ${mine.length} times`);
  figures.stepsCompleted++;

  // The feedback, from A's home screen: no answer shows nothing, a 503 is told, then thanks.
  await phoneA.page.goBack();
  await phoneA.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 10_000 });
  await phoneA.page.getByRole('button', { name: a11yTexts.menu, exact: true }).click();
  await phoneA.page.getByTestId('drawer-feedback').click();
  await phoneA.seeText('欢迎反馈使用中的任何问题');
  const text = `断线中的反馈 ${Date.now()}`;
  await phoneA.page.getByTestId('feedback-input').fill(text);
  await lostAnswer(h, '/account/feedback/', () => phoneA.page.getByTestId('feedback-submit').click());
  assert(!(await phoneA.page.getByText('感谢你的反馈').isVisible()), 'a lost answer was called a success');
  assert((await phoneA.page.getByTestId('feedback-input').inputValue()) === text, 'feedback text lost');
  await inject(h, { pathPrefix: '/account/feedback/', status: 503, count: 1 });
  await phoneA.page.getByTestId('feedback-submit').click();
  await phoneA.seeText('提交失败，请稍后再试', 10_000);
  assert((await phoneA.page.getByTestId('feedback-input').inputValue()) === text, 'feedback text lost');
  await phoneA.page.waitForTimeout(1200);
  await phoneA.page.getByTestId('feedback-submit').click();
  await phoneA.seeText('感谢你的反馈', 10_000);
  await phoneA.page.getByTestId('drawer-settings').waitFor({ state: 'visible', timeout: 6_000 });
  const feedback = await h.controls.feedback();
  const stored = feedback.filter((f) => f.feedback === text);
  assert(stored.length === 1, `the feedback stored ${stored.length} times`);
  figures.stepsCompleted++;

  // Still matched with each other after all of it.
  await phoneB.page.getByTestId('chat-input').waitFor({ state: 'visible' });
}

export default [
  journey(
    'two phones through refusals, 5xx, lost answers and cut IM connections',
    async (h) => {
      try {
        await faultsJourney(h);
      } finally {
        const dir = join(ROOT, 'artifacts', 'faults');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'e2e.json'), JSON.stringify(figures, null, 2));
        await h.controls.clearFaults().catch(() => undefined);
      }
    },
    { timeoutMs: 240_000, exclusive: true },
  ),
];
