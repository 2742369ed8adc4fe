// Node and the web: the IM service is reached over the WebSocket protocol (the devkit's, or a
// server speaking it).
import type { CreateSharedImClient } from './types';
import { WsImClient } from './wsClient';

export const createSharedImClient: CreateSharedImClient = (s) => new WsImClient({ url: s.imUrl });
