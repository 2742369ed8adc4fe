/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// Two and three home engines over the devkit's API and IM service in this process, on real time.
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../../devkit';
import { createNodePhone, type NodePhone } from '../../devkit/peers';
import { devkitControls } from '../../devkit/testing/client';
import { setLogSink } from '../common/log';
import { nodeFetch } from '../common/testing/testServer';
import { testIm } from '../im/testing/imTransport';
import { singleTarget, type ClosableIm, type ImMessage } from '../im/types';
import { WsImClient, type WebSocketCtor } from '../im/wsClient';

// Jest's transforms lift these two calls above the imports, so the engine modules loaded there
// already see them. Each hands back the real module by its explicit .ts path, so that file is used
// whatever the bare path would resolve to.
jest.mock('../common/exchangesFiles', () => jest.requireActual('../common/exchangesFiles.ts'));
jest.mock('../im/readImage', () => jest.requireActual('../im/readImage.ts'));
// Real time passes here, and one test chains several waits of up to 20 s, far past Jest's default
// limit of 5 s.
jest.setTimeout(60_000);

const BASE = { lat: 39.9042, lon: 116.4074 };
const WS = WebSocket as unknown as WebSocketCtor;

/**
 * Assigned in beforeAll, so nothing may read it while the module loads. That is why controls below
 * is a function and not a ready client.
 */
let kit: Devkit;
const phones: NodePhone[] = [];
const extras: ClosableIm[] = [];
/**
 * The log of the current test. The sink reads this variable at each call, so lines land in the
 * array that beforeEach has just put here.
 */
let lines: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the addresses must be read from the kit
  // afterwards. The in-memory database leaves nothing behind for another run.
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
});
afterAll(async () => {
  await kit.close();
});
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(async () => {
  // splice(0) empties each list while handing over its items, so a later test never stops or
  // closes the same object twice. The phones stop before their users are frozen, so no running
  // engine sees its own user disappear.
  for (const p of phones.splice(0)) p.stop();
  for (const c of extras.splice(0)) c.close();
  // Everyone made here is frozen, so the next test's phones are not offered them.
  for (const id of made.splice(0)) await controls().freeze(id);
  setLogSink(null);
});

const made: number[] = [];

const controls = () => devkitControls(kit.devkitUrl);

let offset = 0;
/** A user near the default position, in a corner of its own so other tests' users are far away. */
async function user(name: string, score = 0, spot?: { lat: number; lon: number }) {
  // Without a spot the user lands exactly on BASE. The distance between tests comes from the spot
  // that callers take from area().
  const pos = spot ?? { lat: BASE.lat, lon: BASE.lon };
  const u = await controls().createUser({
    name,
    score,
    latitude: pos.lat,
    longitude: pos.lon,
    registered: true,
    seen: true,
    avatar: 1,
  });
  made.push(u.id);
  return { ...u, pos };
}

/** A fresh area per test, about 50 km apart, so the devkit never offers another test's users. */
function area(): { lat: number; lon: number } {
  // The counter is never reset, so no two calls in this file share an area: the first gives
  // latitude 40.4042, the second 40.9042. About a hundred calls fit before the latitude would pass
  // 90.
  offset += 1;
  return { lat: BASE.lat + offset * 0.5, lon: BASE.lon };
}

/**
 * Builds a phone but does not start it, so a test can attach listeners first and choose the order
 * of starts. It is registered for clean-up as soon as it exists.
 */
