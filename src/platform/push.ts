// Node and the web: the push stand-in, which reports its calls to the devkit.
export { createStandInPushClient as createPushClient } from './pushStandIn';
export type { PushClient, PushEventHandlers, PushPermission, PushSetup } from './pushTypes';
