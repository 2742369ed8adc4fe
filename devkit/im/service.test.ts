/** @jest-environment node */
import fc from 'fast-check';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { setLogSink } from '../../src/common/log';
import { singleTarget } from '../../src/im/types';
import { WsImClient, type WebSocketCtor } from '../../src/im/wsClient';
import { startStandaloneIm, type StandaloneIm } from './standalone';

const WS = WebSocket as unknown as WebSocketCtor;
const PASSWORD = 'pw7Qz2';

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

/**
 * Pass register as false for an account that already exists, after a restart or for a second
 * session: the service answers a repeated registration with an error.
 */
async function loggedIn(im: StandaloneIm, name: string, register: boolean): Promise<WsImClient> {
  const c = new WsImClient({ url: im.url, WebSocketImpl: WS, callTimeoutMs: 3000 });
  c.init({ appkey: im.settings.imAppKey, isOpenMessageRoaming: true });
  if (register) await c.register(name, PASSWORD);
  await c.login(name, PASSWORD);
  return c;
}

test('a restart keeps accounts, conversations, unread counts, history and block lists', async () => {
  // Both runs open this same path; everything checked after the restart has to come from the file,
  // as sessions live only in memory.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'im-restart-')), 'im.sqlite');
  let im = await startStandaloneIm({ dbPath });
  let a = await loggedIn(im, '1product', true);
  let b = await loggedIn(im, '2product', true);
  await a.sendTextMessage({ target: singleTarget('2product'), text: 'before the restart' });
  // 3product never registers. A block is kept by name alone, and the user count of 2 below shows
  // that it creates no account.
  await b.addUsersToBlacklist(['3product']);
  a.close();
  b.close();
  await im.close();

  im = await startStandaloneIm({ dbPath });
  a = await loggedIn(im, '1product', false);
  b = await loggedIn(im, '2product', false);
  // The text was pushed live to b, yet it counts as unread because b never entered the
  // conversation. Asking for the conversation returns the count without resetting it.
  expect((await b.createConversation(singleTarget('1product'))).unreadCount).toBe(1);
  const h = await b.getHistoryMessages({ target: singleTarget('1product'), from: 0, limit: 10 });
  expect(h.map((m) => m.text)).toEqual(['before the restart']);
  expect(await b.getBlacklist()).toEqual(['3product']);
  expect(im.handle.stats()).toMatchObject({ users: 2, messages: 1, loggedIn: 2 });
  a.close();
  b.close();
  await im.close();
});

test('random frames never break the service: each gets one answer, and the service keeps serving', async () => {
  const im = await startStandaloneIm();
  const ws = new WebSocket(im.url);
  await new Promise((r) => ws.once('open', r));
  const answers: unknown[] = [];
  ws.on('message', (d) => answers.push(JSON.parse(String(d))));

  // Mixes arbitrary values with records whose field names are real but may be absent or hold the
  // wrong type, so that some frames get past the first checks.
  const anyArgs = fc.oneof(
    fc.anything(),
    fc.record(
      {
        username: fc.oneof(fc.string(), fc.integer()),
        password: fc.string(),
        appKey: fc.string(),
        target: fc.oneof(fc.anything(), fc.record({ type: fc.string(), username: fc.string() })),
        text: fc.string(),
        customObject: fc.dictionary(fc.string(), fc.oneof(fc.string(), fc.integer())),
        from: fc.integer(),
        limit: fc.integer(),
        usernames: fc.array(fc.string()),
        image: fc.base64String(),
      },
      { requiredKeys: [] },
    ),
  );
  // Three depths of damage: text that is rarely JSON, JSON that is rarely a request, and
  // request-shaped objects. "__proto__" and "constructor" are names every plain object inherits,
  // so a careless lookup by op would find something for them.
  const frame = fc.oneof(
    fc.string(),
    fc.json(),
    fc
      .record({
        id: fc.oneof(fc.nat(), fc.string(), fc.constant(null)),
        op: fc.oneof(
          fc.constantFrom(
            'login',
            'register',
            'getMyInfo',
            'sendText',
            'sendCustom',
            'getHistory',
            'addToBlacklist',
            'updateMyAvatar',
            '__proto__',
            'constructor',
          ),
          fc.string(),
        ),
        args: anyArgs,
      })
      .map((f) => JSON.stringify(f)),
  );
  // The fixed seed yields the same 300 frames in each run, so a failure can be repeated.
  const frames = fc.sample(frame, { numRuns: 300, seed: 42 });
  for (const f of frames) ws.send(f);
  const end = Date.now() + 5000;
  while (answers.length < frames.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  // Refused frames and failed operations are answered too, so 300 frames must give 300 answers.
  // This socket gets no pushes, which go only to logged-in sessions.
  expect(answers).toHaveLength(frames.length);

  // A new connection doing a full register, login and request shows that the service outlived the
  // frames, not merely that the old socket stayed open.
  const c = await loggedIn(im, '5product', true);
  expect((await c.getMyInfo()).username).toBe('5product');
  c.close();
  ws.close();
  await im.close();
});

test("texts sent in the same turn keep each sender's order, and a repeat still waiting for its commit is one text", async () => {
  const im = await startStandaloneIm();
  const a = await loggedIn(im, '6product', true);
  // The same account on a second phone: its sessions' frames are not queued behind each other.
  const a2 = await loggedIn(im, '6product', false);
  const c = await loggedIn(im, '8product', true);
  const b = await loggedIn(im, '7product', true);
  const pushed: string[] = [];
  b.addReceiveMessageListener((m) => pushed.push(`${m.from.username}:${m.text ?? ''}`));
  const to = singleTarget('7product');
  const texts = Array.from({ length: 6 }, (_, i) => `t${i}`);
  // The two "once" sends come from different sessions with the same cid, so the second can arrive
  // while the first still waits for its group commit. It then waits too and is answered with the
  // stored message, hence the equal server ids below.
  const sent = await Promise.all([
    a.sendTextMessage({ target: to, text: 'once', extras: { cid: 'c-1' } }),
    a2.sendTextMessage({ target: to, text: 'once', extras: { cid: 'c-1' } }),
    ...texts.flatMap((text) => [
      a.sendTextMessage({ target: to, text }),
      c.sendTextMessage({ target: to, text }),
    ]),
  ]);
  expect(sent[0]!.serverMessageId).toBe(sent[1]!.serverMessageId);
  const end = Date.now() + 3000;
  // 13 is one "once" plus six texts from each of the two senders. A repeat stored twice would make
  // 14.
  while (pushed.length < 13 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
  // Only the order within one sender is compared; how the two senders' texts interleave is left
  // open.
  const of = (who: string) => pushed.filter((p) => p.startsWith(who)).map((p) => p.split(':')[1]);
  // "once" comes first because a session runs one frame at a time: t0 is not handled until the
  // send before it has been committed and answered.
  expect(of('6product')).toEqual(['once', ...texts]);
  expect(of('8product')).toEqual(texts);
  expect(pushed).toHaveLength(13);
  expect(im.handle.stats()).toMatchObject({ messages: 13 });
  for (const x of [a, a2, b, c]) x.close();
  await im.close();
});
