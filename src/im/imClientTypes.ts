import type { ImClient } from './types';

/** The app's one IM client for this platform, created against the build's settings. */
export type CreateSharedImClient = (settings: {
  imUrl: string;
  profile: 'development' | 'production';
}) => ImClient;
