/** @jest-environment node */
// The WebSocket IM client against the real IM service, on a bare Fastify app in this process.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { startStandaloneIm, type StandaloneIm } from '../../devkit/im/standalone';
import { setLogSink } from '../common/log';
import { ImError } from './protocol';
import { singleTarget, type ImMessage } from './types';
import { WsImClient, type WebSocketCtor } from './wsClient';

/**
 * The log test searches captured lines for this exact text, so it should stay a string that no
 * ordinary log line would contain by chance.
 */
const PASSWORD = 'pw7Qz2';
/**
 * The cast goes through unknown, so the compiler no longer compares the ws class with what
 * WsImClient expects. A mismatch shows only when the tests run.
 */
const WS = WebSocket as unknown as WebSocketCtor;
/**
 * Small picture used by the avatar test, which expects the service to accept it, label it
 * image/png and return it byte for byte.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('0000000d49484452000000010000000108060000001f15c489', 'hex'),
]);

/**
 * One service runs for the whole file, so accounts, messages and block lists outlive the test that
 * made them. Tests stay apart by using new account names, not by a reset.
 */
let im: StandaloneIm;
let lines: string[];
/**
 * Clients to close after the current test. A test that builds a WsImClient itself, without the
 * client() helper, has to push it here too, or it stays open past its test.
 */
const clients: WsImClient[] = [];
let seq = 0;

beforeAll(async () => {
  im = await startStandaloneIm();
});
afterAll(async () => {
  await im.close();
});
beforeEach(() => {
  lines = [];
  // The callback looks up `lines` at each call, so output goes to the array of the current test,
  // which beforeEach has just replaced.
  setLogSink((l) => lines.push(l));
});
afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. Closing comes before the sink is removed, so what closing logs still goes to the
  // captured lines.
  for (const c of clients.splice(0)) c.close();
  setLogSink(null);
});

/**
 * Makes a client that is initialised with the right app key but has no account and is not logged
 * in. `extra` is spread last, so it overrides the defaults.
 */
function client(extra: Partial<ConstructorParameters<typeof WsImClient>[0]> = {}): WsImClient {
  const c = new WsImClient({
    url: im.url,
    WebSocketImpl: WS,
    callTimeoutMs: 3000,
    reconnectBaseMs: 50,
    // Gives the client an image as base64 text. For a path that does not exist readFile rejects,
    // and the avatar test expects the client to turn that into 'bad_file'.
    readImage: async (p) => (await readFile(p)).toString('base64'),
    ...extra,
  });
  c.init({ appkey: im.settings.imAppKey, isOpenMessageRoaming: true });
  clients.push(c);
  return c;
}

/**
 * The counter goes up before use, so the names run 9001product, 9002product and so on without
 * repeating, which the shared service needs because registering a taken name is refused.
 */
const freshName = () => `${9000 + ++seq}product`;

/**
 * Registers first because the service refuses to log in an unknown account. The default name is
 * worked out at each call, so two calls without arguments give two different accounts.
 */
async function account(name = freshName()): Promise<{ c: WsImClient; name: string }> {
  const c = client();
  await c.register(name, PASSWORD);
  await c.login(name, PASSWORD);
  return { c, name };
}

/** Collects what a client's listener receives. */
function inbox(c: WsImClient) {
  const got: ImMessage[] = [];
  const waiters: Array<() => void> = [];
  c.addReceiveMessageListener((m) => {
    got.push(m);
    // Wakes everyone waiting and clears the list. A woken waitFor checks the count again itself,
    // so waking it too early does no harm.
    waiters.splice(0).forEach((w) => w());
  });
  return {
    got,
    // Resolves once at least n messages have arrived since the inbox was made, not n further ones.
    // It returns the live array, which may hold more than n and keeps growing, so a test that must
    // rule out extras pauses before it looks.
    async waitFor(n: number, ms = 2000): Promise<ImMessage[]> {
      const end = Date.now() + ms;
      while (got.length < n) {
        if (Date.now() > end) throw new Error(`expected ${n} messages, got ${got.length}`);
        await new Promise<void>((r) => {
          waiters.push(r);
          // Wakes the loop even when no message comes, so the deadline is still checked. Whichever
          // of the two calls comes second has no effect on a promise that is already resolved.
          setTimeout(r, 20);
        });
      }
      return got;
    },
  };
}

