// Phones play without a gesture, and Node plays nothing: nothing to arm.
import type { ArmAudioUnlock } from './audioPlayerUnlockTypes';

export const armAudioUnlock: ArmAudioUnlock = () => () => undefined;
