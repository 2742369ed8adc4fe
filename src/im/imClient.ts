// Node: the IM service over the WebSocket protocol.
export { createWsImClient as createSharedImClient } from './wsClient';
