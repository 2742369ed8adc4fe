/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// The phones' IM adapter over jmessage-react-plugin's own JS layer, whose native module forwards
// to the devkit's IM service.
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../../devkit';
import { setLogSink } from '../common/log';
import { JMessageImClient } from './jmessageClient';
import { pluginIm, type PluginIm } from './testing/imTransport';
import { singleTarget, type ImMessage } from './types';
import type { WebSocketCtor } from './wsClient';

// The extension makes requireActual load readImage.ts itself, whatever file the bare path would
// resolve to under this jest set-up.
jest.mock('./readImage', () => jest.requireActual('./readImage.ts'));
// Longer than the 5 s of until and the adapter's default 15 s per call, so one stuck wait fails
// with its own message before jest gives up on the test.
jest.setTimeout(60_000);

const WS = WebSocket as unknown as WebSocketCtor;
let kit: Devkit;
let lines: string[];
const open: PluginIm[] = [];
/**
 * Not reset between tests: the devkit lives for the whole file, so a reused name would already be
 * registered and the refused first login in signedIn would succeed.
 */
let serial = 0;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the address has to be read from kit.imUrl
  // afterwards.
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
});
afterAll(async () => {
  await kit.close();
});
beforeEach(() => {
  lines = [];
  // The sink looks up the variable at each call, so it writes to the array made for the current
  // test.
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // splice(0) empties the list as it hands it over, so a client is not closed again after the next
  // test.
  for (const c of open.splice(0)) c.close();
  setLogSink(null);
});

/** A phone's adapter, initialised and signed in (registered on first use, as the app does). */
async function signedIn(os: 'android' | 'ios' = 'android') {
  const im = pluginIm({ imUrl: kit.imUrl, WebSocketImpl: WS, os });
  open.push(im);
  // With serial at 0 the first name is 90001 followed by the environment's suffix, the next 90002.
  const name = `${90000 + ++serial}${kit.settings.env}`;
  // init and setDebugMode come before any login so that the native call list starts with exactly
  // these two, which the first test compares.
  im.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
  im.setDebugMode(true);
  await expect(im.login(name, kit.settings.imPassword)).rejects.toThrow(/login failed/);
  await im.register(name, kit.settings.imPassword);
  await im.login(name, kit.settings.imPassword);
  return { im, name, native: im.native };
}

/**
 * Returns the live array: it keeps growing as messages arrive, so call this before sending and
 * read it after a wait.
 */
const inbox = (im: PluginIm) => {
  const got: ImMessage[] = [];
  im.addReceiveMessageListener((m) => got.push(m));
  return got;
};

