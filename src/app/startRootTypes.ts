import type { ComponentType } from 'react';

/** Hands the root to the platform; `ahead` settles once what the first screen reads is in. */
export type StartRoot = (root: ComponentType, ahead: Promise<unknown>) => void;
