// Node: nothing plays, nothing to arm.
export { noAudioUnlock as armAudioUnlock } from './noAudioUnlock';