async function phone(
  u: { id: number; token: string; pos: { lat: number; lon: number } },
  random: number | number[] = 0,
  wrapIm?: (im: ClosableIm) => void,
) {
  // The list is copied because the draws are shifted off it, and the caller's array must stay
  // whole.
  const draws = Array.isArray(random) ? [...random] : [random];
  const p = await createNodePhone({
    apiUrl: kit.apiUrl,
    imUrl: kit.imUrl,
    user: u,
    position: u.pos,
    settings: kit.settings,
    fetchImpl: nodeFetch(),
    WebSocketImpl: WS,
    // Each draw uses up one number until a single one is left, which then repeats for good. [0,
    // 0.99] gives 0, then 0.99 on every later draw; a plain number is constant.
    random: () => (draws.length > 1 ? draws.shift()! : draws[0]!),
    im: testIm({ imUrl: kit.imUrl, WebSocketImpl: WS }),
  });
  // Runs before the caller can start the phone, so listeners that the engine registers after the
  // start pass through whatever the wrapper has replaced.
  wrapIm?.(p.im);
  phones.push(p);
  return p;
}

/**
 * Records the status at each notification from now on. It has to be attached before start(), or
 * the leading 4 of the expected sequences is lost.
 */
const statusesOf = (p: NodePhone) => {
  const seen: number[] = [];
  p.models.matchStatus.addListener(() => seen.push(p.models.matchStatus.matchStatus));
  return seen;
};

/**
 * Checks first and sleeps afterwards, so a condition that already holds returns at once. It polls
 * every 50 ms on the real clock, and on time-out the error names what was awaited.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const peerOf = (p: NodePhone) => p.engine.targetUser?.[0]?._source.id;
/** Both matched with each other, each with its relationship timer running. */
const paired = (a: NodePhone, b: NodePhone) =>
  [a, b].every((p) => p.engine.matchStatus === 2 && p.engine.liveTimers().relationship === 1) &&
  peerOf(a) === b.id &&
  peerOf(b) === a.id;

/** Two phones a short way apart, started together and waited for until they are paired. */
async function startedPair(names: [string, string], north = 0.005, scores: [number, number] = [0, 0]) {
  // Both users exist on the server before either engine starts, so neither start has to wait for
  // the other's account. The default 0.005 degrees of latitude is a little over half a kilometre.
  const here = area();
  const a = await phone(await user(names[0], scores[0], here));
  const b = await phone(await user(names[1], scores[1], { lat: here.lat + north, lon: here.lon }));
  a.start();
  b.start();
  await until('the pair', () => paired(a, b));
  return { here, a, b };
}

/** A plain IM account for a user, to stand in for a phone that answers by hand (or never). */
async function bareIm(id: number): Promise<ClosableIm> {
  const c =
    testIm({ imUrl: kit.imUrl, WebSocketImpl: WS }) ?? new WsImClient({ url: kit.imUrl, WebSocketImpl: WS });
  c.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
  const name = `${id}${kit.settings.env}`;
  // The account may or may not exist yet. Any login failure leads to registration and a second
  // login, and a failure of that one reaches the test.
  try {
    await c.login(name, kit.settings.imPassword);
  } catch {
    await c.register(name, kit.settings.imPassword);
    await c.login(name, kit.settings.imPassword);
  }
  extras.push(c);
  return c;
}

