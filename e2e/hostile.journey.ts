// Hostile peers, servers and faults: a third IM account forges signals and floods a matched
// phone; a hostile API server answers with a redirect, an HTML page and a huge body; the devkit is
// killed and started again in the middle of a handshake. The pair and the screens hold, nothing
// leaks and nothing locks up. Each runs alone: they bend the shared devkit and its connections.
import { homeTexts } from '../src/texts';
import { singleTarget } from '../src/im/types';
import { imAccount } from './harness/im';
import { assert, journey, type Harness } from './harness/journey';
import { onPath, rowWith, sendText, waitFor, type Phone } from './harness/page';
import { startHostileApi, type HostileAnswer } from './testing/hostileApi';

type Spot = { latitude: number; longitude: number };
type User = { id: number; token: string };

/** Cities none of the other journeys use, each far beyond the run's match radius from the others. */
const LHASA = { latitude: 29.652, longitude: 91.1721 };
const HARBIN = { latitude: 45.8038, longitude: 126.535 };
const XIAN = { latitude: 34.3416, longitude: 108.9398 };
const near = (p: Spot): Spot => ({ latitude: p.latitude + 0.002, longitude: p.longitude });

function allowBrokenConnections(p: Phone): void {
  // What the browser says about the connections and answers broken on purpose here.
  p.allowConsoleError(/Failed to load resource/);
  p.allowConsoleError(/net::ERR_/);
  p.allowConsoleError(/WebSocket/);
}

async function phoneAt(h: Harness, user: User, at: Spot): Promise<Phone> {
  const p = await h.newPhone({ login: { token: user.token, userid: user.id }, geolocation: at });
  allowBrokenConnections(p);
  return p;
}

async function matchStatusOf(p: Phone): Promise<number | undefined> {
  return (await p.pref('matchStatus').catch(() => undefined)) as number | undefined;
}

async function serverPeerOf(h: Harness, id: number): Promise<number | null> {
  return (await h.controls.user(id)).relationship?.peerid ?? null;
}

/** Both phones show the match, and the server holds that very pair. */
async function matchedWithEachOther(h: Harness, pa: Phone, a: User, pb: Phone, b: User, ms: number) {
  await waitFor(
    'the two phones matched with each other',
    async () =>
      (await matchStatusOf(pa)) === 2 &&
      (await matchStatusOf(pb)) === 2 &&
      (await serverPeerOf(h, a.id)) === b.id,
    ms,
  );
  await Promise.all([pa.seeText(homeTexts.sendMessage, ms), pb.seeText(homeTexts.sendMessage, ms)]);
}