/** Node's own http client: the test set-up replaces the global fetch. */
function httpGet(url: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  // Resolves for any HTTP status, so that tests can assert 404 and 400. A failed request, such as
  // a refused connection, rejects.
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

/**
 * Used mostly before asserting that something did not happen: it gives an unwanted second or late
 * message time to show up.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Polls every 10 ms and tests the condition before the clock, so a condition that already holds
 * returns at once. On time-out it throws, which fails the test at the waiting step and not at a
 * later assertion.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await pause(10);
  }
}

/**
 * Turns either outcome into a string, so an unexpected success shows up as 'resolved' in the
 * failed assertion. The returned promise does not reject, so tests also use it to make a call
 * whose failure they expect and do not examine.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'resolved',
    (e: unknown) => (e instanceof ImError ? e.code : String(e)),
  );

const signal = (type: string) => ({ type, userid: '1', usage: 'signal' });
/**
 * Options for a message that should neither notify nor wait for an offline receiver. The unread
 * and offline tests combine them with signal().
 */
const NOT_RETAINED = { isShowNotification: false, isRetainOffline: false };

describe('accounts', () => {
  test('an unknown account cannot log in; after registering it can', async () => {
    const c = client();
    const name = freshName();
    expect(await codeOf(c.login(name, PASSWORD))).toBe('login_failed');
    await c.register(name, PASSWORD);
    await c.login(name, PASSWORD);
    expect((await c.getMyInfo()).username).toBe(name);
    // The usual first login, then register: logged as that, never as a failure.
    expect(lines).toContainEqual(
      expect.stringMatching(`^im: ${name} has no account yet .*registering comes next`),
    );
    // Covers the refused login as well as the later steps: a line that quoted the code
    // login_failed would match this pattern and fail the test.
    expect(lines.filter((l) => /fail|error/i.test(l))).toEqual([]);
  });

  test('a wrong password is still logged as a failed login', async () => {
    const { name } = await account();
    expect(await codeOf(client().login(name, 'wrong1'))).toBe('login_failed');
    expect(lines).toContainEqual(expect.stringMatching(/^im: login failed for session \d+ \(login_failed\)/));
  });

  test.each([
    ['a wrong password', async (c: WsImClient, name: string) => c.login(name, 'wrong1'), 'login_failed'],
    ['registering a taken name', async (c: WsImClient, name: string) => c.register(name, PASSWORD), 'exists'],
    ['a call before logging in', async (c: WsImClient) => c.getMyInfo(), 'not_logged_in'],
  ])('%s is refused', async (_label, act, code) => {
    // The account belongs to another client, while the action runs on a new one that is not logged
    // in. The name is therefore taken and has a known password, yet the acting session has no
    // user.
    const { name } = await account();
    const c = client();
    expect(await codeOf(act(c, name))).toBe(code);
  });

  test('the app key is checked, and init is needed before login', async () => {
    const { name } = await account();
    // Built directly because client() would call init, and the first assertion needs a client
    // without it. That is also why it is added to the clean-up list by hand.
    const wrongKey = new WsImClient({ url: im.url, WebSocketImpl: WS });
    clients.push(wrongKey);
    expect(await codeOf(wrongKey.login(name, PASSWORD))).toBe('not_initialised');
    wrongKey.init({ appkey: '0'.repeat(24), isOpenMessageRoaming: true });
    expect(await codeOf(wrongKey.login(name, PASSWORD))).toBe('bad_appkey');
  });

  test('nickname and avatar: later messages carry the thumbnail, which the service serves', async () => {
    const a = await account();
    const b = await account();
    const dir = mkdtempSync(join(tmpdir(), 'im-avatar-'));
    const file = join(dir, `${Date.now()}.png`);
    writeFileSync(file, PNG);

    expect((await a.c.getMyInfo()).avatarThumbPath).toBe('');
    await a.c.updateMyInfo({ nickname: '小明' });
    await a.c.updateMyAvatar({ imgPath: file });
    const info = await a.c.getMyInfo();
    expect(info.nickname).toBe('小明');
    expect(info.avatarThumbPath).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/im\/avatars\/[0-9a-f]{32}\.png$/);

    const res = await httpGet(info.avatarThumbPath);
    expect(res.type).toBe('image/png');
    expect(res.body.equals(PNG)).toBe(true);
    // A name of the right form that belongs to no avatar gives 404, while the next request, whose
    // name does not have that form, gives 400. The slashes there are percent-encoded because URL
    // parsing would otherwise resolve the two dots before the request was sent.
    expect((await httpGet(info.avatarThumbPath.replace(/[0-9a-f]{32}/, 'f'.repeat(32)))).status).toBe(404);
    expect(
      (await httpGet(info.avatarThumbPath.replace(/[0-9a-f]{32}\.png$/, '..%2Fetc%2Fpasswd'))).status,
    ).toBe(400);

    const box = inbox(b.c);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'hello' });
    const [m] = await box.waitFor(1);
    expect(m!.from).toEqual({ username: a.name, nickname: '小明', avatarThumbPath: info.avatarThumbPath });
    // With this client filePath is the address on the service, the same one the message carried,
    // and not a path on the local disk.
    expect(await b.c.downloadThumbUserAvatar({ username: a.name, appKey: im.settings.imAppKey })).toEqual({
      filePath: info.avatarThumbPath,
    });
  });

  test.each([
    ['a file that is not a picture', Buffer.from('just some text'), 'bad_image'],
    ['a missing file', null, 'bad_file'],
  ])('an avatar from %s is refused', async (_label, bytes, code) => {
    const a = await account();
    const file = join(mkdtempSync(join(tmpdir(), 'im-avatar-')), 'x.png');
    // A null entry writes nothing, so the path handed to the client points to a file that does not
    // exist.
    if (bytes) writeFileSync(file, bytes);
    expect(await codeOf(a.c.updateMyAvatar({ imgPath: file }))).toBe(code);
    expect((await a.c.getMyInfo()).avatarThumbPath).toBe('');
  });

  test('the password never reaches a log line', async () => {
    const c = client();
    c.setDebugMode(true);
    const name = freshName();
    // This login fails because the account is not registered yet, so the log is checked for a
    // refused login as well as for registration and a successful login.
    await codeOf(c.login(name, PASSWORD));
    await c.register(name, PASSWORD);
    await c.login(name, PASSWORD);
    // Without this check the next assertion would also pass if nothing had been logged at all.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(PASSWORD))).toEqual([]);
  });
});

