// Where sound plays without a gesture (phones) or not at all (Node): nothing to arm.
import type { ArmAudioUnlock } from './audioPlayerUnlockTypes';

export const noAudioUnlock: ArmAudioUnlock = () => () => undefined;