const forgedSignalsAndFlood = journey(
  'a third IM account forges signals and floods a matched phone: the pair, the chat and the time hold',
  async (h) => {
    const a = await h.controls.createUser({ name: '拉萨甲', ...LHASA, gender: 1, age: 27 });
    const b = await h.controls.createUser({ name: '拉萨乙', ...near(LHASA), gender: 0, age: 26 });
    // The intruder is far away, so the devkit never offers it to anyone here.
    const x = await h.controls.createUser({ name: '闯入者', latitude: -45, longitude: 170 });
    const pa = await phoneAt(h, a, LHASA);
    const pb = await phoneAt(h, b, near(LHASA));
    await Promise.all([pa.goto('/'), pb.goto('/')]);
    await matchedWithEachOther(h, pa, a, pb, b, 40_000);
    const endBefore = (await h.controls.user(a.id)).relationship!.endAt;
    for (const p of [pa, pb]) {
      await p.page.getByTestId('chat-link').click();
      await onPath(p, '/home/chat');
      await p.page.getByTestId('chat-input').waitFor({ state: 'visible', timeout: 10_000 });
    }

    const intruder = await imAccount(h, x.id);
    try {
      const toB = singleTarget(`${b.id}${h.devkit.settings.env}`);
      const quiet = { isShowNotification: false, isRetainOffline: false };
      const forged: Record<string, string>[] = [
        // In A's name: asks B for more time, grants it, and asks B again to match.
        { type: 'extendRelationshipTime', userid: String(a.id), action: '0', usage: 'signal' },
        { type: 'extendRelationshipTime', userid: String(a.id), action: '1', usage: 'signal' },
        { type: 'canImatchU', userid: String(a.id), score: '1e300', usage: 'signal' },
        { type: 'canImatchUAnswer', result: 'ok', fromUserId: String(a.id), usage: 'signal' },
        { type: 'canImatchU', userid: String(x.id), score: '10.0', usage: 'signal' },
      ];
      for (const customObject of forged) {
        await intruder.sendCustomMessage({ target: toB, customObject, sendOptions: quiet });
      }
      // Then a flood of texts.
      const FLOOD = 2000;
      for (let i = 0; i < FLOOD; i += 100) {
        await Promise.all(
          Array.from({ length: 100 }, (_, j) =>
            intruder.sendTextMessage({ target: toB, text: `闯入消息 ${i + j}` }),
          ),
        );
      }
      await pb.page.waitForTimeout(1500);

      // B: no request dialog, still matched with A, the time unchanged, no stranger's text shown.
      const dialogs = await pb.page.getByTestId('extend-request-dialog').count();
      assert(dialogs === 0, 'a forged extension request opened the dialog');
      assert((await matchStatusOf(pb)) === 2, `B left the pair: status ${String(await matchStatusOf(pb))}`);
      const server = await h.controls.user(a.id);
      assert(server.relationship?.peerid === b.id, 'the server no longer holds A with B');
      assert(server.relationship.endAt === endBefore, 'a forged grant moved the end of the relationship');
      const strangers = await pb.page.getByText(/闯入消息/).count();
      assert(strangers === 0, `B's chat shows ${strangers} of the intruder's texts`);

      // The chat still works at once, both ways.
      await sendText(pa, '洪水过后还在吗');
      await rowWith(pb, 'left', '洪水过后还在吗').waitFor({ timeout: 10_000 });
      await sendText(pb, '还在');
      await rowWith(pa, 'left', '还在').waitFor({ timeout: 10_000 });
    } finally {
      intruder.close();
    }
  },
  { timeoutMs: 150_000, exclusive: true },
);

const hostileServer = journey(
  'a hostile API server: a redirect, an HTML page and a huge body are refused, nothing leaks, the phone recovers',
  async (h) => {
    const user = await h.controls.createUser({ name: '哈尔滨人', ...HARBIN, gender: 1, age: 30 });
    const hostile = await startHostileApi();
    const p = await phoneAt(h, user, HARBIN);
    const longest = { line: 0 };
    p.page.on('console', (m) => (longest.line = Math.max(longest.line, m.text().length)));
    try {
      await p.goto('/');
      await p.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 20_000 });
      await waitFor('the profile stored', async () => (await p.pref('profile')) !== undefined, 20_000);
      const stored = JSON.stringify(await p.pref('profile'));

      const profilePath = `${new URL(h.devkit.apiUrl).origin}/account/simpleprofile/`;
      for (const kind of ['redirect', 'html', 'huge'] as HostileAnswer[]) {
        let hits = 0;
        await p.context.route(profilePath, async (route) => {
          if (route.request().method() !== 'POST') return route.continue();
          hits++;
          const answer = await route.fetch({ url: hostile.addressOf(kind), maxRedirects: 0 });
          await route.fulfill({ response: answer });
        });
        // A fresh start-up reads the profile from the hostile server, and tries again.
        await p.goto('/');
        await waitFor(`two start-up reads answered with ${kind}`, async () => hits >= 2, 30_000);
        await p.page.getByTestId('home-page').waitFor({ state: 'visible', timeout: 10_000 });
        assert(JSON.stringify(await p.pref('profile')) === stored, `the ${kind} answer replaced the profile`);
        const storage = await p.page.evaluate(() => JSON.stringify(window.localStorage).length);
        assert(storage < 256 * 1024, `the ${kind} answer left ${storage} characters in storage`);
        await p.context.unroute(profilePath);
      }
      // The set-up itself: the signed reads did reach the hostile server.
      assert(
        hostile.credentialed.some((r) => r.path === '/redirect'),
        'no signed request reached the hostile server',
      );
      const leaked = hostile.credentialed.filter((r) => r.path === '/taken');
      assert(leaked.length === 0, `the redirect was followed with credentials: ${JSON.stringify(leaked)}`);
      assert(longest.line < 4000, `a console line of ${longest.line} characters: a body was logged whole`);

      // Back to the real server: the phone carries on without a reload.
      await waitFor(
        'the phone reporting to the server again',
        async () => (await h.controls.user(user.id)).lastSeen! > Date.now() - 3_000,
        30_000,
      );
      await waitFor(
        'no network notice',
        async () => (await p.page.getByTestId('home-network-notice').count()) === 0,
        30_000,
      );
      assert(JSON.stringify(await p.pref('profile')) === stored, 'the profile changed');
    } finally {
      await hostile.close();
    }
  },
  { timeoutMs: 180_000, exclusive: true },
);

