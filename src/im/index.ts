// The app's single IM client, created on first use: the platform's own (imClient.ts, .native.ts, .web.ts).
import { getConfig } from '../common/config';
import { createSharedImClient } from './imClient';
import type { ImClient } from './types';

export { WsImClient } from './wsClient';
export type { WsImClientOptions, WebSocketCtor, WebSocketLike } from './wsClient';
export { ImError } from './protocol';

let shared: ImClient | undefined;

export function getSharedImClient(): ImClient {
  shared ??= createSharedImClient(getConfig().settings);
  return shared;
}
