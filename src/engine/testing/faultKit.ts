// Two home engines (and their chats) against an in-process devkit on real time, for tests that
// inject faults through the devkit's controls, and the figures those tests collect.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../../../devkit';
import { devkitControls, type DevkitControls, type Fault } from '../../../devkit/testing/client';
import { createDevkitPhone } from '../../../devkit/phone';
import { setLogSink } from '../../common/log';
import type { PrefStore } from '../../common/prefs';
import { nodeFetch } from '../../common/testing/testServer';
import type { WsImClient, WebSocketCtor } from '../../im/wsClient';
import type { OutgoingItem, SharedModels } from '../../models';
import { _ChatState } from '../../chat/chatState';
import type { _HomeState } from '../homeState';

export const WS = WebSocket as unknown as WebSocketCtor;
const BASE = { lat: 31.2304, lon: 121.4737 };
/** The app's time-outs are 50 s and 30 s; here a request without an answer in 600 ms counts as none. */
export const SHORT = { connectTimeoutMs: 600, receiveTimeoutMs: 600 };
export const SLOW = 2000;

export const figures = { faults: 0, scenarios: 0, completed: 0, textsSent: 0, textsLost: 0, retried: 0 };

export type User = { id: number; token: string; pos: { lat: number; lon: number } };
export type Phone = {
  id: number;
  engine: _HomeState;
  im: WsImClient;
  models: SharedModels;
  prefs: PrefStore;
  chat?: _ChatState;
};

const lab: { kit?: Devkit } = {};
export const phones: Phone[] = [];
export const made: { kit: Devkit; id: number }[] = [];

/** The devkit of this test file (started by setUpFaultDevkit). */
export function devkit(): Devkit {
  if (!lab.kit) throw new Error('no devkit: call setUpFaultDevkit() in the test file');
  return lab.kit;
}

export const controls = (k: Devkit): DevkitControls => devkitControls(k.devkitUrl);

export type { Fault };

export async function inject(k: Devkit, f: Fault): Promise<void> {
  await controls(k).addFault(f);
  figures.faults += f.count ?? 1;
}

/** Waits until every injected fault has been met. */
export async function faultsMet(k: Devkit): Promise<void> {
  await controls(k).faultsMet();
}

let offset = 0;
/** An area of its own for a test, about 50 km from every other test's. */
export function area(): { lat: number; lon: number } {
  offset += 1;
  return { lat: BASE.lat + offset * 0.5, lon: BASE.lon };
}

export async function user(k: Devkit, name: string, pos: { lat: number; lon: number }): Promise<User> {
  const u = await controls(k).createUser({
    name,
    latitude: pos.lat,
    longitude: pos.lon,
    registered: true,
    seen: true,
  });
  made.push({ kit: k, id: u.id });
  return { ...u, pos };
}

export const nearby = (p: { lat: number; lon: number }) => ({ lat: p.lat + 0.01, lon: p.lon });

export async function twoUsers(k: Devkit): Promise<[User, User]> {
  const here = area();
  return [await user(k, '甲', here), await user(k, '乙', nearby(here))];
}

export async function phone(k: Devkit, u: User): Promise<Phone> {
  const headless = createDevkitPhone({
    apiUrl: k.apiUrl,
    imUrl: k.imUrl,
    user: u,
    settings: k.settings,
    position: u.pos,
    fetchImpl: nodeFetch(),
    WebSocketImpl: WS,
    request: { version: null, ...SHORT },
    imOptions: { callTimeoutMs: 1500, reconnectBaseMs: 100, reconnectMaxMs: 500 },
    random: () => 0,
    startRetry: { firstMs: 200, maxMs: 1000 },
  });
  await headless.signIn();
  const im = headless.im as WsImClient;
  const p: Phone = { id: u.id, engine: headless.engine, im, models: headless.models, prefs: headless.prefs };
  phones.push(p);
  return p;
}

