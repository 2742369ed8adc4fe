// No dead ends on the web: a reload of the chat brings the same peer's chat back while matched; a
// page that needs records it cannot have goes home; a pushed page opened by its address gets a
// back arrow that leads home.
import { routeTable } from '../src/app/routeTable';
import { a11yTexts, homeTexts } from '../src/texts';
import { assert, journey } from './harness/journey';
import { newUser, oneAtATime, signedInPhone, startDemoPeers } from './harness/matching';

// A city of its own for the match: users the other journeys left behind are out of its range.
const XIAMEN = { latitude: 24.4798, longitude: 118.0894 };
import { onPath, pathname, waitFor } from './harness/page';

const chatComesBack = journey(
  'a reload of the chat, or of its report, brings back the same peer’s chat',
  (h) =>
    oneAtATime(async () => {
      const user = await newUser(h, { name: '重载者', age: 29, gender: 1, ...XIAMEN });
      const peers = await startDemoPeers(h, 1, XIAMEN);
      try {
        const phone = await signedInPhone(h, user, XIAMEN);
        await phone.goto('/');
        await phone.seeText(homeTexts.sendMessage, 40_000);
        const peerName = ((await phone.page.getByTestId('home-peer-bubble-name').textContent()) ?? '').trim();
        assert(peerName.length > 0, 'the peer has no name on screen');
        await phone.page.getByTestId('chat-link').click();
        await onPath(phone, '/home/chat');
        await phone.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
        const title = async () => ((await phone.page.getByTestId('chat-title').textContent()) ?? '').trim();
        const before = await title();

        for (const path of ['/home/chat', '/home/chat/report']) {
          await phone.goto(path);
          // Home first, while the pair is restored, then the chat on top of it.
          await phone.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 40_000 });
          await onPath(phone, '/home/chat');
          assert(
            (await title()) === before,
            `after opening ${path} the chat's title reads "${await title()}"`,
          );
          // The same peer: home's bubble under the chat still names them.
          const named = await phone.page.getByTestId('home-peer-bubble-name').first().textContent();
          assert(
            named?.trim() === peerName,
            `after opening ${path} the peer is "${named}", not "${peerName}"`,
          );
        }

        // Its back arrow, found by name, returns to the home page beneath it.
        await phone.page.getByRole('button', { name: a11yTexts.back, exact: true }).click();
        await onPath(phone, '/');
        await phone.seeText(homeTexts.sendMessage);
      } finally {
        await peers.close();
      }
    }),
  { timeoutMs: 120_000 },
);

const noDeadEnds = journey('unmatched, a page opened by its address draws or goes home', async (h) => {
  const user = await newUser(h, {
    name: '无伴者',
    age: 31,
    gender: 0,
    latitude: 22.5431,
    longitude: 114.0579,
  });
  const phone = await signedInPhone(h, user);

  // Records an address cannot carry: home, and home stays.
  for (const { name: path } of routeTable.filter((r) => r.records)) {
    await phone.goto(path);
    await onPath(phone, '/', 10_000);
    await phone.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 10_000 });
  }
  await phone.page.waitForTimeout(1_000);
  assert((await pathname(phone)) === '/', `home moved on to ${await pathname(phone)}`);

  // A pushed page reloaded has nothing beneath: its back arrow leads home.
  for (const { name: path } of routeTable.filter((r) => r.opens === 'pushed' && !r.records)) {
    await phone.goto(path);
    await phone.page.reload({ waitUntil: 'load' });
    const back = phone.page.getByRole('button', { name: a11yTexts.back, exact: true });
    await back.waitFor({ state: 'visible', timeout: 10_000 });
    await back.click();
    await waitFor(`home from ${path}`, async () => (await pathname(phone)) === '/');
    await phone.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 10_000 });
  }
});

export default [chatComesBack, noDeadEnds];
