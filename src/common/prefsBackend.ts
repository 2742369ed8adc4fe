// Node (devkit peers, benchmarks): memory only.
import { MemoryBackend } from './memoryBackend';
import type { LoadPlatformBackends } from './prefsBackendTypes';

export const platformBackends: LoadPlatformBackends = () => ({ plain: new MemoryBackend(), secure: null });
