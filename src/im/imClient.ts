// Node and the web: the IM service over the WebSocket protocol (the devkit's, or a server speaking it).
export { createWsImClient as createSharedImClient } from './wsClient';
