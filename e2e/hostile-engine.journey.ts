// A hostile partner drives the extension signals from the test, over the devkit's IM service: it
// cannot add time the user never granted (the phone and the server keep agreeing), and a flood of
// requests opens one dialog.
import { singleTarget } from '../src/im/types';
import { imAccount } from './harness/im';
import { assert, journey, type Harness } from './harness/journey';
import { waitFor, type Phone } from './harness/page';

/** A city none of the other journeys use, far beyond the run's match radius from them. */
const URUMQI = { latitude: 43.8256, longitude: 87.6168 };

/** The seconds the phone's countdown shows, or null when it shows none. */
async function countdownSeconds(p: Phone): Promise<number | null> {
  const text = await p.page.getByTestId('countdown-text').textContent();
  const m = /(\d+):(\d{2}):(\d{2})/.exec(text ?? '');
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
}

async function serverSecondsLeft(h: Harness, id: number): Promise<number> {
  const r = (await h.controls.user(id)).relationship;
  assert(r, `the server holds no relationship for user ${id}`);
  return r.secondsToEndTime;
}

const pushedAround = journey(
  'a hostile partner sends "0" then "1", then a hundred requests: the time holds on the phone and the server, one dialog',
  async (h) => {
    const a = await h.controls.createUser({ name: '乌鲁木齐甲', ...URUMQI, gender: 1, age: 27 });
    const b = await h.controls.createUser({
      name: '乌鲁木齐乙',
      latitude: URUMQI.latitude + 0.002,
      longitude: URUMQI.longitude,
      gender: 0,
      age: 26,
      seen: true,
    });
    // B is no phone: the test holds its IM account, and B never answers A's "canImatchU".
    const peer = await imAccount(h, b.id, 'either');
    try {
      const pa = await h.newPhone({ login: { token: a.token, userid: a.id }, geolocation: URUMQI });
      await pa.goto('/');
      // A pairs with its silent candidate after the answer wait.
      await waitFor(
        'A paired with B on the phone and the server',
        async () =>
          (await pa.pref('matchStatus').catch(() => undefined)) === 2 &&
          (await h.controls.user(a.id)).relationship?.peerid === b.id,
        45_000,
      );
      await waitFor('the countdown running', async () => ((await countdownSeconds(pa)) ?? 0) > 0, 10_000);
      const endBefore = (await h.controls.user(a.id)).relationship!.endAt;

      const toA = singleTarget(`${a.id}${h.devkit.settings.env}`);
      const send = (action: string) =>
        peer.sendCustomMessage({
          target: toA,
          customObject: { type: 'extendRelationshipTime', userid: String(b.id), action, usage: 'signal' },
          sendOptions: { isShowNotification: true, isRetainOffline: false },
        });
      const requestDialogs = () => pa.page.getByTestId('extend-request-dialog').count();

      // "0" opens the request dialog; the "1" behind it answers nothing the user asked for.
      await send('0');
      await pa.page.getByTestId('extend-request-dialog').waitFor({ state: 'visible', timeout: 10_000 });
      await send('1');
      await pa.page.waitForTimeout(2_000);
      assert((await requestDialogs()) === 1, 'the "1" closed the request dialog');
      assert((await h.controls.user(a.id)).relationship?.endAt === endBefore, 'the server moved the end');
      const shown = await countdownSeconds(pa);
      const held = await serverSecondsLeft(h, a.id);
      assert(
        shown !== null && Math.abs(shown - held) <= 2,
        `A shows ${shown} s left, the server holds ${held} s`,
      );
      assert(shown < 3600, `A's countdown jumped by an hour: ${shown} s`);

      // The user ignores it; a hundred requests in a row then open one dialog.
      await pa.page.getByTestId('extend-ignore').click();
      await waitFor('the request dialog closed', async () => (await requestDialogs()) === 0, 5_000);
      for (let i = 0; i < 100; i++) await send('0');
      await pa.page.getByTestId('extend-request-dialog').waitFor({ state: 'visible', timeout: 10_000 });
      await pa.page.waitForTimeout(2_000);
      assert((await requestDialogs()) === 1, `a hundred requests opened ${await requestDialogs()} dialogs`);
      await pa.page.getByTestId('extend-ignore').click();
      await waitFor('no request dialog left', async () => (await requestDialogs()) === 0, 5_000);
      assert((await pa.pref('matchStatus')) === 2, 'A left the relationship');
      assert((await h.controls.user(a.id)).relationship?.endAt === endBefore, 'the end moved');
    } finally {
      peer.close();
    }
  },
  { timeoutMs: 120_000 },
);

export default [pushedAround];