describe('messages', () => {
  // The text begins and ends with a space and holds an emoji, so trimming or a broken encoding
  // would show. The custom score is '116.0' because it has to stay text: as a number it would come
  // back as 116.
  test.each([
    [
      'text',
      (c: WsImClient, to: string) => c.sendTextMessage({ target: singleTarget(to), text: ' 你好 😀 ' }),
    ],
    [
      'custom',
      (c: WsImClient, to: string) =>
        c.sendCustomMessage({
          target: singleTarget(to),
          customObject: { type: 'canImatchU', userid: '7', score: '116.0', usage: 'signal' },
          sendOptions: NOT_RETAINED,
        }),
    ],
  ])('a %s message reaches the other account with its fields', async (kind, send) => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    // Taken before sending. Service and test run in one process and share a clock, so the creation
    // time cannot be earlier than this.
    const before = Date.now();
    const sent = await send(a.c, b.name);
    const [got] = await box.waitFor(1);

    expect(sent.from.username).toBe(a.name);
    expect(sent.target).toEqual(singleTarget(b.name));
    expect(got!.type).toBe(kind);
    expect(got!.from.username).toBe(a.name);
    // The target differs between the two copies of one message: the sender's names the receiver,
    // and the receiver's names the sender. Each side thus sees the other party as the
    // conversation.
    expect(got!.target).toEqual(singleTarget(a.name));
    expect(got!.id).toBe(sent.id);
    expect(got!.serverMessageId).toBe(sent.serverMessageId);
    expect(got!.createTime).toBe(sent.createTime);
    expect(got!.createTime).toBeGreaterThanOrEqual(before);
    if (kind === 'text') expect(got!.text).toBe(' 你好 😀 ');
    else {
      expect(got!.customObject).toEqual({ type: 'canImatchU', userid: '7', score: '116.0', usage: 'signal' });
      // toEqual ignores the order of keys, so the order is compared separately here.
      expect(Object.keys(got!.customObject!)).toEqual(['type', 'userid', 'score', 'usage']);
    }
  });

  test('every live session of the receiver gets the message, every listener once', async () => {
    const a = await account();
    const b = await account();
    // A second session of the same account. It uses client() and a login, since account() would
    // try to register the name again and be refused.
    const b2 = client();
    await b2.login(b.name, PASSWORD);
    const box1 = inbox(b.c);
    const box2 = inbox(b2);
    const extra: ImMessage[] = [];
    const second = (m: ImMessage) => extra.push(m);
    b.c.addReceiveMessageListener(second);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'one' });
    await box1.waitFor(1);
    await box2.waitFor(1);
    await until(() => extra.length === 1);

    b.c.removeReceiveMessageListener(second);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'two' });
    await box1.waitFor(2);
    expect(extra).toHaveLength(1);
    expect(box1.got.map((m) => m.text)).toEqual(['one', 'two']);
  });

  test('a listener that throws does not keep the message from the others', async () => {
    const a = await account();
    const b = await account();
    // Added ahead of the inbox listener: if the throw ended a delivery that runs in order of
    // adding, the inbox would stay empty and waitFor would time out.
    b.c.addReceiveMessageListener(() => {
      throw new Error('boom');
    });
    const box = inbox(b.c);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'still here' });
    await box.waitFor(1);
    expect(lines.some((l) => l.includes('listener threw'))).toBe(true);
  });

  test('sending to an account that does not exist fails', async () => {
    const a = await account();
    // Names from freshName start with digits, so no other test can have created this one.
    expect(await codeOf(a.c.sendTextMessage({ target: singleTarget('nobody42product'), text: 'x' }))).toBe(
      'no_such_user',
    );
  });
});

