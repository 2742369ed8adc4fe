// Every named route opens by its address: titled ones show their app-bar title, the others draw.
import { defaultSettings } from '../src/common/settings';
import { routeTitles } from '../src/texts';
import { assert, journey, type Harness } from './harness/journey';

// The report needs the open chat's peer record, which an address cannot carry: it goes home.
const titled = Object.entries(routeTitles).filter(([path]) => path !== '/home/chat/report');

// No text title: "/" shows the home title widget (and may send a signed-out phone on to
// "/login"); the chat, its report and the avatar choice without their records go home.
const untitled = [
  '/',
  '/home/chat',
  '/home/chat/report',
  '/login',
  '/login/intro',
  '/login/permission',
  '/login/virtualavatar',
];

async function openAndCheck(h: Harness, path: string, title?: string) {
  // Signed in as the build's built-in account, as a phone is by the time it reaches these pages.
  const phone = await h.newPhone({
    login: { token: defaultSettings.defaultToken, userid: defaultSettings.defaultUserId },
    geolocation: { latitude: 39.9042, longitude: 116.4074 },
  });
  await phone.goto(path);
  if (title) {
    const heading = phone.page.getByRole('heading', { name: title, exact: true });
    await heading.first().waitFor({ state: 'visible', timeout: 15_000 });
    const pathname = await phone.page.evaluate(() => window.location.pathname);
    assert(pathname === path, `${path} moved to ${pathname}`);
  }
  assert((await phone.page.title()) === 'Brevelo', `page title is "${await phone.page.title()}"`);
}

export default [
  ...titled.map(([path, title]) =>
    journey(`${path} opens with the title ${title}`, (h) => openAndCheck(h, path, title), {
      timeoutMs: 45_000,
    }),
  ),
  ...untitled.map((path) =>
    journey(`${path} opens and draws`, (h) => openAndCheck(h, path), { timeoutMs: 45_000 }),
  ),
];
