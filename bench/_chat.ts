// What the chat benchmarks share: the devkit, build and browser they run on, an IM client in Node
// signed in as a user, and a pair recorded on the server as a phone records it once a match is
// complete.
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { startDevkit, type Devkit } from '../devkit';
import type { Login as User } from '../devkit/testing/client';
import { launchBrowser } from '../e2e/harness/browser';
import { serveDist, settingsEnv } from '../e2e/harness/export';
import { setLogSink } from '../src/common/log';
import { MemoryBackend, PrefStore } from '../src/common/prefs';
import { createRequest } from '../src/common/request';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';
import { copyOfDist, exportWebTo, SMOKE, type WebBuild } from './_lib';

/** Signed in as `username`, registered first when the account does not exist yet. */
export async function imClient(kit: Devkit, username: string, callTimeoutMs?: number): Promise<WsImClient> {
  const s = kit.appSettings;
  const c = new WsImClient({
    url: kit.imUrl,
    WebSocketImpl: WebSocket as unknown as WebSocketCtor,
    ...(callTimeoutMs !== undefined ? { callTimeoutMs } : {}),
  });
  c.init({ appkey: s.imAppKey, isOpenMessageRoaming: true });
  try {
    await c.login(username, s.imPassword);
  } catch {
    await c.register(username, s.imPassword);
    await c.login(username, s.imPassword);
  }
  return c;
}

/** Records the running pair on the server, as a phone does once a match is complete. */
export async function recordPair(kit: Devkit, user: User, peer: User, seconds: number): Promise<void> {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setString('access_token', user.token);
  await prefs.setInt('userid', user.id);
  const request = createRequest({
    baseUrl: kit.appSettings.apiBaseUrl,
    signingKey: kit.appSettings.signingKey,
    version: kit.appSettings.version,
    prefs,
  });
  // The devkit pairs only users it offered each other: a search first.
  await request.post({}, '/match/match/');
  // A phone records no more than the scores give; the bench's longer time comes from the devkit.
  const answer = await request.put(
    { userid: user.id, peerid: peer.id, secondsToEndTime: 60 },
    '/match/match_status/',
  );
  if (!answer || answer.statusCode !== 200) throw new Error(`pair not recorded: ${JSON.stringify(answer)}`);
  kit.store.setSecondsLeft(user.id, seconds);
}

export type ChatWeb = {
  url: string;
  browser: Browser;
  /** How the build was made, for the heading. */
  made: string;
};

/**
 * Runs `body` with a devkit (on the port of dist/'s copy in the quick run, which the build calls);
 * `openWeb` exports a build unless one was copied, serves it and starts Chromium. All is torn down after.
 */
export async function withChatBench(
  body: (kit: Devkit, openWeb: () => Promise<ChatWeb>) => Promise<void>,
): Promise<void> {
  setLogSink(() => undefined);
  const reused = SMOKE ? copyOfDist() : null;
  let kit: Devkit;
  try {
    kit = await startDevkit({ port: reused?.devkitPort ?? 0, dbPath: ':memory:', dev: true });
  } catch {
    if (reused) reused.remove();
    throw new Error('the devkit port of dist/ is taken; run without BENCH_SMOKE');
  }
  // Filled by openWeb, so the teardown sees what it opened.
  const open: { build: WebBuild | null; browser?: Browser; server?: { close(): Promise<void> } } = {
    build: reused,
  };
  try {
    await body(kit, async () => {
      const build = (open.build ??= await exportWebTo(settingsEnv(kit.appSettings)));
      const server = (open.server = await serveDist(build.dir));
      const browser = (open.browser = await launchBrowser());
      const made = build.reused
        ? 'a copy of dist/'
        : `a fresh web export (${((build.exportMs ?? 0) / 1000).toFixed(1)} s)`;
      return { url: server.url, browser, made };
    });
  } finally {
    await open.browser?.close().catch(() => undefined);
    await open.server?.close().catch(() => undefined);
    await kit.close();
    open.build?.remove();
  }
}
