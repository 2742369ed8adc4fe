// Every named route opens by its address: titled ones show their app-bar title, the others draw.
import { routeTable } from '../src/app/routeTable';
import { defaultSettings } from '../src/common/settings';
import { assert, journey, type Harness } from './harness/journey';

// A page that needs records an address cannot carry goes home, whatever its title.
const titled = routeTable.filter((r) => r.title && !r.records);

// No text title: "/" shows the home title widget (and may send a signed-out phone on to
// "/login"); the chat, its report and the avatar choice without their records go home.
const untitled = routeTable.filter((r) => !titled.includes(r));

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
  ...titled.map(({ name, title }) =>
    journey(`${name} opens with the title ${title}`, (h) => openAndCheck(h, name, title), {
      timeoutMs: 45_000,
    }),
  ),
  ...untitled.map(({ name }) =>
    journey(`${name} opens and draws`, (h) => openAndCheck(h, name), { timeoutMs: 45_000 }),
  ),
];