export async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  const t0 = Date.now();
  while (!(await ok())) {
    if (Date.now() - t0 > ms) throw new Error(`not within ${ms} ms: ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export const peerOf = (p: Phone) => p.engine.targetUser?.[0]?._source.id;
export const paired = (a: Phone, b: Phone) =>
  [a, b].every((p) => p.engine.matchStatus === 2 && p.engine.liveTimers().relationship === 1) &&
  peerOf(a) === b.id &&
  peerOf(b) === a.id;
export const searching = (p: Phone) => p.engine.matchStatus === 0 && p.engine.liveTimers().search === 1;

export function openChat(p: Phone, peer: Phone, k: Devkit): _ChatState {
  p.chat?.dispose();
  const chat = new _ChatState({
    args: { targetSource: { id: peer.id } },
    models: p.models,
    env: k.settings.env,
    closeTopMost: () => undefined,
    notice: () => undefined,
  });
  chat.start();
  p.chat = chat;
  return chat;
}

export const textsOf = (c: _ChatState, p: Phone) =>
  p.models.chatMessages.chatMessages.flatMap((m) => (m.kind === 'text' ? [m.text] : []));

/** The client id of a text shown as failed in the phone's chat. */
export const failedText = (p: Phone, text: string): string | undefined =>
  p.models.chatMessages.chatMessages.find(
    (i): i is OutgoingItem => i.kind === 'outgoing' && i.state === 'failed' && i.text === text,
  )?.cid;

/** Retries the text when it is shown as failed, as the user would; sends it otherwise. */
function sendOrRetry(from: Phone, text: string): void {
  const cid = failedText(from, text);
  if (cid) from.chat!.retry(cid);
  else from.chat!.onSendMessage(text);
}

/**
 * Sends each text from its phone (or retries it when it is already shown as failed); a text whose
 * send failed stays in the list as failed and is retried, as the user would. Lost: a text that
 * reached neither the peer's list nor stayed in the sender's.
 */
export async function exchange(sends: [Phone, Phone, string][], ms = 20_000): Promise<void> {
  for (const [from, , text] of sends) {
    figures.textsSent++;
    sendOrRetry(from, text);
  }
  const deadline = Date.now() + ms;
  const delivered = (from: Phone, to: Phone, text: string) =>
    textsOf(to.chat!, to).includes(text) && textsOf(from.chat!, from).includes(text);
  while (Date.now() < deadline) {
    let all = true;
    for (const [from, to, text] of sends) {
      if (delivered(from, to, text)) continue;
      all = false;
      const cid = failedText(from, text);
      if (cid) {
        // the send failed and the text shows so: the user taps "重试"
        figures.retried++;
        from.chat!.retry(cid);
      }
    }
    if (all) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  for (const [from, to, text] of sends) {
    if (!delivered(from, to, text) && failedText(from, text) === undefined) figures.textsLost++;
    expect([text, delivered(from, to, text)]).toEqual([text, true]);
    // Each text once on each side, however often its send was repeated.
    expect([text, textsOf(to.chat!, to).filter((t) => t === text).length]).toEqual([text, 1]);
    expect([text, textsOf(from.chat!, from).filter((t) => t === text).length]).toEqual([text, 1]);
  }
}

export async function scenario(run: () => Promise<void>): Promise<void> {
  figures.scenarios++;
  await run();
  figures.completed++;
}

/** One in-process devkit for the test file; phones and users are cleaned up after each test. */
export function setUpFaultDevkit(figuresName: string): void {
  beforeAll(async () => {
    setLogSink(() => undefined);
    lab.kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  });
  afterAll(async () => {
    await lab.kit?.close();
    setLogSink(null);
    const dir = join(__dirname, '..', '..', '..', '..', 'artifacts', 'faults');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `${figuresName}.json`), JSON.stringify(figures, null, 2));
  });
  afterEach(async () => {
    await stopPhones();
    await controls(devkit()).clearFaults();
    // Everyone made here is frozen, so later tests are never offered them.
    for (const { kit: k, id } of made.splice(0)) {
      await controls(k)
        .freeze(id)
        .catch(() => undefined);
    }
  });
}

export async function stopPhones(): Promise<void> {
  for (const p of phones.splice(0)) {
    p.chat?.dispose();
    p.engine.retire();
    p.im.close();
  }
}