describe('history', () => {
  test('newest first, both sides, custom included, with offset and limit', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'm1' });
    await b.c.sendTextMessage({ target: singleTarget(a.name), text: 'm2' });
    await a.c.sendCustomMessage({ target: singleTarget(b.name), customObject: { k: 'm3' }, sendOptions: {} });
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'm4' });
    // Three and not four, because m2 is b's own message and the inbox collects what b receives:
    // m1, m3 and m4.
    await box.waitFor(3);
    const label = (m: ImMessage) => m.text ?? m.customObject?.k;

    const all = await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 200 });
    expect(all.map(label)).toEqual(['m4', 'm3', 'm2', 'm1']);
    expect(all.map((m) => m.from.username)).toEqual([a.name, a.name, b.name, a.name]);
    // The target is the other party in each record, including m2, which b sent itself. Who wrote a
    // message has to be read from `from`.
    expect(all.every((m) => m.target.username === a.name)).toBe(true);

    const fromA = await a.c.getHistoryMessages({ target: singleTarget(b.name), from: 0, limit: 200 });
    expect(fromA.map(label)).toEqual(['m4', 'm3', 'm2', 'm1']);
    expect(fromA.every((m) => m.target.username === b.name)).toBe(true);

    expect(
      (await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 2 })).map(label),
    ).toEqual(['m4', 'm3']);
    // `from` counts from the newest message: skipping one passes over m4, and a limit of 2 then
    // takes m3 and m2.
    expect(
      (await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 1, limit: 2 })).map(label),
    ).toEqual(['m3', 'm2']);
  });

  test("another pair's conversation is not part of it", async () => {
    const a = await account();
    const b = await account();
    const c = await account();
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'to b' });
    await a.c.sendTextMessage({ target: singleTarget(c.name), text: 'to c' });
    // The same sender wrote both messages, so a history picked by a's name alone would also return
    // 'to b'. Both parties have to match.
    const h = await c.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 200 });
    expect(h.map((m) => m.text)).toEqual(['to c']);
  });
});

describe('unread counts', () => {
  test('texts and ordinary custom messages count, signals do not; reset sets 0', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    const toB = singleTarget(b.name);
    expect(await b.c.createConversation(singleTarget(a.name))).toEqual({
      target: singleTarget(a.name),
      unreadCount: 0,
    });

    await a.c.sendTextMessage({ target: toB, text: '1' });
    await a.c.sendCustomMessage({
      target: toB,
      customObject: signal('canImatchU'),
      sendOptions: NOT_RETAINED,
    });
    await a.c.sendCustomMessage({ target: toB, customObject: { type: 'gift' }, sendOptions: {} });
    await a.c.sendTextMessage({ target: toB, text: '2' });
    // Waits for four because the signal is delivered too. It is only left out of the count, which
    // comes to 3: the two texts and the gift.
    await box.waitFor(4);
    expect((await b.c.createConversation(singleTarget(a.name))).unreadCount).toBe(3);
    // Sending does not raise the sender's own count for that conversation.
    expect((await a.c.createConversation(toB)).unreadCount).toBe(0);

    await b.c.resetUnreadMessageCount(singleTarget(a.name));
    expect((await b.c.createConversation(singleTarget(a.name))).unreadCount).toBe(0);
  });

  test('messages into a conversation the receiver has entered do not count until it exits', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    await b.c.enterConversation(singleTarget(a.name));
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'seen' });
    await box.waitFor(1);
    expect((await b.c.createConversation(singleTarget(a.name))).unreadCount).toBe(0);

    await b.c.exitConversation(singleTarget(a.name));
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'unseen' });
    await box.waitFor(2);
    // Only 'unseen' counts. Leaving the conversation does not add 'seen' afterwards, which would
    // have made this 2.
    expect((await b.c.createConversation(singleTarget(a.name))).unreadCount).toBe(1);
  });
});

