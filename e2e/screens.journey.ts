// Every screen on a small phone (320×568) and at 300 CSS px (390 wide at 130 % zoom): no sideways
// scrolling, every control within reach and named for a screen reader, and the small controls
// with a finger-sized touch area. The chat's and the forms' own controls are checked by their
// journeys; here they must fit.
import { routeTable } from '../src/app/routeTable';
import { a11yTexts, homeTexts, loginTexts, onboardingTexts } from '../src/texts';
import { axeFindings } from './harness/axe';
import { assert, journey, type Harness } from './harness/journey';
import { layoutProblems, pageLayout } from './harness/layout';
import { HERE, newUser, oneAtATime, signedInPhone, startDemoPeers } from './harness/matching';

// A city of its own for the match: users the other journeys left behind are out of its range.
const CHENGDU = { latitude: 30.5728, longitude: 104.0668 };
import { onPath, type Phone } from './harness/page';

const pushedPages = routeTable.filter((r) => r.opens === 'pushed' && !r.records).map((r) => r.name);

const SIZES = [
  { width: 320, height: 568 },
  { width: 300, height: 568 },
];

type Check = { touch?: string[]; names?: boolean; axe?: boolean };

/** The screen as it stands, at the phone's size; the problems are collected, not thrown. */
async function check(phone: Phone, screen: string, problems: string[], opts: Check = {}): Promise<void> {
  await phone.page.waitForTimeout(600);
  const layout = await pageLayout(phone.page);
  const found = layoutProblems(layout, { touch: opts.touch }).filter(
    (p) => opts.names !== false || !p.startsWith('a control has no name'),
  );
  problems.push(...found.map((p) => `${screen} at ${layout.width}px: ${p}`));
  // Serious and critical axe findings, once per screen (the first size).
  if (opts.axe !== false && layout.width === SIZES[0]!.width)
    problems.push(...(await axeFindings(phone, screen)));
}

async function phoneAt(
  h: Harness,
  size: { width: number; height: number },
  user: { id: number; token: string },
): Promise<Phone> {
  return h.newPhone({
    login: { token: user.token, userid: user.id },
    geolocation: HERE,
    permissions: ['geolocation', 'camera'],
    context: { viewport: size },
  });
}

/** The focused text box shows its focus on the card alone: the browser's ring would cut through it. */
async function noRingInTheCard(phone: Phone, problems: string[]): Promise<void> {
  await phone.goto('/feedback');
  const input = phone.page.getByTestId('feedback-input');
  await input.waitFor({ state: 'visible', timeout: 15_000 });
  await input.focus();
  const ring = await input.evaluate((el) => {
    const style = getComputedStyle(el);
    return { style: style.outlineStyle, width: parseFloat(style.outlineWidth) };
  });
  if (ring.style === 'auto' || (ring.style !== 'none' && ring.width > 0))
    problems.push(`feedback: the focused text box draws the browser's ring (${JSON.stringify(ring)})`);
}

