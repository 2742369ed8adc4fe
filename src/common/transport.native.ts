// Phones: expo/fetch. React Native's own fetch follows every redirect, credentials and all, and
// hands the body over only once it is whole; expo/fetch keeps a 3xx as the answer under redirect
// 'manual' and streams the body, so the size limits hold as it arrives.
import { fetch as expoFetch } from 'expo/fetch';
import type { PlatformFetch } from './transportTypes';

export const platformFetch: PlatformFetch = (input, init) => expoFetch(input, init) as Promise<Response>;
