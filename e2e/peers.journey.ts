// The demo peers wait for newcomers: they never take each other, a new user meets one of them at
// once, and a reload while matched never flashes an ended countdown.
import { homeTexts } from '../src/texts';
import { assert, journey, type Harness } from './harness/journey';
import { newUser, oneAtATime, signedInPhone, startDemoPeers } from './harness/matching';

// Cities of their own: no other journey's users are in range.
const NANJING = { latitude: 32.0603, longitude: 118.7969 };
const WUHAN = { latitude: 30.5928, longitude: 114.3055 };

/** Each peer's partner as the devkit sees it (null while free). */
async function partners(h: Harness, ids: number[]): Promise<Map<number, number | null>> {
  const views = await Promise.all(ids.map((id) => h.controls.user(id)));
  return new Map(views.map((v, i) => [ids[i]!, v.relationship?.peerid ?? null]));
}

const freeForNewcomers = journey(
  'the demo peers never pair with each other and a newcomer meets one of them within seconds',
  (h) =>
    oneAtATime(async () => {
      const peers = await startDemoPeers(h, 3, NANJING);
      try {
        const ids = peers.phones.map((p) => p.id);
        // Long enough for several rounds of their searches.
        await new Promise((r) => setTimeout(r, 8_000));
        const idle = await partners(h, ids);
        const taken = [...idle].filter(([, partner]) => partner !== null);
        assert(taken.length === 0, `demo peers paired among themselves: ${JSON.stringify(taken)}`);

        const user = await newUser(h, { name: '新来者', age: 26, gender: 0, ...NANJING });
        const phone = await signedInPhone(h, user, NANJING);
        await phone.goto('/');
        await phone.seeText(homeTexts.sendMessage, 15_000);
        const partner = (await h.controls.user(user.id)).relationship?.peerid;
        assert(
          partner !== undefined && ids.includes(partner),
          `the newcomer met ${partner}, not a demo peer`,
        );
        const after = await partners(h, ids);
        for (const [id, p] of after) {
          const expected = id === partner ? user.id : null;
          assert(p === expected, `demo peer ${id} is paired with ${p}, expected ${expected}`);
        }
      } finally {
        await peers.close();
      }
    }),
  { timeoutMs: 90_000 },
);

type Sample = { at: number; text: string | null };

// Records every text the countdown line shows, from the first frame of each load. Plain text, so
// no build helper leaks into the page.
const SAMPLE_COUNTDOWN = `(() => {
  const samples = [];
  window.__countdown = samples;
  let last;
  const look = () => {
    const el = document.querySelector('[data-testid="countdown-text"]');
    const text = el ? el.textContent || '' : null;
    if (text === last) return;
    last = text;
    samples.push({ at: Date.now(), text });
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
  look();
})();`;

const seconds = (clock: string) => {
  const [hh, mm, ss] = clock.split(':').map(Number);
  return hh! * 3600 + mm! * 60 + ss!;
};

const noEndedFlash = journey(
  'a reload while matched never shows an ended countdown',
  (h) =>
    oneAtATime(async () => {
      const peers = await startDemoPeers(h, 1, WUHAN);
      try {
        const user = await newUser(h, { name: '重看者', age: 33, gender: 1, ...WUHAN });
        const phone = await signedInPhone(h, user, WUHAN);
        await phone.goto('/');
        await phone.seeText(homeTexts.sendMessage, 40_000);
        await phone.seeText(/连接将在 \d\d:\d\d:\d\d 后断开/, 10_000);

        await phone.page.addInitScript({ content: SAMPLE_COUNTDOWN });
        const server = (await h.controls.user(user.id)).relationship;
        assert(server, 'the devkit holds no relationship for the matched user');
        const endsAt = Date.now() + server.secondsToEndTime * 1000;
        await phone.page.reload({ waitUntil: 'load' });
        await phone.seeText(homeTexts.sendMessage, 40_000);
        await phone.page.waitForTimeout(4_000);

        const samples = await phone.page.evaluate(
          () => (window as unknown as { __countdown?: Sample[] }).__countdown ?? [],
        );
        const shown = samples.filter((s) => s.text);
        assert(shown.length > 0, 'the countdown was never shown after the reload');
        for (const s of shown) {
          const clock = /连接将在 (\d\d:\d\d:\d\d) 后断开/.exec(s.text!)?.[1];
          assert(clock, `the countdown line read "${s.text}"`);
          const expected = (endsAt - s.at) / 1000;
          // A few seconds for the server's whole-second answers and the page's own ticks.
          assert(
            Math.abs(seconds(clock) - expected) <= 5,
            `the countdown showed ${clock} when about ${Math.round(expected)} s were left`,
          );
        }
      } finally {
        await peers.close();
      }
    }),
  { timeoutMs: 120_000 },
);

export default [freeForNewcomers, noEndedFlash];
