// Phones play without a gesture: nothing to arm.
export { noAudioUnlock as armAudioUnlock } from './noAudioUnlock';
