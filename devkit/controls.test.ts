/** @jest-environment node */
import WebSocket from 'ws';
import { singleTarget } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { startDevkit, type Devkit } from './index';
import { clientFor, control, devkitControls } from './testing/client';
import { http } from './testing/http';
import { closeTestDevkit, newUserClient, startTestDevkit } from './testing/kit';

let kit: Devkit;
/**
 * One user shared by the tests below, so its request counts, feedback and reports add up across
 * them; assertions either clear first or look at the newest entry.
 */
let me: ReturnType<typeof clientFor>;

beforeAll(async () => {
  kit = await startTestDevkit();
  me = await newUserClient(kit);
});
afterAll(() => closeTestDevkit(kit));
// A fault set without a count stays on after its request, as the 300 ms delay below does. Clearing
// in a hook also covers a test that fails halfway, which would otherwise slow or break those after
// it.
afterEach(async () => {
  await control(kit.devkitUrl, '/faults', undefined, 'DELETE');
});

describe('users', () => {
  test('a made user is ready: registered, placed, searching, with the given fields', async () => {
    const { body } = await control(kit.devkitUrl, '/users', {
      name: '小明',
      age: 30,
      gender: 0,
      latitude: 31.2,
      longitude: 121.5,
      avatar: 3,
    });
    const { body: d } = await control(kit.devkitUrl, `/users/${body.id}`);
    expect(d.profile).toMatchObject({
      name: '小明',
      age: 30,
      gender: 0,
      latitude: 31.2,
      longitude: 121.5,
      matchStatus: 0,
      id: body.id,
    });
    expect(d.profile.avatar_url).toMatch(/avatar-3\.png$/);
    expect(d).toMatchObject({ registered: true, frozen: false, relationship: null, score: 10 });
    // The answer to the creation holds the token, but the detail view must not repeat it.
    // Searching the serialised text covers nested fields too.
    expect(JSON.stringify(d)).not.toContain(body.token);
  });

  test.each([[{ age: -1 }], [{ gender: 3 }], [{ avatar: 99 }], [{ colour: 'red' }]])(
    'a user %j is refused',
    async (b) => {
      const res = await control(kit.devkitUrl, '/users', b);
      expect(res.status).toBe(400);
      expect(res.body.error).toBeTruthy();
    },
  );

  test('an unregistered user stays unregistered at sign-in', async () => {
    const { body } = await control(kit.devkitUrl, '/users', { registered: false });
    expect((await control(kit.devkitUrl, `/users/${body.id}`)).body.registered).toBe(false);
  });

  test('an unknown user is a 404', async () => {
    expect((await control(kit.devkitUrl, '/users/999999')).status).toBe(404);
  });
});

describe('faults', () => {
  test('a 5xx for the next count requests on a path, then normal answers', async () => {
    // The count of 2 is used up by matching requests alone: the first match call takes one, the
    // profile call is outside the prefix and takes none, the second match call takes the other,
    // and the third is answered normally.
    await control(kit.devkitUrl, '/faults', { pathPrefix: '/match/', status: 503, count: 2 });
    expect((await me.post('/match/match/')).status).toBe(503);
    expect((await me.post('/account/simpleprofile/')).status).toBe(200);
    expect((await me.post('/match/match/')).status).toBe(503);
    expect((await me.post('/match/match/')).status).toBe(200);
  });

  test('a delay holds the answer back', async () => {
    await control(kit.devkitUrl, '/faults', { pathPrefix: '/account/simpleprofile/', delayMs: 300 });
    const t = Date.now();
    const res = await me.post('/account/simpleprofile/');
    expect(res.status).toBe(200);
    // Allows 10 ms less than the 300 asked for, as timers and the clock round differently.
    expect(Date.now() - t).toBeGreaterThanOrEqual(290);
  });

  test('a dropped socket gives no answer at all', async () => {
    await control(kit.devkitUrl, '/faults', { pathPrefix: '/match/match/', drop: true, count: 1 });
    // The call rejects instead of giving a status, because the connection ends before any answer.
    // With a count of 1, the next call gets through.
    await expect(me.post('/match/match/')).rejects.toThrow();
    expect((await me.post('/match/match/')).status).toBe(200);
  });

  test('the controls themselves cannot be faulted, and clearing ends all faults', async () => {
    expect((await control(kit.devkitUrl, '/faults', { pathPrefix: '/devkit/users' })).status).toBe(400);
    // The prefix "/" matches every path, so the DELETE below can end the fault only because the
    // controls are exempt from it.
    await control(kit.devkitUrl, '/faults', { pathPrefix: '/', status: 500 });
    expect((await me.post('/match/match/')).status).toBe(500);
    await control(kit.devkitUrl, '/faults', undefined, 'DELETE');
    expect((await me.post('/match/match/')).status).toBe(200);
  });
});