/**
 * Tests the condition before the clock, so one that already holds returns without a delay.
 * Otherwise it polls every 20 ms and, once more than ms has passed, throws an error naming what
 * was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 5000) {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('every operation the app uses, through the plugin', () => {
  test('profile, conversation, texts and signals, history, block list and thumbnails', async () => {
    const a = await signedIn();
    const b = await signedIn();
    expect(a.native.calls.slice(0, 2)).toEqual([
      {
        method: 'setup',
        params: { appkey: kit.settings.imAppKey, isOpenMessageRoaming: true, isProduction: true },
      },
      { method: 'setDebugMode', params: { enable: true } },
    ]);
    // The password reaches the native module and no log line.
    expect(lines.join('\n')).not.toContain(kit.settings.imPassword);

    await a.im.updateMyInfo({ nickname: '月亮' });
    expect(await a.im.getMyInfo()).toEqual({ username: a.name, nickname: '月亮', avatarThumbPath: '' });

    // The listener must be in place before A sends, since the array holds just what arrives after
    // it was added.
    const atB = inbox(b.im);
    const toB = singleTarget(b.name);
    expect(await a.im.createConversation(toB)).toEqual({ target: toB, unreadCount: 0 });
    await a.im.enterConversation(toB);
    const text = await a.im.sendTextMessage({ target: toB, text: '你好' });
    expect(text).toMatchObject({ type: 'text', text: '你好', from: { username: a.name }, target: toB });
    const signal = { type: 'canImatchU', userid: '1', usage: 'signal' };
    await a.im.sendCustomMessage({
      target: toB,
      customObject: signal,
      sendOptions: { isShowNotification: false, isRetainOffline: false },
    });
    // The options go to the SDK under its own name, both flags always given.
    expect(a.native.calls.find((c) => c.method === 'sendCustomMessage')?.params).toMatchObject({
      type: 'single',
      username: b.name,
      customObject: signal,
      messageSendingOptions: { isShowNotification: false, isRetainOffline: false },
    });
    // A's send settles on the answer to A; delivery to B is a separate event and may come later.
    await until('both at B', () => atB.length === 2);
    // Filed under the other party, although the SDK names B, the receiver, as the target.
    expect(atB.map((m) => [m.type, m.from.username, m.target.username])).toEqual([
      ['text', a.name, a.name],
      ['custom', a.name, a.name],
    ]);
    expect(atB[1]?.customObject).toEqual(signal);

    // Two records arrived but the count is 1: the text counts as unread and the signal does not.
    expect((await b.im.createConversation(singleTarget(a.name))).unreadCount).toBe(1);
    await b.im.resetUnreadMessageCount(singleTarget(a.name));
    expect((await b.im.createConversation(singleTarget(a.name))).unreadCount).toBe(0);

    await b.im.sendTextMessage({ target: singleTarget(a.name), text: '你也好' });
    const history = await a.im.getHistoryMessages({ target: toB, from: 0, limit: 200 });
    // Newest first, because the adapter asks for descending order. The signal has no text, so its
    // type stands in for it.
    expect(history.map((m) => m.text ?? m.type)).toEqual(['你也好', 'custom', '你好']);
    // The first record came from B, so its sender is the peer; the other two are A's own, so the
    // receiver is. Both ways give B.
    expect(history.map((m) => m.target.username)).toEqual([b.name, b.name, b.name]);
    // from counts records to skip from the newest: 1 passes over B's reply, and limit 1 then takes
    // the signal.
    expect((await a.im.getHistoryMessages({ target: toB, from: 1, limit: 1 })).map((m) => m.type)).toEqual([
      'custom',
    ]);

    await b.im.addUsersToBlacklist([a.name]);
    expect(await b.im.getBlacklist()).toEqual([a.name]);
    expect(b.native.calls.find((c) => c.method === 'addUsersToBlacklist')?.params).toEqual({
      usernameArray: [a.name],
    });
    await b.im.removeUsersFromBlacklist([a.name]);
    expect(await b.im.getBlacklist()).toEqual([]);

    expect(await b.im.downloadThumbUserAvatar({ username: a.name, appKey: kit.settings.imAppKey })).toEqual({
      filePath: '',
    });
    await a.im.exitConversation(toB);
    expect(a.native.calls.map((c) => c.method)).toContain('exitConversation');
  });

  test.each([
    ['android', ['enterConversation', 'exitConversation']],
    ['ios', []],
  ] as const)(
    'on %s the plugin enters and leaves conversations by: %p; neither call hangs',
    async (os, calls) => {
      const a = await signedIn(os);
      await a.im.enterConversation(singleTarget('42product'));
      await a.im.exitConversation(singleTarget('42product'));
      // The suffix would also match createConversation, but neither signedIn nor this test calls
      // it.
      expect(a.native.calls.map((c) => c.method).filter((m) => m.endsWith('Conversation'))).toEqual(calls);
    },
  );

  // With the log disallowed, init itself sends the first false, and setDebugMode(true) is then
  // reduced to a second false. With it allowed, init sends nothing and the one entry is true.
  test.each([
    ['a development build', true, [{ enable: true }]],
    ['a production build', false, [{ enable: false }, { enable: false }]],
  ])(
    "%s: the SDK's debug log (which shows a registration's password) allowed: %s",
    (_what, allowed, expected) => {
      const im = pluginIm({ imUrl: kit.imUrl, WebSocketImpl: WS, os: 'android', sdkLogAllowed: allowed });
      open.push(im);
      im.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
      im.setDebugMode(true);
      expect(im.native.calls.filter((c) => c.method === 'setDebugMode').map((c) => c.params)).toEqual(
        expected,
      );
    },
  );

  test('two listeners of the same source text both receive (the plugin keys its own by that text)', async () => {
    const a = await signedIn();
    const b = await signedIn();
    const got: string[][] = [[], []];
    // Both arrows come from the same line, so their source text is identical and only the captured
    // box differs. The adapter gives the plugin a single subscription and passes each message on
    // to its own listener set.
    for (const box of got) b.im.addReceiveMessageListener((m) => box.push(m.text ?? ''));
    await a.im.sendTextMessage({ target: singleTarget(b.name), text: '一' });
    await until('both listeners', () => got.every((box) => box.length === 1));
    expect(got).toEqual([['一'], ['一']]);
  });
});

describe('odd answers from the SDK are refused, logged, and lose nothing else', () => {
  // Bypasses the service and puts the record straight on the plugin's event. Listeners run during
  // emit, so the tests check the result without waiting.
  const emitRaw = (im: PluginIm, record: unknown) =>
    im.native.emitter.emit('JMessage.ReceiveMsgEvent', record);
  // A record as the SDK gives it to the receiver: the target is the receiver's own name and the id
  // is a number.
  const good = (name: string) => ({
    id: 7,
    type: 'text',
    text: 'ok',
    from: { type: 'user', username: 'peer1product' },
    target: { type: 'user', username: name },
    createTime: 1,
  });

  // Each row but the first spoils one field of the good record, so the refusal can have no other
  // cause.
  test.each<[string, (name: string) => unknown]>([
    ['not an object', () => 'hello'],
    ['no sender', (n) => ({ ...good(n), from: undefined })],
    ['a sender name of the wrong form', (n) => ({ ...good(n), from: { username: '../x' } })],
    ['an unknown kind', (n) => ({ ...good(n), type: 'sticker' })],
    ['no creation time', (n) => ({ ...good(n), createTime: 'soon' })],
    ['a custom map with a non-text value', (n) => ({ ...good(n), type: 'custom', customObject: { a: 1 } })],
  ])('a received record with %s', async (_what, record) => {
    const b = await signedIn();
    const got = inbox(b.im);
    // The odd record goes first, so the good one after it shows that a refusal does not stop later
    // deliveries.
    emitRaw(b.im, record(b.name));
    emitRaw(b.im, good(b.name));
    // The id 7 has become text, and the target is the sender because the sender is not the
    // signed-in user.
    expect(got.map((m) => [m.id, m.from.username, m.target.username])).toEqual([
      ['7', 'peer1product', 'peer1product'],
    ]);
    expect(b.im.counters.refusedRecords).toBe(1);
    expect(lines.some((l) => l.startsWith('im: refused a received record: '))).toBe(true);
  });

  test("a text's extras: sent with it, received with it; values that are not text are left out", async () => {
    const a = await signedIn();
    const b = await signedIn();
    const got = inbox(b.im);
    await a.im.sendTextMessage({ target: singleTarget(b.name), text: '一次', extras: { cid: 'c-1' } });
    await until('the text at B', () => got.length === 1);
    expect(got[0]?.extras).toEqual({ cid: 'c-1' });
    const [kept] = await a.im.getHistoryMessages({ target: singleTarget(b.name), from: 0, limit: 1 });
    expect(kept?.extras).toEqual({ cid: 'c-1' });
    // In extras a value that is not text costs only its own entry: n and nested go, cid stays. In
    // customObject the same kind of value refuses the whole record.
    emitRaw(b.im, { ...good(b.name), extras: { cid: 'c-2', n: 1, nested: {} } });
    expect(got[1]?.extras).toEqual({ cid: 'c-2' });
  });

  test('a history with an odd record keeps the others; one that is not a list is an error', async () => {
    const a = await signedIn();
    // The middle record has no sender, so it is dropped, while 7 and 9 come through in order.
    a.native.getHistoryMessages = (_p, ok) => ok([good(a.name), { id: 8 }, { ...good(a.name), id: 9 }]);
    expect(
      (await a.im.getHistoryMessages({ target: singleTarget('peer1product'), from: 0, limit: 200 })).map(
        (m) => m.id,
      ),
    ).toEqual(['7', '9']);
    a.native.getHistoryMessages = (_p, ok) => ok({ messages: [] });
    await expect(
      a.im.getHistoryMessages({ target: singleTarget('peer1product'), from: 0, limit: 200 }),
    ).rejects.toThrow('history is not a list');
  });

  test('a call the SDK never answers fails with a time-out; an SDK error keeps its code', async () => {
    const a = await signedIn();
    // A second client over the same signed-in plugin, with a short time-out.
    const quick = new JMessageImClient({ jmessage: a.im.jmessage, os: 'android', callTimeoutMs: 100 });
    // Calls neither callback, so only the 100 ms timer can settle the promise.
    a.native.getBlacklist = () => undefined;
    await expect(quick.getBlacklist()).rejects.toMatchObject({ code: 'timeout' });
    // The code goes in as a number and comes out as text; the description is prefixed with the
    // name of the failed call.
    a.native.resetUnreadMessageCount = (_p, _ok, fail) =>
      fail({ code: 871303, description: 'no conversation' });
    await expect(a.im.resetUnreadMessageCount(singleTarget('peer1product'))).rejects.toMatchObject({
      code: '871303',
      message: 'resetUnreadMessageCount failed: no conversation',
    });
  });

  test.each([
    ['an empty password', 'u1product', ''],
    ['a user name of the wrong form', 'a b', 'pw1234'],
  ])('login with %s is refused before the SDK sees it', async (_what, name, password) => {
    const a = await signedIn();
    // Taken after signing in, whose own calls are already in the list, so a rise could only come
    // from the refused login.
    const before = a.native.calls.length;
    await expect(a.im.login(name, password)).rejects.toThrow();
    expect(a.native.calls.length).toBe(before);
  });
});
