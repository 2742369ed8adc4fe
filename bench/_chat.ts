// What the chat benchmarks share: an IM client in Node signed in as a user, and a pair recorded
// on the server as a phone records it once a match is complete.
import WebSocket from 'ws';
import type { Devkit } from '../devkit';
import type { Login as User } from '../devkit/testing/client';
import { MemoryBackend, PrefStore } from '../src/common/prefs';
import { createRequest } from '../src/common/request';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';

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
  const answer = await request.put(
    { userid: user.id, peerid: peer.id, secondsToEndTime: seconds },
    '/match/match_status/',
  );
  if (!answer || answer.statusCode !== 200) throw new Error(`pair not recorded: ${JSON.stringify(answer)}`);
}
