// A hostile client against the devkit itself: it claims a month-long pair with a user it was never
// offered, and a page of another site tries to open the IM socket. Both are refused, and the user's
// phone goes on to match the phone beside it.
import { homeTexts } from '../src/texts';
import { singleTarget } from '../src/im/types';
import { imAccount } from './harness/im';
import { clientFor } from '../devkit/testing/client';
import { assert, journey } from './harness/journey';
import { waitFor, type Phone } from './harness/page';

const KUNMING = { latitude: 25.0389, longitude: 102.7183 };
const BESIDE = { latitude: KUNMING.latitude + 0.002, longitude: KUNMING.longitude };
/** Far beyond the run's match radius from everyone: never offered to anyone here. */
const FAR = { latitude: -40.9, longitude: 174.9 };

async function matchStatusOf(p: Phone): Promise<number | undefined> {
  return (await p.pref('matchStatus').catch(() => undefined)) as number | undefined;
}

const unofferedPair = journey(
  'a client claims a month-long pair with a user it was never offered: refused, and the user matches the phone beside it',
  async (h) => {
    const victim = await h.controls.createUser({ name: '昆明甲', ...KUNMING, gender: 1, age: 29 });
    const other = await h.controls.createUser({ name: '昆明乙', ...BESIDE, gender: 0, age: 28 });
    const x = await h.controls.createUser({ name: '远方客', ...FAR, gender: 1, age: 40 });

    // The victim's IM account exists but is offline: the signal is taken and never delivered.
    (await imAccount(h, victim.id)).close();
    const im = await imAccount(h, x.id);
    try {
      await im.sendCustomMessage({
        target: singleTarget(`${victim.id}${h.devkit.settings.env}`),
        customObject: { type: 'canImatchU', userid: String(x.id), score: '1000.0', usage: 'signal' },
        sendOptions: { isShowNotification: false, isRetainOffline: false },
      });
    } finally {
      im.close();
    }
    const hostile = clientFor(h.devkit.apiUrl, h.devkit.settings.signingKey, x);
    const claims = [
      await hostile.put('/match/match_status/', {
        userid: x.id,
        peerid: victim.id,
        secondsToEndTime: 2_592_000,
      }),
      await hostile.put('/match/match_status/', { userid: x.id, peerid: victim.id, secondsToEndTime: 140 }),
      await hostile.post('/match/change_match_status/', { matchStatus: 2, userid: victim.id }),
    ];
    for (const c of claims) {
      assert(c.status === 403, `a claim of an unoffered pair got ${c.status}: ${JSON.stringify(c.body)}`);
    }
    assert(
      (await h.controls.user(victim.id)).relationship === null,
      'the server holds a pair for the victim',
    );

    const pv = await h.newPhone({ login: { token: victim.token, userid: victim.id }, geolocation: KUNMING });
    const po = await h.newPhone({ login: { token: other.token, userid: other.id }, geolocation: BESIDE });
    await Promise.all([pv.goto('/'), po.goto('/')]);
    await waitFor(
      'the victim matched with the phone beside it',
      async () =>
        (await matchStatusOf(pv)) === 2 &&
        (await matchStatusOf(po)) === 2 &&
        (await h.controls.user(victim.id)).relationship?.peerid === other.id,
      40_000,
    );
    await Promise.all([pv.seeText(homeTexts.sendMessage, 10_000), po.seeText(homeTexts.sendMessage, 10_000)]);
  },
  { timeoutMs: 90_000 },
);

/** What a page's own script gets when it opens the IM socket: "open" or "refused". */
async function openImSocket(p: Phone, imUrl: string): Promise<string> {
  return p.page.evaluate(
    (url) =>
      new Promise<string>((resolve) => {
        // The browser's own WebSocket, not the module imported above.
        const ws = new globalThis.WebSocket(url);
        ws.onopen = () => {
          ws.close();
          resolve('open');
        };
        ws.onerror = () => resolve('refused');
      }),
    imUrl,
  );
}

const foreignPage = journey(
  'a page of another site cannot open the IM socket; the app its own page can',
  async (h) => {
    const p = await h.newPhone();
    // The browser's own line about the refused upgrade.
    p.allowConsoleError(/WebSocket/);
    const elsewhere = 'http://elsewhere.example/';
    await p.page.route(`${elsewhere}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>elsewhere</title><p>hi</p>' }),
    );
    await p.page.goto(elsewhere);
    const foreign = await openImSocket(p, h.devkit.imUrl);
    assert(foreign === 'refused', `a page of another site opened the IM socket: ${foreign}`);

    await p.goto('/');
    const own = await openImSocket(p, h.devkit.imUrl);
    assert(own === 'open', `the app's own page could not open the IM socket: ${own}`);
  },
  { timeoutMs: 60_000 },
);

export default [unofferedPair, foreignPage];
