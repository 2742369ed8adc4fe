/** Arms whatever the platform needs before sound may play; returns the disarm. */
export type ArmAudioUnlock = (retry: () => void) => () => void;