describe('block list', () => {
  test('a blocked sender gets an error and nothing reaches the blocker; unblocking restores delivery', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    await b.c.addUsersToBlacklist([a.name]);
    expect(await b.c.getBlacklist()).toEqual([a.name]);

    // Catching turns the rejection into a value, so the class, code and message of one and the
    // same error can be checked.
    const refused = await a.c
      .sendTextMessage({ target: singleTarget(b.name), text: 'blocked?' })
      .catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImError);
    expect((refused as ImError).code).toBe('blocked');
    expect((refused as ImError).message).toMatch(/blocked/);
    expect(
      await codeOf(
        a.c.sendCustomMessage({ target: singleTarget(b.name), customObject: { k: 'v' }, sendOptions: {} }),
      ),
    ).toBe('blocked');

    // B may still write to A.
    await b.c.sendTextMessage({ target: singleTarget(a.name), text: 'from b' });

    await b.c.removeUsersFromBlacklist([a.name]);
    expect(await b.c.getBlacklist()).toEqual([]);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'after' });
    await box.waitFor(1);
    // Leaves time for the two refused messages to turn up, in case unblocking released them. They
    // must be missing from the inbox here and from the history below.
    await pause(50);
    expect(box.got.map((m) => m.text)).toEqual(['after']);
    const h = await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 10 });
    expect(h.map((m) => m.text)).toEqual(['after', 'from b']);
  });
});

describe('offline receivers', () => {
  test('a message not retained offline is dropped for an offline receiver, never delivered later', async () => {
    const a = await account();
    const bName = freshName();
    // This client registers the name but does not log in, so the account exists while its owner is
    // offline.
    const reg = client();
    await reg.register(bName, PASSWORD);

    const sent = await a.c.sendCustomMessage({
      target: singleTarget(bName),
      customObject: signal('canImatchU'),
      sendOptions: NOT_RETAINED,
    });
    // The sender gets a normal answer with the full content even though the message is dropped, so
    // a successful send does not prove delivery.
    expect(sent.customObject).toEqual(signal('canImatchU'));
    await a.c.sendTextMessage({ target: singleTarget(bName), text: 'kept' });
    await a.c.sendCustomMessage({
      target: singleTarget(bName),
      customObject: { k: 'kept too' },
      sendOptions: {},
    });

    const b = client();
    const box = inbox(b);
    await b.login(bName, PASSWORD);
    await box.waitFor(2);
    await pause(50);
    expect(box.got.map((m) => m.text ?? m.customObject?.k)).toEqual(['kept', 'kept too']);
    // The dropped signal is missing from the history as well as from the inbox. The inbox gives
    // sending order, and the history gives the same two messages newest first.
    const h = await b.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 10 });
    expect(h.map((m) => m.text ?? m.customObject?.k)).toEqual(['kept too', 'kept']);
  });

  test('messages that arrive before any listener is added are handed to the first one', async () => {
    const a = await account();
    const b = await account();
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'early' });
    // Lets the message reach the logged-in client while it has no listener. The client must hold
    // it until inbox() adds the first one.
    await pause(50);
    const box = inbox(b.c);
    expect((await box.waitFor(1))[0]!.text).toBe('early');
  });
});

