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
import { devkitControls } from './testing/client';

jest.mock('../src/common/exchangesFiles', () => jest.requireActual('../src/common/exchangesFiles.ts'));
jest.mock('../src/im/readImage', () => jest.requireActual('../src/im/readImage.ts'));
jest.setTimeout(60_000);

let kit: Devkit;
let peers: Peers | undefined;
let me: NodePhone | undefined;

beforeAll(async () => {
  setLogSink(() => undefined);
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
});
afterAll(async () => {
  me?.stop();
  await peers?.stop();
  await kit.close();
  setLogSink(null);
});

async function until(what: string, ok: () => boolean, ms = 20_000) {
  const t0 = Date.now();
  while (!ok()) {
    if (Date.now() - t0 > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

test('a phone started by hand is matched with a demo peer that chats and grants more time', async () => {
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
  // Two of the three may well have paired with each other already; the third waits for us.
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
  await until('the match', () => me!.engine.matchStatus === 2 && me!.engine.liveTimers().relationship === 1);
  const peerId = me.engine.targetUser![0]!._source.id;
  const peer = peers.phones.find((p) => p.id === peerId)!;
  expect(peer.engine.targetUser![0]!._source.id).toBe(user.id);
  expect(me.engine.distanceText).toMatch(/^\d+ M$/);

  const texts: string[] = [];
  me.im.addReceiveMessageListener((m: ImMessage) => {
    if (m.type === 'text' && m.from.username === `${peerId}${kit.settings.env}`) texts.push(m.text ?? '');
  });
  await me.im.sendTextMessage({ target: singleTarget(`${peerId}${kit.settings.env}`), text: '你好' });
  await until('a reply', () => texts.length === 1);
  expect(texts[0]).toMatch(/\p{Script=Han}/u);

  const end = me.engine.relationshipEndTime!;
  me.engine.handleRequestRelationshipTimeExtend();
  await until('the grant', () => me!.engine.relationshipEndTime === end + 3600, 10_000);
  expect(Math.abs(peer.engine.relationshipEndTime! - (end + 3600))).toBeLessThanOrEqual(1);
});
