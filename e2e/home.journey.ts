// The home screen in a browser: a signed-in user is matched with a demo peer, asks for one more
// hour, then uses the drawer (feedback, settings, logout). A frozen user is held on "/freezed".
import { a11yTexts, homeTexts, settingsTexts } from '../src/texts';
import { assert, journey } from './harness/journey';
import { HERE, newUser, oneAtATime, signedInPhone, startDemoPeers } from './harness/matching';
import { pathname, shot, waitFor, type Phone } from './harness/page';

/** The countdown row's remaining seconds. */
async function countdownSeconds(phone: Phone): Promise<number> {
  const text = (await phone.page.getByTestId('countdown-text').textContent()) ?? '';
  const m = /^连接将在 (\d+):(\d\d):(\d\d) 后断开$/.exec(text.trim());
  assert(m, `countdown reads "${text}"`);
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
}

const matchedThenDrawer = journey(
  'a signed-in user is matched with a demo peer, extends the time, then uses the drawer and logs out',
  (h) =>
    oneAtATime(async () => {
      const user = await newUser(h, { name: '旅人', age: 28, gender: 1, ...HERE });
      const phone = await signedInPhone(h, user);
      const starts: string[] = [];
      phone.page.on('console', (m) => {
        if (m.text() === 'home login') starts.push(m.text());
      });
      await phone.goto('/');
      await phone.seeText('漫游中', 20_000);
      // The peer comes once the user is online, so the user is the nearest free one it finds.
      const peers = await startDemoPeers(h, 1);
      try {
        // Matched within seconds: the peer, distance and age, the link and the countdown.
        await phone.seeText('发现朋友', 40_000);
        const peer = phone.page.getByTestId('home-peer');
        await peer.waitFor({ state: 'visible' });
        const status = (await phone.page.getByTestId('home-peer-bubble-status').textContent()) ?? '';
        assert(/^距离: \d+ (M|KM), 年龄: \d+$/.test(status.trim()), `peer status line reads "${status}"`);
        const peerName = (await phone.page.getByTestId('home-peer-bubble-name').textContent()) ?? '';
        assert(peerName.trim().length > 0, 'the peer has no name on screen');
        await phone.seeText(homeTexts.sendMessage);
        await waitFor('the countdown runs', async () => (await countdownSeconds(phone)) > 0);
        await shot(phone, 'home-matched.png');

        // One more hour, granted by the peer.
        const before = await countdownSeconds(phone);
        await phone.page.getByTestId('extend-button').click();
        await waitFor(
          'the countdown jumps by an hour',
          async () => (await countdownSeconds(phone)) >= before + 3600 - 30,
          20_000,
        );
        assert(
          !(await phone.page.getByText('正在等待对方同意…').isVisible()),
          'the waiting dialog stayed open after the peer accepted',
        );

        // The drawer: header from the stored profile, then feedback.
        await phone.page.getByRole('button', { name: a11yTexts.menu, exact: true }).click();
        await phone.page.getByTestId('drawer-feedback').waitFor({ state: 'visible' });
        await phone.seeText('旅人');
        await shot(phone, 'home-drawer.png');

        await phone.page.getByTestId('drawer-feedback').click();
        await phone.seeText('欢迎反馈使用中的任何问题');
        const text = `首页旅程的反馈 ${Date.now()}`;
        await phone.page.getByTestId('feedback-input').fill(text);
        await phone.page.getByTestId('feedback-submit').click();
        await phone.seeText('感谢你的反馈', 5_000);
        // The page closes by itself and the drawer is still open beneath it.
        await waitFor('back on the home screen', async () => (await pathname(phone)) === '/', 6_000);
        await phone.page.getByTestId('drawer-settings').waitFor({ state: 'visible', timeout: 5_000 });
        const kept = await h.controls.feedback();
        assert(
          kept.some((f) => f.userId === user.id && f.feedback === text),
          'the devkit did not keep the feedback',
        );

        // Settings: the switch is on.
        await phone.page.getByTestId('drawer-settings').click();
        await phone.seeText(settingsTexts.offlinePairTitle);
        assert(
          (await phone.page.getByRole('switch').first().isChecked()) === true,
          'the settings switch is not on',
        );
        await phone.page.goBack();
        await phone.page.getByTestId('drawer-exit').waitFor({ state: 'visible', timeout: 5_000 });

        // Feedback and settings were opened on top: the home state underneath started only once.
        assert(starts.length === 1, `the home start-up ran ${starts.length} times`);

        // Logout: the login screen, and the login flag gone.
        await phone.page.getByTestId('drawer-exit').click();
        await waitFor('the login screen', async () => (await pathname(phone)) === '/login', 10_000);
        assert((await phone.pref('hasLogin')) === undefined, '"hasLogin" is still stored after logout');
        assert((await phone.pref('access_token')) === user.token, 'logout removed the access token');

        // The next start goes to the login screen.
        await phone.goto('/');
        await waitFor(
          'the next start opens the login screen',
          async () => (await pathname(phone)) === '/login',
        );
      } finally {
        await peers.close();
      }
    }),
  { timeoutMs: 150_000 },
);