describe('two engines over the devkit', () => {
  test('started at once, they pick each other and count the same length', async () => {
    const { a, b } = await startedPair(['甲', '乙'], 0.02, [2.5, 7]);
    // Each phone works out its own end in whole seconds, so a second boundary between the two
    // calculations can set them one apart.
    expect(Math.abs(a.engine.relationshipEndTime! - b.engine.relationshipEndTime!)).toBeLessThanOrEqual(1);
    expect(a.engine.distanceText).toBe('2 KM');
    expect(b.engine.distanceText).toBe('2 KM');
    expect(a.engine.peerReady && b.engine.peerReady).toBe(true);
    const left = a.engine.relationshipEndTime! - Math.trunc(Date.now() / 1000);
    // Either phone's score at about 2 km: (2 + 4) x 5 x 7 = 210 or (7 + 4) x 5 x 7 = 385.
    expect([210, 385].some((n) => Math.abs(n - left) <= 2)).toBe(true);
    // The text stays empty until the first tick. 210 s is 03:30 and 385 s is 06:25, so a few
    // seconds later the minutes still read 03 or 06.
    await until('the countdown', () => a.models.relationshipLeftTime.relationLeftTime !== '');
    expect(a.models.relationshipLeftTime.relationLeftTime).toMatch(/^00:0[36]:\d\d$/);
  });

  test('a searching candidate answers "ok", takes the asker\'s score, and both count the same', async () => {
    const here = area();
    const a = await phone(await user('丙', 0, here), 0);
    // B draws 4 s, so A asks first while B is still searching.
    const b = await phone(await user('丁', 10, { lat: here.lat + 0.027, lon: here.lon }), 0.99);
    const bs = statusesOf(b);
    const as = statusesOf(a);
    a.start();
    b.start();
    await until('the pair', () => paired(a, b));
    // The asker goes from start-up (4) to searching (0), asking (1) and matched (2). The asked
    // phone passes through 3 in place of 1, which shows that only one of them asked.
    expect(as).toEqual([4, 0, 1, 2]);
    expect(bs).toEqual([4, 0, 3, 2]);
    // B's score 10 as A's search listed it, about 3 km: (10 + 4) x 5 x 7.
    const now = Math.trunc(Date.now() / 1000);
    expect(Math.abs(a.engine.relationshipEndTime! - now - 490)).toBeLessThanOrEqual(2);
    expect(Math.abs(a.engine.relationshipEndTime! - b.engine.relationshipEndTime!)).toBeLessThanOrEqual(1);
    // A's own score is 0, so the 10 that B keeps on its target can only be the score carried by
    // A's question. Both ends therefore count from one number.
    expect(b.engine.targetUser![0]!._score).toBe(10);
  });

  test('"refuse" starts a new search cycle with a newly drawn period', async () => {
    const here = area();
    // The first cycle draws 0 and each later one 0.99. The 4000 ms checked at the end therefore
    // proves that the refusal led to a new draw and not to a reuse of the first period.
    const a = await phone(await user('戊', 0, here), [0, 0.99]);
    const bUser = await user('己', 0, { lat: here.lat + 0.01, lon: here.lon });
    const b = await bareIm(bUser.id);
    b.addReceiveMessageListener((m: ImMessage) => {
      if (m.customObject?.type !== 'canImatchU') return;
      // The same answer an engine gives when it refuses, sent by hand because this user has only
      // an IM account. The listener cannot wait for the send, hence void.
      void b.sendCustomMessage({
        target: singleTarget(m.from.username),
        customObject: {
          type: 'canImatchUAnswer',
          result: 'refuse',
          fromUserId: String(bUser.id),
          usage: 'signal',
        },
        sendOptions: { isShowNotification: false, isRetainOffline: false },
      });
    });
    const as = statusesOf(a);
    a.start();
    await until('the refusal', () => as.length >= 4);
    // Only the first four statuses are compared, because A goes on searching and may ask the same
    // user again.
    expect(as.slice(0, 4)).toEqual([4, 0, 1, 0]);
    expect(a.engine.lastSearchPeriodMs).toBe(4000);
    expect(a.engine.liveTimers().search).toBe(1);
  });

  test('a silent candidate is paired alone and finds the pair at its next tick', async () => {
    const here = area();
    const a = await phone(await user('庚', 0, here), 0);
    // B's engine runs, but the signals never reach it.
    const b = await phone(await user('辛', 0, { lat: here.lat + 0.01, lon: here.lon }), 0.99, (im) => {
      // The original method is bound before it is replaced, otherwise the wrapper would call
      // itself. Custom messages are dropped on arrival while texts still pass, and B can still
      // send.
      const add = im.addReceiveMessageListener.bind(im);
      im.addReceiveMessageListener = (l) => add((m) => (m.type === 'custom' ? undefined : l(m)));
    });
    const bs = statusesOf(b);
    b.start();
    // B must be searching with its IM ready before A starts. Its long 4 s period leaves A time to
    // ask first.
    await until('B searching', () => b.engine.matchStatus === 0 && b.engine.imReady);
    a.start();
    await until('A asking', () => a.engine.matchStatus === 1);
    await until('the lone pairing', () => a.engine.matchStatus === 2, 15_000);
    expect(lines.some((l) => l.includes('/match/change_match_status/'))).toBe(true);
    // With the signals cut off, B can learn of the pair only from the server, which it asks again
    // at its next search tick.
    await until('B restoring', () => paired(a, b), 10_000);
    // Status 3 would mean that a question had reached B after all, and the test would no longer
    // cover a silent candidate.
    expect(bs).not.toContain(3);
    expect(Math.abs(a.engine.relationshipEndTime! - b.engine.relationshipEndTime!)).toBeLessThanOrEqual(2);
  });

  test("a restore at start-up goes 4 then 2 with the server's remaining seconds", async () => {
    const here = area();
    const aUser = await user('壬', 0, here);
    const a = await phone(aUser);
    const b = await phone(await user('癸', 0, { lat: here.lat + 0.01, lon: here.lon }));
    a.start();
    b.start();
    await until('the pair', () => paired(a, b));
    // Both phones' pair records land first, or a late one would set the length back.
    await until(
      'both pair records answered',
      () => lines.filter((l) => l.startsWith('answer to PUT /match/match_status/')).length >= 2,
    );
    // 77 is a length the new phone can have only from the server, so finding it again proves a
    // restore and not a fresh calculation.
    await controls().setSecondsLeft(aUser.id, 77);
    a.stop();
    // Emptied after the old phone has stopped, so the last check of this test does not count the
    // question that made the pair in the first place.
    lines.length = 0;
    const again = await phone(aUser);
    const seen = statusesOf(again);
    again.start();
    await until('the restore', () => again.engine.matchStatus === 2);
    expect(seen).toEqual([4, 2]);
    const left = again.engine.relationshipEndTime! - Math.trunc(Date.now() / 1000);
    // The server's remaining time runs on while the new phone starts, so up to two seconds may be
    // gone; more than 77 is impossible.
    expect(left).toBeGreaterThanOrEqual(75);
    expect(left).toBeLessThanOrEqual(77);
    expect(peerOf(again)).toBe(b.id);
    expect(lines.filter((l) => l.startsWith('#######开始发送 send can i match u'))).toHaveLength(0);
  });
});

