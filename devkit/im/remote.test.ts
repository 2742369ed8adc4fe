/** @jest-environment node */
// The IM service in a process of its own over the devkit's store file.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { setLogSink } from '../../src/common/log';
import { singleTarget, type ImMessage } from '../../src/im/types';
import { WsImClient, type WebSocketCtor } from '../../src/im/wsClient';
import { imDbPathOf, startDevkit, type Devkit } from '../index';
import { devkitControls } from '../testing/client';

jest.setTimeout(60_000);
const WS = WebSocket as unknown as WebSocketCtor;

/**
 * One devkit and one store serve the whole file, so accounts outlive the test that made them. Each
 * test takes names of its own, as registering a name twice is an error.
 */
let kit: Devkit;
let dir: string;
beforeAll(async () => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'devkit-im-process-'));
  kit = await startDevkit({
    port: 0,
    dbPath: join(dir, 'devkit.sqlite'),
    imProcess: true,
    quietWorkers: true,
  });
});
afterAll(async () => {
  // The devkit goes first, since its processes still have files open in the directory removed
  // below. The optional call covers a beforeAll that failed before kit was set.
  await kit?.close();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

async function client(name: string): Promise<WsImClient> {
  const c = new WsImClient({ url: kit.imUrl, WebSocketImpl: WS, callTimeoutMs: 5000, reconnectBaseMs: 50 });
  c.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
  await c.register(name, kit.settings.imPassword);
  await c.login(name, kit.settings.imPassword);
  return c;
}

test('texts pass through the IM process, and the devkit’s drop control reaches it', async () => {
  // A different port shows that the socket is served by the IM process and not by the devkit's own
  // server.
  expect(new URL(kit.imUrl).port).not.toBe(String(kit.port));
  const a = await client('71product');
  const b = await client('72product');
  try {
    await a.updateMyInfo({ nickname: '小雨' });
    const got: ImMessage[] = [];
    b.addReceiveMessageListener((m) => got.push(m));
    await a.sendTextMessage({ target: singleTarget('72product'), text: '你好' });
    await waitFor(() => got.length === 1);
    // A nickname set before the text is the one the text carries.
    expect(got[0]).toMatchObject({ text: '你好', from: { username: '71product', nickname: '小雨' } });

    const links: boolean[] = [];
    b.onConnectionChange((up) => links.push(up));
    await devkitControls(kit.devkitUrl).dropIm();
    // Waits for a loss and then a recovery. Checking only the last entry could pass on an up event
    // with no drop before it.
    await waitFor(() => links.includes(false) && links.at(-1) === true);
    // Logged in again on the new connection: the next text still arrives.
    await a.sendTextMessage({ target: singleTarget('72product'), text: '还在吗' });
    await waitFor(() => got.length === 2);
    expect(got[1]!.text).toBe('还在吗');
  } finally {
    a.close();
    b.close();
  }
});

test('the IM process copies its log into its file between commits, not at a commit', async () => {
  const a = await client('73product');
  try {
    // The account writes to itself, so one client is enough to get a row stored.
    await a.sendTextMessage({ target: singleTarget('73product'), text: 'into the file' });
    // The file alone, without its log, holds what a checkpoint has copied; a copy taken while one
    // writes may read as damaged, and is taken again.
    const copy = join(dir, 'copy.sqlite');
    // Each round copies the main file without its -wal. A row still only in the log is missing
    // from the copy, so the query finds nothing and the loop goes on until a checkpoint has moved
    // it.
    await waitFor(() => {
      copyFileSync(imDbPathOf(join(dir, 'devkit.sqlite')), copy);
      const db = new Database(copy);
      try {
        return db.prepare("SELECT 1 FROM im_messages WHERE text = 'into the file'").get() !== undefined;
      } catch {
        return false;
      } finally {
        db.close();
        // Opening the copy can leave -wal and -shm files beside it; left there, they would be read
        // together with the next round's copy.
        for (const end of ['', '-wal', '-shm']) rmSync(copy + end, { force: true });
      }
    });
  } finally {
    a.close();
  }
});

test('the IM process refuses a socket whose Host is not the devkit’s', async () => {
  // Only the header is foreign: the connection still goes to the real address, so the refusal
  // comes from the Host check.
  const ws = new WebSocket(kit.imUrl, { headers: { host: 'evil.example' } });
  ws.on('error', () => undefined);
  // A refused upgrade arrives as an ordinary HTTP response with its status, here 421. An opened
  // socket is reported as 101, so a missing check fails the assertion at once instead of hanging.
  const status = await new Promise<number>((resolve) => {
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.once('open', () => resolve(101));
  });
  if (status === 101) ws.terminate();
  expect(status).toBe(421);
});

test('an IM process needs a store file', async () => {
  // A ":memory:" database belongs to the connection that opened it, so a second process could not
  // share it.
  await expect(startDevkit({ port: 0, dbPath: ':memory:', imProcess: true })).rejects.toThrow(/store file/);
});

async function waitFor(ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('not in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}
