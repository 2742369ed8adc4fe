/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// The demo peers against an in-process devkit: a phone started by hand is matched with one of
// them, gets answers to its chat texts and has its extension request granted.
import WebSocket from 'ws';
import { setLogSink } from '../src/common/log';
import { nodeFetch } from '../src/common/testing/testServer';
import { singleTarget, type ImMessage } from '../src/im/types';
import type { WebSocketCtor } from '../src/im/wsClient';
import { startDevkit, type Devkit } from './index';
import { createNodePhone, startPeers, type NodePhone, type Peers } from './peers';
import { spawnSync } from 'node:child_process';
import { clientFor, control, devkitControls, type Login } from './testing/client';

// Runs real headless phones and bare control calls against one devkit that listens on a free port
// and keeps its data in memory. The first test takes whole phones through match, chat and time
// extension; the later ones leave the engines out and call the `/peers` controls and the signed
// match endpoints themselves. The tests share `kit`, so users and pairs made by one are still
// there for the next, and claims are kept apart by their place and run names.
jest.mock('../src/common/exchangesFiles', () => jest.requireActual('../src/common/exchangesFiles.ts'));
// Naming the `.ts` file pins the module to that implementation, whichever variant the resolver
// would otherwise pick for the bare path.
jest.mock('../src/im/readImage', () => jest.requireActual('../src/im/readImage.ts'));
// A single wait below may take 20 seconds, well over Jest's default limit of 5 seconds for a test.
jest.setTimeout(60_000);

let kit: Devkit;
/**
 * Both stay undefined when the first test fails early, hence the optional calls in `afterAll`.
 */
let peers: Peers | undefined;
let me: NodePhone | undefined;

beforeAll(async () => {
  setLogSink(() => undefined);
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
});
afterAll(async () => {
  me?.stop();
  // `stop` posts a release to the devkit, so it has to finish before `kit.close`. After a passing
  // first test this is the second call, which returns at once.
  await peers?.stop();
  await kit.close();
  setLogSink(null);
});

/**
 * Polls every 50 ms and checks before it sleeps, so a condition that already holds costs no delay.
 * The error names the step that hung.
 */
async function until(what: string, ok: () => boolean, ms = 20_000) {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a phone started by hand is matched with a demo peer that chats and grants more time', async () => {
  // `log: 'all'` leaves the silent sink from `beforeAll` in place; the quiet default would replace
  // it and reset it on `stop`.
  peers = await startPeers({
    apiUrl: kit.apiUrl,
    imUrl: kit.imUrl,
    devkitUrl: kit.devkitUrl,
    count: 3,
    settings: kit.settings,
    fetchImpl: nodeFetch(),
    log: 'all',
    replyAfterMs: 50,
  });
  await until('the peers searching', () => peers!.phones.every((p) => p.engine.imReady));
  // None of the three pairs with another: each waits for a user.
  const user = await devkitControls(kit.devkitUrl).createUser({
    name: '我',
    latitude: 39.9042,
    longitude: 116.4074,
    registered: true,
    seen: true,
  });
  me = await createNodePhone({
    apiUrl: kit.apiUrl,
    imUrl: kit.imUrl,
    user,
    position: { lat: 39.9042, lon: 116.4074 },
    settings: kit.settings,
    fetchImpl: nodeFetch(),
    WebSocketImpl: WebSocket as unknown as WebSocketCtor,
  });
  me.start();
  // The status alone is not enough: exactly one relationship timer must be running too.
  await until('the match', () => me!.engine.matchStatus === 2 && me!.engine.liveTimers().relationship === 1);
  const peerId = me.engine.targetUser![0]!._source.id;
  // Which of the three peers is matched is not fixed, so it is looked up from this phone's side
  // and then checked from its own.
  const peer = peers.phones.find((p) => p.id === peerId)!;
  expect(peer.engine.targetUser![0]!._source.id).toBe(user.id);
  expect(me.engine.distanceText).toMatch(/^\d+ M$/);

  const texts: string[] = [];
  me.im.addReceiveMessageListener((m: ImMessage) => {
    // Counts only texts from the matched peer, whose IM name is its id followed by the environment
    // name. The listener is added before sending, as the reply is due after only 50 ms.
    if (m.type === 'text' && m.from.username === `${peerId}${kit.settings.env}`) texts.push(m.text ?? '');
  });
  await me.im.sendTextMessage({ target: singleTarget(`${peerId}${kit.settings.env}`), text: '你好' });
  await until('a reply', () => texts.length === 1);
  expect(texts[0]).toMatch(/\p{Script=Han}/u);

  const end = me.engine.relationshipEndTime!;
  me.engine.handleRequestRelationshipTimeExtend();
  // The peer's view confirms a request after 1 second, so 10 seconds leaves ample room.
  await until('the grant', () => me!.engine.relationshipEndTime === end + 3600, 10_000);
  // Each phone keeps its own end time, so the peer's may differ by one.
  expect(Math.abs(peer.engine.relationshipEndTime! - (end + 3600))).toBeLessThanOrEqual(1);
  expect(peers.phones.filter((p) => p !== peer).map((p) => p.engine.matchStatus)).toEqual([0, 0]);
  me.stop();
  await peers.stop();
});

