// An IM account driven from a journey, beside the phones: a hostile peer or a third party.
import WebSocket from 'ws';
import { WsImClient, type WebSocketCtor } from '../../src/im/wsClient';
import type { Harness } from './journey';

/**
 * Signs user `id` in to the devkit's IM service. `new` registers the account first, `existing`
 * expects it (its phone made it), `either` registers it unless it is there already.
 */
export async function imAccount(
  h: Harness,
  id: number,
  account: 'new' | 'existing' | 'either' = 'new',
): Promise<WsImClient> {
  const s = h.devkit.settings;
  const c = new WsImClient({ url: h.devkit.imUrl, WebSocketImpl: WebSocket as unknown as WebSocketCtor });
  c.init({ appkey: s.imAppKey, isOpenMessageRoaming: true });
  const name = `${id}${s.env}`;
  // Every account shares the one IM password: a limit the protocol fixes.
  if (account === 'new') await c.register(name, s.imPassword);
  if (account === 'either') await c.register(name, s.imPassword).catch(() => undefined);
  await c.login(name, s.imPassword);
  return c;
}