describe('three engines over the devkit', () => {
  test('a pair is not asked by a third phone, which keeps searching', async () => {
    const { here, a, b } = await startedPair(['子', '丑']);
    const c = await phone(await user('寅', 0, { lat: here.lat + 0.01, lon: here.lon }));
    c.start();
    // That nothing happens cannot be polled for, so the test waits a fixed time and then looks at
    // all three phones.
    await new Promise((r) => setTimeout(r, 4000));
    expect(c.engine.matchStatus).toBe(0);
    expect(c.engine.liveTimers().search).toBe(1);
    expect(paired(a, b)).toBe(true);
  });

  test('an extension granted on one phone moves both ends by an hour', async () => {
    const { a, b } = await startedPair(['卯', '辰']);
    // Taken before the request. The hour is added to the existing end and not counted from now, so
    // the comparison can be exact however long the grant takes.
    const endA = a.engine.relationshipEndTime!;
    const endB = b.engine.relationshipEndTime!;
    a.engine.handleRequestRelationshipTimeExtend();
    // B's headless screen grants it after a second.
    await until('the grant', () => a.engine.relationshipEndTime === endA + 3600, 10_000);
    expect(b.engine.relationshipEndTime).toBe(endB + 3600);
    // Only B, the acceptor, told the server; its record moved by the same hour.
    const server = await controls().user(a.id);
    const left = endA + 3600 - Math.trunc(Date.now() / 1000);
    expect(Math.abs(server.relationship!.secondsToEndTime - left)).toBeLessThanOrEqual(2);
    expect(lines.filter((l) => l.startsWith('request POST /match/extend_relationship_time/'))).toHaveLength(
      1,
    );
  });

  test('both asking at once get one hour each, the server one post, and neither dialog stays', async () => {
    const { a, b } = await startedPair(['巳', '午']);
    const ends = [a.engine.relationshipEndTime!, b.engine.relationshipEndTime!];
    const posts = () => lines.filter((l) => l.startsWith('request POST /match/extend_relationship_time/'));
    // The posts are counted as a difference, so only those caused by the two requests matter.
    const before = posts().length;
    a.engine.handleRequestRelationshipTimeExtend();
    b.engine.handleRequestRelationshipTimeExtend();
    await until('both extended', () =>
      [a, b].every((p, i) => p.engine.relationshipEndTime === ends[i]! + 3600 && p.view.dialogs.length === 0),
    );
    // Past the headless screens' one-second grant: nothing more moves.
    await new Promise((r) => setTimeout(r, 1500));
    expect([a, b].map((p, i) => p.engine.relationshipEndTime! - ends[i]!)).toEqual([3600, 3600]);
    expect([a.engine.extendDialogOpen, b.engine.extendDialogOpen]).toEqual([0, 0]);
    expect(posts().length - before).toBe(1);
  });
});