describe('connection drops', () => {
  test('the client reconnects, logs in again and loses nothing sent meanwhile', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'before' });
    await box.waitFor(1);

    im.handle.dropUser(b.name);
    const during = await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'during' });
    await until(() => b.c.counters.relogins === 1);
    await box.waitFor(2);
    await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'after' });
    await box.waitFor(3);
    expect(box.got.map((m) => m.text)).toEqual(['before', 'during', 'after']);
    // The same server id shows that b received the message a was told about, and not a second copy
    // stored under another id.
    expect(box.got[1]!.serverMessageId).toBe(during.serverMessageId);
    const h = await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 10 });
    expect(h.map((m) => m.text)).toEqual(['after', 'during', 'before']);
    expect(lines.some((l) => l.includes('logged in again'))).toBe(true);
  });

  test('calls made while the connection is down wait for it and succeed', async () => {
    const a = await account();
    im.handle.dropAll();
    const info = await a.c.getMyInfo();
    expect(info.username).toBe(a.name);
    // The drop also ended the login, so the client had to log in again before getMyInfo could be
    // answered.
    expect(a.c.counters.relogins).toBeGreaterThanOrEqual(1);
  });

  test('a send that went out on a dropped connection arrives exactly once', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    // Here the sender's own connection is cut just before the send, so the client has to get the
    // text through without producing it twice. The pause below gives a duplicate time to arrive.
    im.handle.dropUser(a.name);
    const sent = await a.c.sendTextMessage({ target: singleTarget(b.name), text: 'once' });
    await box.waitFor(1);
    await pause(50);
    expect(box.got.map((m) => m.serverMessageId)).toEqual([sent.serverMessageId]);
    const h = await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 10 });
    expect(h.map((m) => m.text)).toEqual(['once']);
  });

  test('a call to a service that cannot be reached fails instead of hanging', async () => {
    const c = new WsImClient({ url: 'ws://127.0.0.1:1/im', WebSocketImpl: WS, callTimeoutMs: 2000 });
    clients.push(c);
    c.init({ appkey: im.settings.imAppKey, isOpenMessageRoaming: true });
    // The code is 'disconnected' and not 'timeout', so the failed connection itself ends the call,
    // without waiting for the 2000 ms limit.
    expect(await codeOf(c.login('x1product', PASSWORD))).toBe('disconnected');
  });

  test('the connection is reported down while it is out of reach, and up once logged in again', async () => {
    const a = await account();
    const seen: boolean[] = [];
    const off = a.c.onConnectionChange((up) => seen.push(up));
    im.handle.dropUser(a.name);
    await until(() => a.c.counters.relogins === 1);
    // The first true comes from registering the listener, which reports the current state at once.
    // The false is the drop, and the last true follows the new login.
    expect(seen).toEqual([true, false, true]);
    off();

    const lost = new WsImClient({ url: 'ws://127.0.0.1:1/im', WebSocketImpl: WS, callTimeoutMs: 2000 });
    clients.push(lost);
    lost.init({ appkey: im.settings.imAppKey, isOpenMessageRoaming: true });
    const states: boolean[] = [];
    lost.onConnectionChange((up) => states.push(up));
    await codeOf(lost.login('x1product', PASSWORD));
    // A client that has not tried to connect yet reports true, since false is kept for a service
    // known to be out of reach. The failed login then brings the false.
    expect(states).toEqual([true, false]);
  });

  test('close ends pending calls and the client refuses later ones', async () => {
    const a = await account();
    // Left without an await so that the call is still open when close() runs. codeOf attaches its
    // handler in the same turn, so the rejection does not go unhandled.
    const p = a.c.getMyInfo();
    a.c.close();
    expect(await codeOf(p)).toBe('closed');
    expect(await codeOf(a.c.getBlacklist())).toBe('closed');
  });
});

