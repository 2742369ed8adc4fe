// The app's single IM client, created on first use against the build's IM address.
import { getConfig } from '../common/config';
import type { ImClient } from './types';
import { WsImClient } from './wsClient';

export { WsImClient } from './wsClient';
export type { WsImClientOptions, WebSocketCtor, WebSocketLike } from './wsClient';
export { ImError } from './protocol';

let shared: WsImClient | undefined;

export function getSharedImClient(): ImClient {
  shared ??= new WsImClient({ url: getConfig().settings.imUrl });
  return shared;
}