describe('chat and block between two paired engines', () => {
  const nameOf = (p: NodePhone) => `${p.id}${kit.settings.env}`;
  // Collects live arrivals only, so it must be attached before the first text is sent.
  const textsTo = (p: NodePhone) => {
    const got: string[] = [];
    p.im.addReceiveMessageListener((m: ImMessage) => {
      if (m.type === 'text' && m.text !== undefined) got.push(`${m.from.username}: ${m.text}`);
    });
    return got;
  };

  test('texts arrive live and in the history of both; a block stops them until it is lifted', async () => {
    const { a, b } = await startedPair(['巳', '午']);
    const atB = textsTo(b);
    const sent = await a.im.sendTextMessage({
      target: singleTarget(nameOf(b)),
      text: '你好，今晚的月亮真圆',
    });
    expect(sent.from.username).toBe(nameOf(a));
    expect(sent.target.username).toBe(nameOf(b));
    await until('the text at B', () => atB.length === 1);
    expect(atB).toEqual([`${nameOf(a)}: 你好，今晚的月亮真圆`]);
    const historyOf = async (me: NodePhone, peer: NodePhone) =>
      (await me.im.getHistoryMessages({ target: singleTarget(nameOf(peer)), from: 0, limit: 200 }))
        .filter((m) => m.type === 'text')
        .map((m) => [m.from.username, m.text]);
    expect(await historyOf(a, b)).toEqual([[nameOf(a), '你好，今晚的月亮真圆']]);
    expect(await historyOf(b, a)).toEqual([[nameOf(a), '你好，今晚的月亮真圆']]);

    await b.im.addUsersToBlacklist([nameOf(a)]);
    expect(await b.im.getBlacklist()).toEqual([nameOf(a)]);
    // Whether a send to a user who has blocked the sender fails or succeeds is left open; the test
    // asks only that nothing arrives at B.
    await a.im.sendTextMessage({ target: singleTarget(nameOf(b)), text: '还在吗' }).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    expect(atB).toHaveLength(1);

    await b.im.removeUsersFromBlacklist([nameOf(a)]);
    expect(await b.im.getBlacklist()).toEqual([]);
    await a.im.sendTextMessage({ target: singleTarget(nameOf(b)), text: '晚安' });
    await until('the text after the unblock', () => atB.length === 2);
    // The text after the unblock is the second to arrive, so the one sent during the block was
    // dropped and not kept for later delivery.
    expect(atB[1]).toBe(`${nameOf(a)}: 晚安`);
  });
});