describe('demo peer accounts', () => {
  // About 17 degrees of latitude from the first test's position, so the users left there are far
  // away.
  const at = { lat: 22.5431, lon: 114.0579 };
  // A step of 0.002 degrees of latitude is roughly 220 m, so three peers stand in a line some 440
  // m long.
  const profile = (i: number) => ({
    name: `峰${i}`,
    age: 24,
    gender: i % 2,
    avatar: 1,
    latitude: at.lat + 0.002 * i,
    longitude: at.lon,
  });
  // The default pid is this test process, which is alive; passing a dead one makes the claim look
  // abandoned. `ended` lists the peers whose pairs the claim broke up.
  const claim = async (place: string, count: number, run: string, pid = process.pid) =>
    (
      await control(kit.devkitUrl, '/peers', {
        place,
        pid,
        run,
        peers: Array.from({ length: count }, (_, i) => profile(i)),
      })
    ).body as { peers: Login[]; ended: number[] };
  const signed = (l: Login) => clientFor(kit.apiUrl, kit.settings.signingKey, l);
  // Keeps the order of the server's answer, which the check on the user's first offer relies on.
  const offered = async (l: Login) =>
    ((await signed(l).post('/match/match/')).body.data as { _source: { id: number } }[]).map(
      (r) => r._source.id,
    );
  /** A pid no process holds: a child that has already exited. */
  const deadPid = () => spawnSync(process.execPath, ['-e', '']).pid;

  test('peers are never offered to each other, only to users', async () => {
    const { peers: list } = await claim('shenzhen-a', 3, 'run-a');
    const user = await devkitControls(kit.devkitUrl).createUser({
      latitude: at.lat,
      longitude: at.lon + 0.001,
      seen: true,
    });
    const ids = list.map((p) => p.id);
    // The first gets the user; the others, who are nearer each other than anyone else, get nobody.
    for (const p of list) expect((await offered(p)).filter((id) => ids.includes(id))).toEqual([]);
    expect(ids).toContain((await offered(user))[0]);
    await control(kit.devkitUrl, '/peers/release', { run: 'run-a' });
  });

  test('a start takes the same accounts again and ends the pairs of peers no process runs', async () => {
    const first = await claim('shenzhen-b', 2, 'run-b1', deadPid());
    const elsewhere = await claim('shenzhen-c', 1, 'run-c');
    const user = await devkitControls(kit.devkitUrl).createUser({
      latitude: at.lat,
      longitude: at.lon + 0.001,
      seen: true,
    });
    const pairUp = async (peer: Login) => {
      expect(await offered(peer)).toEqual([user.id]);
      // The user records the pair, not the peer, because the devkit accepts only the caller's own
      // relationship.
      const put = await signed(user).put('/match/match_status/', {
        userid: user.id,
        peerid: peer.id,
        secondsToEndTime: 300,
      });
      expect(put.status).toBe(200);
    };
    // Only the second peer is paired, so `ended` must name that one and not the whole claim.
    await pairUp(first.peers[1]!);
    // The next start, by a process of its own.
    const again = await claim('shenzhen-b', 2, 'run-b2');
    expect(again.peers.map((p) => p.id)).toEqual(first.peers.map((p) => p.id));
    expect(again.ended).toEqual([first.peers[1]!.id]);
    const view = await devkitControls(kit.devkitUrl).user(user.id);
    // The user is free again, which the pairing with the peer elsewhere needs.
    expect([view.relationship, view.serverStatus]).toEqual([null, 0]);

    // A peer of a live process elsewhere keeps its pair.
    await pairUp(elsewhere.peers[0]!);
    expect((await claim('shenzhen-b', 2, 'run-b3')).ended).toEqual([]);
    expect((await devkitControls(kit.devkitUrl).user(user.id)).relationship?.peerid).toBe(
      elsewhere.peers[0]!.id,
    );
    // Stopping them ends their pairs at once.
    expect((await control(kit.devkitUrl, '/peers/release', { run: 'run-c' })).body).toEqual({
      ended: [elsewhere.peers[0]!.id],
    });
    await control(kit.devkitUrl, '/peers/release', { run: 'run-b3' });
  });

  // What stands out in each row: an age of 12, a run name with a space and "!", and a pid of 0.
  test.each([
    [{ place: 'x', pid: 1, run: 'r', peers: [{ ...profile(0), age: 12 }] }],
    [{ place: 'x', pid: 1, run: 'bad run!', peers: [] }],
    [{ place: 'x', pid: 0, run: 'r', peers: [] }],
  ])('a malformed claim is refused: %j', async (body) => {
    expect((await control(kit.devkitUrl, '/peers', body)).status).toBe(400);
  });
});