describe('the link delay', () => {
  // Sets the delay back even when a test fails before its own reset; a leftover delay would also
  // break the refusal cases, which expect to read 0.
  afterEach(() => devkitControls(kit.devkitUrl).setLinkDelay(0));

  // Registers the name before logging in with it, as these names are new to the IM service. The
  // caller closes the client.
  async function imUser(name: string): Promise<WsImClient> {
    const c = new WsImClient({ url: kit.imUrl, WebSocketImpl: WebSocket as unknown as WebSocketCtor });
    c.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
    await c.register(name, kit.settings.imPassword);
    await c.login(name, kit.settings.imPassword);
    return c;
  }

  test('holds back every API answer, and every IM frame in the order it was sent', async () => {
    const controls = devkitControls(kit.devkitUrl);
    const a = await imUser('9001product');
    const b = await imUser('9002product');
    const got: { text: string; at: number }[] = [];
    // Attached before anything is sent, so no message can arrive unheard; the arrival times are
    // compared with the send time further down.
    b.addReceiveMessageListener((m) => got.push({ text: m.text ?? '', at: Date.now() }));
    try {
      // Switched on after both clients have logged in, so the sign-in traffic is not slowed and
      // the timings cover just the calls below.
      await controls.setLinkDelay(200);
      let t = Date.now();
      expect((await me.post('/account/simpleprofile/')).status).toBe(200);
      expect(Date.now() - t).toBeGreaterThanOrEqual(190);

      t = Date.now();
      // All three sends start without waiting for one another, so their frames are held back at
      // the same time. Sending one by one would keep the order whatever the delay did to it.
      const sent = ['一', '二', '三'].map((text) =>
        a.sendTextMessage({ target: singleTarget('9002product'), text }),
      );
      await Promise.all(sent);
      expect(Date.now() - t).toBeGreaterThanOrEqual(190);
      // The sends settling tells about the sender's side; the receiver gets its frames separately,
      // so their arrival is polled for.
      await waitUntil(() => got.length === 3);
      expect(got.map((g) => g.text)).toEqual(['一', '二', '三']);
      // Measured from before the first send, again with 10 ms of slack.
      expect(got[0]!.at - t).toBeGreaterThanOrEqual(190);

      await controls.setLinkDelay(0);
      expect(await control(kit.devkitUrl, '/link')).toEqual({ status: 200, body: { delayMs: 0 } });
    } finally {
      a.close();
      b.close();
    }
  });

  // Covers a negative, a fractional, a too large and an absent delay. Reading the value back shows
  // that a refused request left the delay at 0.
  test.each([[{ delayMs: -1 }], [{ delayMs: 1.5 }], [{ delayMs: 20000 }], [{}]])(
    'a delay of %j is refused',
    async (b) => {
      expect((await control(kit.devkitUrl, '/link', b)).status).toBe(400);
      expect((await control(kit.devkitUrl, '/link')).body).toEqual({ delayMs: 0 });
    },
  );
});

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that comes true during
 * the last pause still passes; otherwise it throws once `timeoutMs` has gone by.
 */
async function waitUntil(ok: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('events and counts', () => {
  test('reported events come back, filtered by kind', async () => {
    await control(kit.devkitUrl, '/events', { kind: 'push', call: 'setup', registrationId: 'r1' });
    await control(kit.devkitUrl, '/events', { kind: 'analytics', call: 'beginPageView', page: 'home' });
    const push = (await control(kit.devkitUrl, '/events?kind=push')).body.events;
    expect(push).toEqual([expect.objectContaining({ kind: 'push', call: 'setup', registrationId: 'r1' })]);
    // Counts every event the devkit holds, so another test in this file that reports an event
    // before this one would change the 2.
    expect((await control(kit.devkitUrl, '/events')).body.events).toHaveLength(2);
    expect((await control(kit.devkitUrl, '/events', { call: 'no kind' })).status).toBe(400);
  });

  test('requests are counted per path', async () => {
    // Earlier tests called the same paths, so the counters start afresh here. The total of 3 is 2
    // + 1: calls to the controls, such as this DELETE, are not counted.
    await control(kit.devkitUrl, '/stats', undefined, 'DELETE');
    await me.post('/match/match/');
    await me.post('/match/match/');
    await me.post('/match/match_status/');
    const { body } = await control(kit.devkitUrl, '/stats');
    expect(body).toEqual({ total: 3, paths: { '/match/match/': 2, '/match/match_status/': 1 } });
  });

  test('feedback and reports are listed', async () => {
    const other = (await control(kit.devkitUrl, '/users', {})).body.id;
    await me.post('/account/feedback/', { feedback: '很好用' });
    // The report carries its detail as a JSON string, and the control lists it parsed, hence the
    // `JSON.parse` in the expectation.
    const detail = JSON.stringify({
      detail: [{ from: `${other}product`, name: '某人', text: '你好', send_time: 1 }],
    });
    await me.post('/account/report/', { targetUserId: other, reason: '骚扰信息', detail });
    const fb = (await control(kit.devkitUrl, '/feedback')).body.feedback;
    expect(fb.at(-1)).toMatchObject({ userId: me.login!.id, feedback: '很好用' });
    const reports = (await control(kit.devkitUrl, '/reports')).body.reports;
    expect(reports.at(-1)).toMatchObject({
      userId: me.login!.id,
      targetUserId: other,
      reason: '骚扰信息',
      detail: JSON.parse(detail),
    });
  });
});

test('the IM drop control reaches the IM service when it runs', async () => {
  const res = await control(kit.devkitUrl, '/im/drop', undefined, 'POST');
  // 503 is the expected answer when the devkit was started without its IM service, so the test
  // holds in both setups.
  expect(res.status).toBe(kit.im ? 200 : 503);
});

test('a taken port fails the start with the address error', async () => {
  // The shared devkit is already listening on this port, so a second start must reject with the
  // system's error.
  await expect(startDevkit({ port: kit.port, dbPath: ':memory:' })).rejects.toThrow(
    /EADDRINUSE|address already in use/,
  );
});

test('without development mode there are no controls', async () => {
  // A separate instance with its own in-memory store; port 0 lets the system pick a free port
  // beside the shared devkit.
  const plain = await startDevkit({ port: 0, dbPath: ':memory:', dev: false });
  try {
    expect(
      (
        await http(`${plain.devkitUrl}/users`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        })
      ).status,
    ).toBe(404);
    // Shows that the server is up and answering, so the 404 above means that the controls are
    // absent.
    expect((await http(`${plain.apiUrl}/account/agreement/`)).status).toBe(200);
  } finally {
    await plain.close();
  }
});