describe('malformed frames', () => {
  /** A raw socket to the service. */
  async function raw(): Promise<{
    send(d: string | Buffer): void;
    next(): Promise<Record<string, unknown>>;
    ws: WebSocket;
  }> {
    const ws = new WebSocket(im.url);
    // Answers that arrive before next() is called wait in `queue`, and next() calls made before an
    // answer wait in `waiting`. Both are served oldest first, so frames come out in the order
    // received.
    const queue: Record<string, unknown>[] = [];
    const waiting: Array<(v: Record<string, unknown>) => void> = [];
    ws.on('message', (d) => {
      const v = JSON.parse(String(d)) as Record<string, unknown>;
      const w = waiting.shift();
      if (w) w(v);
      else queue.push(v);
    });
    await new Promise((r) => ws.once('open', r));
    return {
      ws,
      send: (d) => ws.send(d),
      // Has no time limit of its own: if the service stays silent, the test ends by Jest's
      // time-out.
      next: () => (queue.length ? Promise.resolve(queue.shift()!) : new Promise((r) => waiting.push(r))),
    };
  }

  // The third column is the id expected in the answer, null where the refusal is not tied to a
  // call. The oversized frame gets null although it names id 10. 'toString' is there because a
  // lookup in a plain object would find the inherited method and take it for an operation.
  test.each([
    ['not JSON', '{"id":1,', null, 'bad_frame'],
    ['a list', '[1,2]', null, 'bad_frame'],
    ['no id', JSON.stringify({ op: 'getMyInfo', args: {} }), null, 'bad_frame'],
    ['an unknown op', JSON.stringify({ id: 5, op: 'dropTables', args: {} }), 5, 'unknown_op'],
    ['an op from the prototype', JSON.stringify({ id: 6, op: 'toString', args: {} }), 6, 'unknown_op'],
    [
      'mistyped args',
      JSON.stringify({ id: 7, op: 'login', args: { username: 42, password: 'x', appKey: '' } }),
      7,
      'bad_args',
    ],
    [
      'a bad user name',
      JSON.stringify({ id: 8, op: 'register', args: { username: "x' OR 1=1", password: 'p', appKey: '' } }),
      8,
      'bad_args',
    ],
    [
      'a non-text custom value',
      JSON.stringify({
        id: 9,
        op: 'sendCustom',
        args: { target: { type: 'single', username: 'a1' }, customObject: { n: 1 } },
      }),
      9,
      'bad_args',
    ],
    [
      'a frame over 256 KB',
      JSON.stringify({ id: 10, op: 'sendText', args: { text: 'x'.repeat(300 * 1024) } }),
      null,
      'too_big',
    ],
    ['a binary frame', Buffer.from([1, 2, 3]), null, 'bad_frame'],
  ])('%s gets an error answer and a log line', async (_label, frame, id, code) => {
    const r = await raw();
    r.send(frame);
    const answer = await r.next();
    expect(answer).toMatchObject({ id, ok: false, error: { code } });
    expect(lines.some((l) => l.includes('refused a frame'))).toBe(true);
    // The session still works.
    r.send(JSON.stringify({ id: 99, op: 'getMyInfo', args: {} }));
    // This socket has not logged in, so 'not_logged_in' is the proper answer to a well-formed call
    // and shows that the refused frame did not end the session.
    expect(await r.next()).toMatchObject({ id: 99, ok: false, error: { code: 'not_logged_in' } });
    r.ws.close();
  });

  test('a send repeated with the same client id is stored and delivered once', async () => {
    const a = await account();
    const b = await account();
    const box = inbox(b.c);
    const r = await raw();
    r.send(
      JSON.stringify({
        id: 1,
        op: 'login',
        args: { username: a.name, password: PASSWORD, appKey: im.settings.imAppKey },
      }),
    );
    expect(await r.next()).toMatchObject({ id: 1, ok: true });
    // The request id differs so that each answer can be told apart, while the client id stays the
    // same and marks both frames as one message.
    const frame = (id: number) =>
      JSON.stringify({
        id,
        op: 'sendText',
        args: { target: singleTarget(b.name), text: 'dup?', clientId: 'c-fixed-1' },
      });
    r.send(frame(2));
    // Goes out without waiting for the first answer, so the repeat may arrive while the first send
    // is still being handled.
    r.send(frame(3));
    const first = (await r.next()) as { result: ImMessage };
    const second = (await r.next()) as { result: ImMessage };
    expect(second.result.serverMessageId).toBe(first.result.serverMessageId);
    await box.waitFor(1);
    await pause(50);
    expect(box.got).toHaveLength(1);
    expect(await b.c.getHistoryMessages({ target: singleTarget(a.name), from: 0, limit: 10 })).toHaveLength(
      1,
    );
    r.ws.close();
  });

  test('a frame over the socket limit closes that connection only', async () => {
    const r = await raw();
    // The close listener is attached before sending, so the event cannot be missed.
    const closed = new Promise<number>((res) => r.ws.once('close', (code) => res(code)));
    r.send('x'.repeat(1100 * 1024));
    // 1009 is the WebSocket close code for a message that is too big. The 300 KB frame in the
    // table above only gets an error answer, while this one of 1100 KB costs the connection.
    expect(await closed).toBe(1009);
    const a = await account();
    expect((await a.c.getMyInfo()).username).toBe(a.name);
  });
});