const unmatched = journey(
  'the onboarding, settings and home screens fit 320 and 300 px, named and finger-sized',
  async (h) => {
    const problems: string[] = [];
    for (const size of SIZES) {
      // Far from the demo peers of the matching journeys.
      const user = await h.controls.createUser({
        registered: false,
        age: 25,
        latitude: 45.75,
        longitude: 126.63,
      });
      const phone = await phoneAt(h, size, user);

      await phone.goto('/login/intro');
      await check(phone, 'intro', problems);
      await phone.goto('/login');
      await phone.seeText(loginTexts.wechat, 15_000);
      await check(phone, 'login', problems, { touch: [loginTexts.agreement] });
      await phone.goto('/login/permission');
      await phone.seeText(onboardingTexts.permissionHeading, 15_000);
      await check(phone, 'permission', problems);

      await phone.goto('/login/selfie');
      await phone.seeText(onboardingTexts.selfieHelp, 15_000);
      await check(phone, 'selfie', problems);
      await phone.page.getByText(onboardingTexts.shoot, { exact: true }).click();
      await phone.seeText(onboardingTexts.done);
      await check(phone, 'selfie taken', problems);
      await h.controls.faceNext(1);
      await phone.page.getByText(onboardingTexts.done, { exact: true }).click();
      await onPath(phone, '/login/virtualavatar', 20_000);
      await phone.page.getByTestId('avatar-0').waitFor({ state: 'visible', timeout: 15_000 });
      await check(phone, 'avatar choice', problems);

      await phone.goto('/login/detailuserinfo');
      await phone.page.getByTestId('birthday').waitFor({ state: 'visible', timeout: 15_000 });
      await check(phone, 'basic info', problems, {
        touch: [onboardingTexts.done, onboardingTexts.female, onboardingTexts.male, 'birthday'],
      });

      // Every page pushed over home that draws without records: a new one is checked as it lands.
      for (const path of pushedPages) {
        await phone.goto(path);
        await phone.page
          .getByRole('button', { name: a11yTexts.back, exact: true })
          .waitFor({ timeout: 15_000 });
        await check(phone, path, problems, { touch: [a11yTexts.back] });
      }
      if (size === SIZES[0]) await noRingInTheCard(phone, problems);
      await phone.close();

      const signedIn = await newUser(h, {
        name: '窄屏',
        age: 26,
        gender: 0,
        latitude: 45.75,
        longitude: 126.63,
      });
      const home = await phoneAt(h, size, signedIn);
      await home.goto('/');
      await home.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
      await check(home, 'home', problems, { touch: [a11yTexts.menu] });
      // The shut drawer sits beside the page: none of its entries may be reachable.
      const reachable = await home.page.getByRole('button', { name: '设置', exact: true }).count();
      if (reachable > 0) problems.push(`home at ${size.width}px: the shut drawer's entries are reachable`);
      await home.page.getByRole('button', { name: a11yTexts.menu, exact: true }).click();
      await home.page.getByTestId('drawer-settings').waitFor({ state: 'visible' });
      await check(home, 'drawer', problems);
      if ((await home.page.getByRole('button', { name: a11yTexts.closeDrawer, exact: true }).count()) !== 1)
        problems.push(`drawer at ${size.width}px: no control named "${a11yTexts.closeDrawer}"`);
      await home.close();

      const frozen = await newUser(h, { name: '冻住', latitude: 45.75, longitude: 126.63 });
      await h.controls.freeze(frozen.id);
      const held = await phoneAt(h, size, frozen);
      await held.goto('/');
      await onPath(held, '/freezed', 20_000);
      await check(held, 'frozen', problems);
      await held.close();
    }
    assert(problems.length === 0, problems.join('\n'));
  },
  { timeoutMs: 180_000 },
);

const REPORT_TOO_SHORT = '字数不足';
const REPORT_DONE = '举报成功';

/** A stale "字数不足" gives way to "举报成功" at once, which is still readable once the page has gone. */
async function noticesAsTheReportCloses(phone: Phone, problems: string[]): Promise<void> {
  const input = phone.page.getByTestId('report-input');
  const submit = phone.page.getByTestId('report-submit');
  await input.fill('太短');
  await submit.click();
  await phone.seeText(REPORT_TOO_SHORT, 3_000);
  await input.fill('一直发广告');
  await submit.click();
  await phone.seeText(REPORT_DONE, 3_000);
  const snack = phone.page.getByTestId('ui-snack');
  if ((await snack.textContent()) !== REPORT_DONE)
    problems.push(`report: the notice reads "${await snack.textContent()}" after a sent report`);
  await onPath(phone, '/home/chat', 5_000);
  // The page has gone: the thanks is still up above the chat.
  await phone.seeText(REPORT_DONE, 500).catch(() => problems.push('report: "举报成功" went with the page'));
}

const matched = journey(
  'matched, the home page, the chat and the report fit 320 and 300 px, with send in reach',
  (h) =>
    oneAtATime(async () => {
      const problems: string[] = [];
      const user = await newUser(h, { name: '窄屏配对', age: 27, gender: 1, ...CHENGDU });
      const peers = await startDemoPeers(h, 1, CHENGDU);
      try {
        for (const size of SIZES) {
          const phone = await signedInPhone(h, user, CHENGDU);
          await phone.page.setViewportSize(size);
          await phone.goto('/');
          await phone.seeText(homeTexts.sendMessage, 40_000);
          await check(phone, 'home matched', problems, { touch: [homeTexts.sendMessage] });

          await phone.page.getByTestId('chat-link').click();
          await onPath(phone, '/home/chat');
          await phone.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
          await check(phone, 'chat', problems, { names: false });
          const send = await phone.page.getByTestId('chat-send-button').boundingBox();
          if (!send || send.x < 0 || send.x + send.width > size.width + 1)
            problems.push(`chat at ${size.width}px: send is out of reach (${JSON.stringify(send)})`);

          await phone.page.getByTestId('chat-actions').click();
          await phone.page.waitForTimeout(400);
          await phone.page.getByText('举报', { exact: true }).filter({ visible: true }).first().click();
          await onPath(phone, '/home/chat/report', 10_000);
          await phone.page.getByTestId('report-input').waitFor({ state: 'visible' });
          await check(phone, 'report', problems, { names: false });
          if (size === SIZES[0]) await noticesAsTheReportCloses(phone, problems);
          await phone.close();
        }
      } finally {
        await peers.close();
      }
      assert(problems.length === 0, problems.join('\n'));
    }),
  { timeoutMs: 150_000 },
);

export default [unmatched, matched];