/** One answer wait (10 s) plus the longest search tick (4 s). */
const ANSWER_WAIT_AND_TICK_MS = 14_000;
const DOWN_MS = 2_000;

const restartMidHandshake = journey(
  'the devkit killed and started again mid-handshake: both phones end matched with each other, or both searching',
  async (h) => {
    const a = await h.controls.createUser({ name: '西安甲', ...XIAN, gender: 1, age: 28 });
    const b = await h.controls.createUser({ name: '西安乙', ...near(XIAN), gender: 0, age: 27 });
    const pa = await phoneAt(h, a, XIAN);
    const pb = await phoneAt(h, b, near(XIAN));
    // A slow link stretches the handshake, so the fall lands inside it; the restart ends it.
    await h.controls.setLinkDelay(1_000);
    await Promise.all([pa.goto('/'), pb.goto('/')]);

    // The moment one of them reports that it asks the other, the devkit goes down.
    const asking = () => [a.id, b.id].some((id) => h.devkit.store.user(id)?.match_status === 1);
    await waitFor('a phone asking the other', async () => asking(), 40_000);
    assert((await serverPeerOf(h, a.id)) === null, 'the pair was recorded before the devkit went down');
    await h.devkit.restart(DOWN_MS);
    const upAt = Date.now();

    // Within one answer wait plus one tick (and a little for a loaded machine), the two agree,
    // and keep agreeing: never one phone matched alone.
    const settle = Date.now() + ANSWER_WAIT_AND_TICK_MS + 4_000;
    let agreedAt: number | null = null;
    let outcome = '';
    for (;;) {
      const [sa, sb] = [await matchStatusOf(pa), await matchStatusOf(pb)];
      const server = await serverPeerOf(h, a.id);
      const bothMatched = sa === 2 && sb === 2 && server === b.id;
      const neitherMatched = sa !== 2 && sb !== 2 && server === null;
      if (bothMatched || neitherMatched) {
        agreedAt ??= Date.now();
        outcome = bothMatched ? 'matched with each other' : 'both unmatched';
      } else {
        assert(
          Date.now() < settle,
          `${settle - upAt} ms after the start the phones disagree: A ${sa}, B ${sb}, server ${server}`,
        );
        agreedAt = null;
      }
      if (agreedAt !== null && Date.now() - agreedAt > 3_000) break;
      await pa.page.waitForTimeout(200);
    }
    console.log(`  the phones agreed (${outcome}) ${agreedAt - upAt} ms after the devkit was up again`);
    // And, the only two searching here, they end matched with each other.
    await matchedWithEachOther(h, pa, a, pb, b, 60_000);
  },
  { timeoutMs: 180_000, exclusive: true },
);

export default [restartMidHandshake, hostileServer, forgedSignalsAndFlood];