describe('a misbehaving service', () => {
  let wss: WebSocketServer;
  let url: string;
  // Each test assigns its own behaviour here. The connection handler reads the variable for every
  // request, so the one server serves all the tests of this group.
  let onRequest: (ws: WebSocket, req: { id: number; op: string }) => void;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after 'listening'.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
    wss.on('connection', (ws) => ws.on('message', (d) => onRequest(ws, JSON.parse(String(d)))));
  });
  afterAll(() => new Promise((r) => wss.close(r)));

  // A garbage frame belongs to no call, so it does not settle the pending one, which still ends by
  // time-out. An answer with the right id but the wrong shape rejects at once, and the code of an
  // error answer is passed on as it is.
  test.each([
    ['no answer at all', () => undefined, 'timeout'],
    [
      'an answer of the wrong shape',
      (ws: WebSocket, q: { id: number }) =>
        ws.send(JSON.stringify({ id: q.id, ok: true, result: { username: 5 } })),
      'bad_answer',
    ],
    ['garbage, then nothing', (ws: WebSocket) => ws.send('garbage'), 'timeout'],
    [
      'an error answer',
      (ws: WebSocket, q: { id: number }) =>
        ws.send(JSON.stringify({ id: q.id, ok: false, error: { code: 'x', message: 'no' } })),
      'x',
    ],
  ])('%s: the call is rejected', async (_label, behave, code) => {
    onRequest = behave;
    const c = new WsImClient({ url, WebSocketImpl: WS, callTimeoutMs: 300 });
    clients.push(c);
    expect(await codeOf(c.getMyInfo())).toBe(code);
  });

  test('an answer after the time-out: a text is handed to the listeners as delivered, other calls stay ignored', async () => {
    const record = (text: string) => ({
      id: 'k1',
      type: 'text',
      text,
      from: { username: 'u1', avatarThumbPath: '' },
      target: { type: 'single', username: 'u2' },
      createTime: 1,
    });
    // Answers after 250 ms while the client gives up after 100 ms, so each answer comes about 150
    // ms after its call was rejected.
    onRequest = (ws, q) =>
      setTimeout(() => {
        const result = q.op === 'sendText' ? record('late') : { username: 'u1', avatarThumbPath: '' };
        ws.send(JSON.stringify({ id: q.id, ok: true, result }));
      }, 250);
    const c = new WsImClient({ url, WebSocketImpl: WS, callTimeoutMs: 100 });
    clients.push(c);
    const got: ImMessage[] = [];
    c.addReceiveMessageListener((m) => got.push(m));
    expect(await codeOf(c.getMyInfo())).toBe('timeout');
    expect(await codeOf(c.sendTextMessage({ target: singleTarget('u2'), text: 'late' }))).toBe('timeout');
    await until(() => got.length === 1);
    // The getMyInfo answer is due about 250 ms after the test's first call and the text's about
    // 100 ms later. The pause leaves room for a stray extra delivery before the list is checked.
    await pause(200);
    expect(got.map((m) => [m.from.username, m.text])).toEqual([['u1', 'late']]);
  });

  test("a text's own client id is the one the service sees", async () => {
    const ids: unknown[] = [];
    // Notes the client id and refuses the request. The error answer settles each call quickly, and
    // the ids are all this test needs.
    onRequest = (ws, q) => {
      const args = (q as unknown as { args: { clientId?: unknown } }).args;
      ids.push(args.clientId);
      ws.send(JSON.stringify({ id: q.id, ok: false, error: { code: 'x', message: 'no' } }));
    };
    const c = new WsImClient({ url, WebSocketImpl: WS, callTimeoutMs: 300 });
    clients.push(c);
    await codeOf(c.sendTextMessage({ target: singleTarget('u2'), text: 'a', extras: { cid: 'c-1' } }));
    await codeOf(c.sendTextMessage({ target: singleTarget('u2'), text: 'a', extras: { cid: 'c-1' } }));
    await codeOf(c.sendTextMessage({ target: singleTarget('u2'), text: 'b' }));
    expect(ids.slice(0, 2)).toEqual(['c-1', 'c-1']);
    // The id made up for a text without extras also starts with c, just like 'c-1', so the next
    // line is needed to show that the earlier id was not used again.
    expect(ids[2]).toMatch(/^c/);
    expect(ids[2]).not.toBe('c-1');
  });

  test('a malformed push is refused with a log line and reaches no listener', async () => {
    onRequest = (ws, q) => {
      // The first push is of a known kind but its message lacks the sender, target and time, and
      // the second is of an unknown kind. Both go out before the answer on the same socket, so
      // they have been handled by the time getMyInfo resolves.
      ws.send(JSON.stringify({ push: 'message', message: { id: 'x', type: 'text' } }));
      ws.send(JSON.stringify({ push: 'nonsense' }));
      ws.send(JSON.stringify({ id: q.id, ok: true, result: { username: 'u1', avatarThumbPath: '' } }));
    };
    const c = new WsImClient({ url, WebSocketImpl: WS, callTimeoutMs: 1000 });
    clients.push(c);
    const got: ImMessage[] = [];
    c.addReceiveMessageListener((m) => got.push(m));
    expect((await c.getMyInfo()).username).toBe('u1');
    expect(got).toEqual([]);
    expect(c.counters.refusedFrames).toBe(2);
    expect(lines.filter((l) => l.includes('refused a frame from the service'))).toHaveLength(2);
  });
});