const frozen = journey('a frozen user lands on "/freezed" and the back key leaves the app', async (h) => {
  const user = await newUser(h, { name: '冰冻', ...HERE });
  await h.controls.freeze(user.id);
  const phone = await signedInPhone(h, user);
  await phone.goto('/');
  await phone.seeText(settingsTexts.frozen, 20_000);
  assert((await pathname(phone)) === '/freezed', `the frozen user is on ${await pathname(phone)}`);
  // No way back into the app from here: the browser's back leaves it (or stays put).
  await phone.page.goBack().catch(() => null);
  const where = phone.page.url();
  const left = !where.startsWith(phone.url('/'));
  assert(left || (await pathname(phone)) === '/freezed', `back led to ${where}`);
});

const twoPhones = journey(
  'two phones match each other; one asks for an hour, the other grants it',
  (h) =>
    oneAtATime(async () => {
      // Its own corner of the map, so no demo peer or other journey's user is nearer.
      const here = { latitude: -33.8688, longitude: 151.2093 };
      const there = { latitude: -33.8698, longitude: 151.2093 };
      const a = await newUser(h, { name: '甲', age: 30, gender: 1, ...here });
      const b = await newUser(h, { name: '乙', age: 27, gender: 0, ...there });
      const pa = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: here });
      const pb = await h.newPhone({ login: { token: b.token, userid: b.id }, geolocation: there });
      await Promise.all([pa.goto('/'), pb.goto('/')]);
      await Promise.all([pa.seeText('发现朋友', 40_000), pb.seeText('发现朋友', 40_000)]);
      await pa.seeText('乙');
      await pb.seeText('甲');
      // About 111 m apart.
      for (const p of [pa, pb]) {
        const line = (await p.page.getByTestId('home-peer-bubble-status').textContent()) ?? '';
        assert(/^距离: 1\d\d M, 年龄: (27|30)$/.test(line.trim()), `status line reads "${line}"`);
      }
      await waitFor(
        'both countdowns run',
        async () => (await countdownSeconds(pa)) > 0 && (await countdownSeconds(pb)) > 0,
      );
      await shot(pa, 'home-two-phones-matched.png');
      const beforeA = await countdownSeconds(pa);
      const beforeB = await countdownSeconds(pb);

      await pa.page.getByTestId('extend-button').click();
      await pa.seeText('正在等待对方同意…');
      await pb.seeText('对方申请延长关系时间', 10_000);
      await shot(pb, 'home-two-phones-request.png');
      await pb.page.getByTestId('extend-agree').click();
      await pa.seeText('对方已同意你的申请，时间已延长', 5_000);
      await waitFor('both countdowns jump by an hour', async () => {
        return (
          (await countdownSeconds(pa)) >= beforeA + 3600 - 30 &&
          (await countdownSeconds(pb)) >= beforeB + 3600 - 30
        );
      });
      assert(!(await pa.page.getByText('正在等待对方同意…').isVisible()), 'the waiting dialog is still open');
      assert(
        !(await pb.page.getByText('对方申请延长关系时间').isVisible()),
        'the request dialog is still open',
      );
    }),
  // Includes the wait for the other matching journey's turn.
  { timeoutMs: 240_000 },
);

export default [matchedThenDrawer, twoPhones, frozen];
